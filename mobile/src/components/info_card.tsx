import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts } from '../theme';
import { MaterialIcons } from './icons';

export interface InfoCardProps {
  /** May be empty: the card then shows its icon alone. */
  text?: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  onPressed?: () => void;
}

/** A white card with one row: a blue icon and a black text. A tap runs the card's action. */
export function InfoCard({ text, icon, onPressed }: InfoCardProps) {
  const row = (
    <View style={styles.row}>
      <MaterialIcons name={icon} size={24} color={colors.blue} />
      <Text style={styles.text}>{text ?? ''}</Text>
    </View>
  );
  if (!onPressed) return <View style={styles.card}>{row}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text ?? ''}
      onPress={onPressed}
      style={styles.card}
    >
      {row}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: 4,
    marginVertical: 8,
    marginHorizontal: 25,
    elevation: 2,
    shadowColor: colors.black,
    shadowOpacity: 0.15,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 16, gap: 32 },
  text: { flex: 1, color: colors.black, fontFamily: fonts.sourceSansPro, fontSize: 18 },
});
