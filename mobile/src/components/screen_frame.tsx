import type { ReactNode } from 'react';
import { type GestureResponderEvent, KeyboardAvoidingView, Pressable, StyleSheet } from 'react-native';

import { platform } from '../platform/registry';
import { colors } from '../theme';

const FIELD_TAGS = new Set(['INPUT', 'TEXTAREA', 'SELECT']);

/** A tap outside any field hides the keyboard; a tap on a field keeps its focus. */
export function dismissKeyboardOutsideFields(e: GestureResponderEvent): void {
  // In a browser the click on a field bubbles up to the page; native fields keep their touches.
  const target = (e.target ?? e.nativeEvent?.target) as unknown;
  const tag = typeof target === 'object' && target !== null ? (target as { tagName?: unknown }).tagName : '';
  if (typeof tag === 'string' && FIELD_TAGS.has(tag.toUpperCase())) return;
  platform().keyboard.dismiss();
}

/** A page that shrinks to stay above the keyboard. */
export function ScreenFrame({ background, children }: { background: string; children: ReactNode }) {
  return (
    <KeyboardAvoidingView
      style={[styles.fill, { backgroundColor: background }]}
      behavior={platform().keyboard.avoidingBehavior}
    >
      {/* Not a stop on the keyboard road: the first Tab goes to the page's first control. */}
      <Pressable style={styles.fill} onPress={dismissKeyboardOutsideFields} accessible={false} tabIndex={-1}>
        {children}
      </Pressable>
    </KeyboardAvoidingView>
  );
}

export const LoginFrame = ({ children }: { children: ReactNode }) => (
  <ScreenFrame background={colors.blue}>{children}</ScreenFrame>
);

export const HomeFrame = ({ children }: { children: ReactNode }) => (
  <ScreenFrame background={colors.white}>{children}</ScreenFrame>
);

const styles = StyleSheet.create({ fill: { flex: 1 } });
