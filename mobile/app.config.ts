import type { ConfigContext, ExpoConfig } from 'expo/config';

// The one place of the app's version: the login screen shows the same.
import { version } from './src/version.json';

// The permission texts repeat the catalog's (mobile/src/strings.ts): the build reads this file without the
// app's modules, and a test holds the two the same.

// Firebase's native plugin needs google-services.json; without one the push options come from
// the EXPO_PUBLIC_FIREBASE_* settings alone.
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'App',
  slug: 'fleet-driver',
  version,
  orientation: 'portrait',
  icon: './assets/logo1.png',
  userInterfaceStyle: 'light',
  android: {
    package: 'it.fleet.driver',
    permissions: [
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.CAMERA',
    ],
    ...(googleServicesFile ? { googleServicesFile } : {}),
  },
  ios: {
    bundleIdentifier: 'it.fleet.driver',
    requireFullScreen: true,
    infoPlist: {
      UISupportedInterfaceOrientations: [
        'UIInterfaceOrientationPortrait',
        'UIInterfaceOrientationPortraitUpsideDown',
      ],
      UIBackgroundModes: ['remote-notification'],
    },
    ...(process.env.GOOGLE_SERVICE_INFO_PLIST
      ? { googleServicesFile: process.env.GOOGLE_SERVICE_INFO_PLIST }
      : {}),
  },
  web: { bundler: 'metro', output: 'single', name: 'Flotta' },
  plugins: [
    'expo-font',
    'expo-secure-store',
    [
      'expo-location',
      {
        locationWhenInUsePermission: 'La posizione serve a registrare dove inizia e finisce il turno.',
      },
    ],
    [
      'expo-image-picker',
      {
        cameraPermission: 'La fotocamera serve a fotografare il veicolo per le segnalazioni.',
        photosPermission: 'La galleria serve ad allegare una foto alle segnalazioni.',
        microphonePermission: false,
      },
    ],
    ['expo-notifications', { icon: './assets/logo1.png' }],
    'expo-screen-orientation',
    [
      'expo-tracking-transparency',
      {
        userTrackingPermission:
          'I tuoi dati verranno utilizzati a fini di analisi e monitoraggio dei percorsi effettuati durante le operazioni di trasporto.',
      },
    ],
    './plugins/with_no_cleartext',
    ...(googleServicesFile ? ['@react-native-firebase/app', '@react-native-firebase/messaging'] : []),
  ],
});
