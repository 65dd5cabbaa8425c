/*
 * Checks how the native picker calls expo-image-picker and turns its result into an address and a
 * name. Expo's two launch functions are mocked, so each test sets the result first, calls the
 * picker, then looks at the returned image and the options passed on.
 */
import * as ExpoImagePicker from 'expo-image-picker';

import { imagePicker, lastSegment } from './index';

jest.mock('expo-image-picker', () => ({
  CameraType: { front: 'front', back: 'back' },
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
}));

const mocked = jest.mocked(ExpoImagePicker);
const picked = (uri: string, fileName?: string | null) =>
  ({
    canceled: false,
    assets: [{ uri, fileName, width: 10, height: 10 }],
  }) as ExpoImagePicker.ImagePickerResult;

// A reset also drops the results set by earlier tests, so each test must set its own.
beforeEach(() => jest.resetAllMocks());

describe('the native image picker', () => {
  it('opens the gallery for images only, with no size or quality asked', async () => {
    mocked.launchImageLibraryAsync.mockResolvedValue(
      picked('file:///data/DCIM/IMG_0012.jpg', 'IMG_0012.jpg'),
    );
    expect(await imagePicker.pickFromGallery()).toEqual({
      uri: 'file:///data/DCIM/IMG_0012.jpg',
      name: 'IMG_0012.jpg',
    });
    expect(mocked.launchImageLibraryAsync).toHaveBeenCalledWith({ mediaTypes: ['images'] });
  });

  it('opens the rear camera; without a file name the name is the last segment of the path', async () => {
    // With a null file name the name comes from the address: `?x=1` is cut first, then what
    // follows the last slash is taken.
    mocked.launchCameraAsync.mockResolvedValue(picked('file:///cache/ImagePicker/3f2a.jpeg?x=1', null));
    expect(await imagePicker.takePhoto()).toEqual({
      uri: 'file:///cache/ImagePicker/3f2a.jpeg?x=1',
      name: '3f2a.jpeg',
    });
    expect(mocked.launchCameraAsync).toHaveBeenCalledWith({ mediaTypes: ['images'], cameraType: 'back' });
  });

  it('a cancelled picker gives nothing', async () => {
    mocked.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null });
    mocked.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
    expect(await imagePicker.takePhoto()).toBeNull();
    expect(await imagePicker.pickFromGallery()).toBeNull();
  });

  // In the last case there is no slash: lastIndexOf gives -1, so the slice starts at 0 and keeps
  // the whole name.
  it.each([
    ['file:///a/b/c.png', 'c.png'],
    ['content://media/external/images/42#frag', '42'],
    ['photo.jpg', 'photo.jpg'],
  ])('the last segment of %s is %s', (path, name) => expect(lastSegment(path)).toBe(name));
});
