import type { ReactNode } from 'react';
import { Keyboard, KeyboardAvoidingView, Platform, Pressable, StyleSheet } from 'react-native';

import { colors } from '../theme';

/**
 * A page that shrinks to stay above the keyboard; a tap outside any field takes the focus away,
 * which hides the keyboard.
 */
export function ScreenFrame({ background, children }: { background: string; children: ReactNode }) {
  return (
    <KeyboardAvoidingView
      style={[styles.fill, { backgroundColor: background }]}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
    >
      <Pressable style={styles.fill} onPress={Keyboard.dismiss} accessible={false}>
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
