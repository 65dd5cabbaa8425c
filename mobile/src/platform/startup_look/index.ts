// The phone's splash screen goes by itself when the first screen draws.
export const endStartupLook = (): void => {};
