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
  // The picker's file lives in the app's own cache folder, which outlives a restart: its address is
  // what to keep.
  keep: async (_key: string, image: PickedImage) => image,
  restore: async (image: PickedImage) => image,
  forget: async () => {},
} satisfies ImagePicker;
