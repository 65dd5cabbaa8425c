import { type ComponentProps, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { markEmailInput } from './email_keyboard';
import { MaterialCommunityIcons, MaterialIcons } from './icons';
import { type ChainLink, type FieldKind, fieldKindProps } from './keyboard_flow';
import { TOUCH } from './touch';
import { WaitingIndicator } from './waiting_indicator';
import { S } from '../strings';
import { colors, fonts } from '../theme';

/**
 * The texts of uncontrolled fields. Typing only updates `typed`; `drawn` is the copy taken at the
 * last redraw, which is what the screen draws from (a button colour, the texts a field restarts
 * with after the waiting indicator). Every handler that redraws calls `redraw`.
 */
export function useFormTexts<T extends Record<string, string>>(initial: T) {
  const typed = useRef(initial);
  const [drawn, setDrawn] = useState(initial);
  return {
    drawn,
    typed: () => typed.current,
    change: (key: keyof T) => (text: string) => {
      typed.current = { ...typed.current, [key]: text };
    },
    redraw: () => setDrawn(typed.current),
  };
}

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface FormFieldProps {
  label: string;
  icon: IconName;
  /** The text kept from before the field was last drawn. */
  defaultValue: string;
  onChangeText: (text: string) => void;
  /** Fixes the keyboard: capitals, corrections, autofill hint, e-mail keys. */
  kind: FieldKind;
  /** Its place in the form's keyboard road. */
  chain: ChainLink;
  /** A hidden-text field with its eye. */
  secret?: { hidden: boolean; onToggle: () => void };
}

/**
 * A white underlined field on the blue page. It holds its own text, so typing redraws nothing
 * around it; the screen reads the text from the change callback.
 */
export function FormField({ label, icon, defaultValue, onChangeText, kind, chain, secret }: FormFieldProps) {
  const { ref, ...keys } = chain;
  return (
    <View style={styles.field}>
      <MaterialIcons name={icon} size={24} color={colors.white} style={styles.prefix} />
      <View style={styles.column}>
        <Text style={styles.label}>{label}</Text>
        <TextInput
          ref={(input) => {
            ref(input);
            if (kind === 'email') markEmailInput(input);
          }}
          accessibilityLabel={label}
          defaultValue={defaultValue}
          onChangeText={onChangeText}
          {...fieldKindProps(kind)}
          {...keys}
          secureTextEntry={secret?.hidden ?? false}
          style={styles.input}
          selectionColor={colors.white}
          cursorColor={colors.white}
          underlineColorAndroid="transparent"
        />
      </View>
      {secret && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={secret.hidden ? S.showPassword : S.hidePassword}
          onPress={secret.onToggle}
          style={styles.eye}
        >
          <MaterialCommunityIcons
            name={secret.hidden ? 'eye-outline' : 'eye'}
            size={18}
            color={colors.white}
          />
        </Pressable>
      )}
    </View>
  );
}

/** Stands in place of the whole form while a request runs. */
export function WaitingView() {
  return (
    <View style={styles.waiting}>
      <WaitingIndicator color={colors.white} />
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    borderBottomWidth: 1,
    borderBottomColor: colors.white,
    marginVertical: 10,
  },
  prefix: { marginRight: 12, marginBottom: 8 },
  column: { flex: 1 },
  label: { color: colors.white, fontFamily: fonts.montserrat, fontSize: 18 },
  input: { color: colors.white, fontSize: 16, minHeight: TOUCH, paddingVertical: 8, paddingHorizontal: 0 },
  // The eye is drawn at 18; the box around it is the 48-wide touch area.
  eye: { width: TOUCH, height: TOUCH, alignItems: 'center', justifyContent: 'center', marginRight: -15 },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
