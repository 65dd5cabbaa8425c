import type { ImagePicker, PickedImage } from './types';

/** Each call takes the next queued answer: an image, null (cancelled) or an Error (thrown). */
export function createFakeImagePicker() {
  const answers: (PickedImage | null | Error)[] = [];
  const calls: ('gallery' | 'camera')[] = [];
  const next = async () => {
    const a = answers.shift() ?? null;
    if (a instanceof Error) throw a;
    return a;
  };
  // Kept images by key, as a store that outlives a restart would hold them.
  const kept = new Map<string, PickedImage>();
  const picker: ImagePicker & { answers: typeof answers; calls: typeof calls; kept: typeof kept } = {
    answers,
    calls,
    kept,
    async keep(key, image) {
      kept.set(key, image);
      return { uri: `kept:${key}`, name: image.name };
    },
    async restore(image) {
      if (!image.uri.startsWith('kept:')) return image;
      return kept.get(image.uri.slice('kept:'.length)) ?? null;
    },
    async forget(key) {
      kept.delete(key);
    },
    pickFromGallery() {
      calls.push('gallery');
      return next();
    },
    takePhoto() {
      calls.push('camera');
      return next();
    },
  };
  return picker;
}
