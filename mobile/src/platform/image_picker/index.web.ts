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

// Kept photos live in IndexedDB: a blob: address dies with the page, and a photo is too large for
// localStorage. A kept photo's address names its key.
const KEPT = 'kept:';
const DB_NAME = 'fleet-photos';
const STORE = 'photos';

function database(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB did not open'));
  });
}

async function inStore<T>(mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await database();
  try {
    return await new Promise<T>((resolve, reject) => {
      const request = work(db.transaction(STORE, mode).objectStore(STORE));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
    });
  } finally {
    db.close();
  }
}

async function keep(key: string, image: PickedImage): Promise<PickedImage> {
  if (image.uri.startsWith(KEPT)) return image;
  const blob = await (await fetch(image.uri)).blob();
  await inStore('readwrite', (s) => s.put(blob, key));
  return { uri: KEPT + key, name: image.name };
}

async function restore(image: PickedImage): Promise<PickedImage | null> {
  if (!image.uri.startsWith(KEPT)) return image;
  const blob = await inStore<unknown>('readonly', (s) => s.get(image.uri.slice(KEPT.length)));
  return blob instanceof Blob ? { uri: URL.createObjectURL(blob), name: image.name } : null;
}

async function forget(key: string): Promise<void> {
  await inStore('readwrite', (s) => s.delete(key));
}

// No size or quality options: the file goes up exactly as the platform delivers it.
export const imagePicker = {
  pickFromGallery: () => chooseImage(null),
  takePhoto: () => chooseImage('environment'),
  keep,
  restore,
  forget,
} satisfies ImagePicker;
