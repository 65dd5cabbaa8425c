/*
 * Chooses the avoiding behaviour once, when the module loads.
 */
import { Keyboard, Platform } from 'react-native';

import type { KeyboardService } from './types';

export const keyboard: KeyboardService = {
  avoidingBehavior: Platform.OS === 'ios' ? 'padding' : 'height',
  dismiss: () => Keyboard.dismiss(),
};
