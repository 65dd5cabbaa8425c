// A phone has no keyboard focus to hand around: the screen reader follows the dialog by itself.
export const rememberFocus = (): (() => void) => () => {};
export const focusNode = (_node: unknown): void => {};
export const watchFocus = (): void => {};
