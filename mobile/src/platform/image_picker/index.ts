import * as FileSystem from 'expo-file-system/legacy';
import * as ExpoImagePicker from 'expo-image-picker';

import type { ImagePicker, PickedImage } from './types';

export function lastSegment(path: string): string {
  const clean = path.split(/[?#]/)[0] ?? '';
  return clean.slice(clean.lastIndexOf('/') + 1);
}

function first(result: ExpoImagePicker.ImagePickerResult): PickedImage | null {
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  return { uri: asset.uri, name: asset.fileName || lastSegment(asset.uri) };
}

// The picker leaves its file in the app's cache, which the system may empty whenever space runs low: a
// kept photo is copied into the app's own documents, one folder per key, until it is let go.
const KEPT_FOLDER = 'kept_photos';

function keptFolder(key: string): string {
  if (!FileSystem.documentDirectory) throw new Error('no documents folder on this device');
  return `${FileSystem.documentDirectory}${KEPT_FOLDER}/${encodeURIComponent(key)}/`;
}

async function keep(key: string, image: PickedImage): Promise<PickedImage> {
  const folder = keptFolder(key);
  if (image.uri.startsWith(folder)) return image;
  // One photo per key: the one picked before goes.
  await FileSystem.deleteAsync(folder, { idempotent: true });
  await FileSystem.makeDirectoryAsync(folder, { intermediates: true });
  const copy = folder + encodeURIComponent(image.name || 'photo');
  await FileSystem.copyAsync({ from: image.uri, to: copy });
  return { uri: copy, name: image.name };
}

async function restore(image: PickedImage): Promise<PickedImage | null> {
  return (await FileSystem.getInfoAsync(image.uri)).exists ? image : null;
}

async function forget(key: string): Promise<void> {
  await FileSystem.deleteAsync(keptFolder(key), { idempotent: true });
}

// No size or quality options: the file goes up exactly as the platform delivers it.
export const imagePicker = {
  async pickFromGallery() {
    return first(await ExpoImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'] }));
  },
  async takePhoto() {
    return first(
      await ExpoImagePicker.launchCameraAsync({
        mediaTypes: ['images'],
        cameraType: ExpoImagePicker.CameraType.back,
      }),
    );
  },
  keep,
  restore,
  forget,
} satisfies ImagePicker;
