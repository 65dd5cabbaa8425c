/** A font file as a require() of a .ttf or .woff2 gives it: an asset id natively, a URL in the web build. */
export type FontSource = number | string;

export interface Fonts {
  /** Loads each family from its file; resolves once all can draw, fails when one cannot be loaded. */
  load(files: Record<string, FontSource>): Promise<void>;
}
