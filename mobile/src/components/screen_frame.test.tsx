/*
 * Checks by tag name which taps hide the keyboard: those on form fields leave it, in upper or
 * lower case, and those on anything else dismiss it.
 */
import type { GestureResponderEvent } from 'react-native';

import { installFakePlatform } from '../platform/fake';
import { dismissKeyboardOutsideFields } from './screen_frame';

/**
 * Only the target is filled in, as that is all the handler reads when it is present.
 */
const tap = (tagName: string | undefined) => ({ target: { tagName } }) as unknown as GestureResponderEvent;

describe('a tap on the page', () => {
  it.each([
    ['a text field', 'INPUT', false],
    ['a text area', 'textarea', false],
    ['a list of choices', 'SELECT', false],
    ['the page beside the fields', 'DIV', true],
    ['a native view, which has no tag', undefined, true],
  ])('on %s: the keyboard hides, %s', (_where, tagName, hides) => {
    const p = installFakePlatform();
    dismissKeyboardOutsideFields(tap(tagName));
    expect(p.keyboard.calls).toEqual(hides ? ['keyboard.dismiss'] : []);
  });
});
