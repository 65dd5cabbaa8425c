import type { TextInputProps } from 'react-native';

// The browser's input of type email trims leading and trailing spaces, and the registration sends
// the e-mail exactly as typed; so the field stays a text input and only asks for the e-mail keys.
export const emailKeyboard: Pick<TextInputProps, 'keyboardType'> = {};

/** Asks the on-screen keyboard for its e-mail keys, without changing the input's type. */
export function markEmailInput(input: unknown): void {
  if (input instanceof HTMLElement) input.setAttribute('inputmode', 'email');
}
