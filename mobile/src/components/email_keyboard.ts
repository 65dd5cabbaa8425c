import type { TextInputProps } from 'react-native';

/** The phone's e-mail keyboard; what is typed arrives unchanged. */
export const emailKeyboard: Pick<TextInputProps, 'keyboardType'> = { keyboardType: 'email-address' };

/** Natively the keyboard type is enough. */
export function markEmailInput(_input: unknown): void {}
