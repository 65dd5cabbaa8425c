import { useRef } from 'react';
import type { TextInput, TextInputProps } from 'react-native';

import { emailKeyboard } from './email_keyboard';

/**
 * What a field is for, which fixes its keyboard: capitals, corrections, the autofill hint and the
 * kind of keys. E-mail and passwords never capitalise or correct: a password that arrives as
 * "Autista2026" instead of "autista2026" fails the sign-in.
 */
export type FieldKind = 'email' | 'currentPassword' | 'newPassword' | 'taxCode' | 'text';

type KindProps = Pick<
  TextInputProps,
  'autoCapitalize' | 'autoCorrect' | 'spellCheck' | 'autoComplete' | 'textContentType' | 'keyboardType'
>;

const KINDS: Record<FieldKind, KindProps> = {
  email: { autoCapitalize: 'none', autoComplete: 'username', textContentType: 'username', ...emailKeyboard },
  currentPassword: {
    autoCapitalize: 'none',
    autoComplete: 'current-password',
    textContentType: 'password',
  },
  newPassword: { autoCapitalize: 'none', autoComplete: 'new-password', textContentType: 'newPassword' },
  taxCode: { autoCapitalize: 'characters', autoComplete: 'off', textContentType: 'none' },
  text: { autoCapitalize: 'sentences', autoComplete: 'off', textContentType: 'none' },
};

export function fieldKindProps(kind: FieldKind): KindProps {
  return { autoCorrect: false, spellCheck: false, ...KINDS[kind] };
}

export interface ChainLink {
  ref: (input: TextInput | null) => void;
  returnKeyType: 'next' | 'go' | 'send';
  submitBehavior: 'submit' | 'blurAndSubmit';
  onSubmitEditing: () => void;
}

/**
 * The keyboard road through a form of `count` fields: each field's "next" key moves to the
 * following one, and the last field's key does what the form's button does.
 */
export function useFieldChain(
  count: number,
  submit: () => void,
  lastKey: 'go' | 'send',
): (i: number) => ChainLink {
  const inputs = useRef<(TextInput | null)[]>([]);
  return (i) => {
    const last = i === count - 1;
    return {
      ref: (input) => {
        inputs.current[i] = input;
      },
      returnKeyType: last ? lastKey : 'next',
      submitBehavior: last ? 'blurAndSubmit' : 'submit',
      onSubmitEditing: () => {
        if (last) submit();
        else inputs.current[i + 1]?.focus();
      },
    };
  };
}
