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
  const picker: ImagePicker & { answers: typeof answers; calls: typeof calls } = {
    answers,
    calls,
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
