/*
 * Wraps React Native's app state and settings link, reducing the stream of state changes to the
 * moments when the app becomes active again.
 */
import { AppState as RNAppState, Linking } from 'react-native';

import type { AppState } from './types';

export const appState = {
  onForeground(listener) {
    let last = RNAppState.currentState;
    const subscription = RNAppState.addEventListener('change', (next) => {
      // Going from inactive to active counts too, without passing through background.
      if (next === 'active' && last !== 'active') listener();
      last = next;
    });
    return () => subscription.remove();
  },
  canOpenSettings: true,
  openSettings: () => Linking.openSettings(),
} satisfies AppState;
