/*
 * Installs the default platform, then starts main with Expo's root registration.
 */
import { registerRootComponent } from 'expo';

import { main } from './src/main';
import { defaultPlatform } from './src/platform/default';
import { installPlatform } from './src/platform/registry';

installPlatform(defaultPlatform);
void main(registerRootComponent);
