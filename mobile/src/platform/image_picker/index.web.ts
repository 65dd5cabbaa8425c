import type { ImagePicker, PickedImage } from './types';

export function lastSegment(path: string): string {
  const clean = path.split(/[?#]/)[0] ?? '';
  return clean.slice(clean.lastIndexOf('/') + 1);
}

// The browser's file input, as expo-image-picker's web side uses it, without its metadata and video
// handling in the bundle. `capture` asks a phone browser for its camera; a desktop shows files.
function chooseImage(capture: 'environment' | null): Promise<PickedImage | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.style.display = 'none';
  if (capture) input.setAttribute('capture', capture);
  document.body.appendChild(input);
  return new Promise<PickedImage | null>((resolve, reject) => {
    const done = () => {
      input.remove();
      const file = input.files?.[0];
      if (!file) resolve(null);
      // Only image bytes may go up, whatever the file dialog let through.
      else if (!file.type.startsWith('image/')) reject(new Error(`not an image: ${file.type || file.name}`));
      else resolve({ uri: URL.createObjectURL(file), name: file.name });
    };
    input.addEventListener('change', done, { once: true });
    input.addEventListener('cancel', done, { once: true });
    input.click();
  });
}

// No size or quality options: the file goes up exactly as the platform delivers it.
export const imagePicker = {
  pickFromGallery: () => chooseImage(null),
  takePhoto: () => chooseImage('environment'),
} satisfies ImagePicker;
