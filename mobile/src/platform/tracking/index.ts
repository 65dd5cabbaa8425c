/*
 * Translates the Expo tracking permission into the app's status words; it reads the permission and
 * never prompts for it.
 */
import * as TrackingTransparency from 'expo-tracking-transparency';

import type { Tracking } from './types';

export const tracking = {
  async status() {
    if (!TrackingTransparency.isAvailable()) return 'notSupported';
    const p = await TrackingTransparency.getTrackingPermissionsAsync();
    if (p.status === TrackingTransparency.PermissionStatus.GRANTED) return 'authorized';
    if (p.status === TrackingTransparency.PermissionStatus.UNDETERMINED) return 'notDetermined';
    // Neither granted nor undetermined: the ask-again flag decides.
    return p.canAskAgain ? 'denied' : 'restricted';
  },
} satisfies Tracking;
