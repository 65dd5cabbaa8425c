// A phone app is served by no origin: its backend is always the build's setting.
export const servingOrigin = (): string | null => null;
