import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, fonts } from '../theme';
import { MaterialIcons } from './icons';
import { TOUCH } from './touch';

/**
 * The action button of every form. `large` is the account forms' (the sign-in, the registration):
 * orange once the entry is complete, blue-grey without ripple before. The report form's is smaller,
 * may carry an icon, and dims while pressed.
 */
export function FormButton({
  label,
  onPress,
  color,
  icon,
  disabled,
  large = false,
  ripple = false,
}: {
  label: string;
  onPress: () => void;
  color: string;
  icon?: ComponentProps<typeof MaterialIcons>['name'];
  disabled?: boolean;
  large?: boolean;
  ripple?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={large ? { disabled: disabled ?? false } : undefined}
      disabled={disabled}
      onPress={onPress}
      android_ripple={ripple ? { color: 'rgba(255,255,255,0.3)' } : undefined}
      style={({ pressed }) => [
        large ? styles.large : styles.regular,
        { backgroundColor: color },
        !large && pressed && styles.pressed,
      ]}
    >
      {icon && <MaterialIcons name={icon} size={22} color={colors.white} />}
      <Text style={large ? styles.largeLabel : styles.label}>{label}</Text>
    </Pressable>
  );
}

/** An account form's button: orange with a ripple when the entry is complete, blue-grey before. */
export const completeLook = (complete: boolean) => ({
  color: complete ? colors.orange : colors.blueGrey,
  ripple: complete,
});

const styles = StyleSheet.create({
  large: {
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: TOUCH,
    paddingVertical: 14,
    borderRadius: 4,
    marginTop: 16,
  },
  largeLabel: { color: colors.white, fontFamily: fonts.montserratExtraBold, fontSize: 18 },
  regular: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 6,
    minHeight: TOUCH,
    paddingVertical: 12,
    paddingHorizontal: 16,
    elevation: 2,
  },
  pressed: { opacity: 0.75 },
  label: { fontFamily: fonts.montserratBold, fontSize: 15, color: colors.white },
});
