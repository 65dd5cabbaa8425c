/*
 * Loads fonts on the phone by handing the map to expo-font unchanged.
 */
import { loadAsync } from 'expo-font';

import type { Fonts } from './types';

export const fonts = {
  load: (files) => loadAsync(files),
} satisfies Fonts;
