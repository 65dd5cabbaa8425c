import { config } from './config';
import type { FirebaseOptions } from './platform/push/types';

// The Android build carries one set of options, read from build-time settings.
export const DefaultFirebaseOptions = {
  get currentPlatform(): FirebaseOptions {
    return { ...config.firebase };
  },
};
