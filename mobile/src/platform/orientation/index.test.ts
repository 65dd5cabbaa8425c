/*
 * Checks that the native orientation service asks expo-screen-orientation for PORTRAIT. The mock
 * numbers the locks differently, so PORTRAIT_UP (3) instead of PORTRAIT (2) would fail.
 */
import * as ScreenOrientation from 'expo-screen-orientation';

import { orientation } from './index';

jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { DEFAULT: 0, ALL: 1, PORTRAIT: 2, PORTRAIT_UP: 3, LANDSCAPE: 5 },
  lockAsync: jest.fn(async () => undefined),
}));

it('locks the screen to portrait, upright and upside down', async () => {
  await orientation.lockPortrait();
  expect(ScreenOrientation.lockAsync).toHaveBeenCalledWith(ScreenOrientation.OrientationLock.PORTRAIT);
});
