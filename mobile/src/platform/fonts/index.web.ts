import type { Fonts, FontSource } from './types';

// The browser's own font loading: expo-font's web side would bring its asset and observer modules
// into the bundle for what FontFace does.
const loading = new Map<string, Promise<void>>();

async function loadFace(family: string, source: FontSource): Promise<void> {
  if (typeof source !== 'string') throw new Error(`font ${family} has no URL`);
  const face = new FontFace(family, `url(${JSON.stringify(source)})`);
  await face.load();
  document.fonts.add(face);
}

export const fonts = {
  async load(files) {
    await Promise.all(
      Object.entries(files).map(([family, source]) => {
        let done = loading.get(family);
        if (!done) {
          done = loadFace(family, source);
          // A failed load may be tried again later.
          done.catch(() => loading.delete(family));
          loading.set(family, done);
        }
        return done;
      }),
    );
  },
} satisfies Fonts;
