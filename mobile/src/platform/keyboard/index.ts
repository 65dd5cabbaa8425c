import { Platform } from 'react-native';

/** How a page keeps above the keyboard: iOS moves it up; Android and browsers resize the window. */
export const keyboardAvoidingBehavior: 'padding' | 'height' = Platform.OS === 'ios' ? 'padding' : 'height';
