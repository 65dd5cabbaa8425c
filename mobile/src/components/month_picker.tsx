/*
 * Asks for a month in a dialog and gives it back as a date. Months are turned into one running
 * number, so that limits and comparisons work across years with plain arithmetic. The grid keeps
 * the choice it draws in its own state and reports each change to the function that opened the
 * dialog, which builds the date only on confirmation. The promise waits for the dialog to close,
 * whichever way that happens.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { S } from '../strings';
import { colors, fonts } from '../theme';
import { showDialog } from './alert_dialog';
import { MaterialIcons } from './icons';
import { TOUCH } from './touch';

export interface MonthPickerOptions {
  initialDate: Date;
  firstDate: Date;
  lastDate: Date;
}

interface YearMonth {
  year: number;
  /** 1 to 12 */
  month: number;
}

/**
 * Counts months from year 0, with January as remainder 0: December 2026 is 2026 * 12 + 12 - 1 =
 * 24323.
 */
const index = (ym: YearMonth) => ym.year * 12 + ym.month - 1;
/**
 * Undoes index: 24323 / 12 rounds down to 2026, and the remainder 11 gives month 12.
 */
const fromIndex = (i: number): YearMonth => ({ year: Math.floor(i / 12), month: (i % 12) + 1 });
const ofDate = (d: Date): YearMonth => ({ year: d.getFullYear(), month: d.getMonth() + 1 });

/**
 * Asks for a month between firstDate and lastDate (their months included), opening at initialDate's.
 * Resolves with a date in the chosen month, or null when the driver cancels or taps outside.
 */
export function showMonthPicker({
  initialDate,
  firstDate,
  lastDate,
}: MonthPickerOptions): Promise<Date | null> {
  const first = index(ofDate(firstDate));
  // If lastDate lies in a month before firstDate's, the range shrinks to the first month alone, so
  // the clamping below still has a valid range.
  const last = Math.max(first, index(ofDate(lastDate)));
  // An initialDate outside the range opens at the nearest month inside it. The variable then
  // follows the grid's choice until the dialog closes.
  let selected = fromIndex(Math.min(last, Math.max(first, index(ofDate(initialDate)))));
  // Stays null unless the confirm button runs, which is how a cancel and a tap outside come to
  // give the same result.
  let chosen: Date | null = null;

  const dialog = showDialog({
    title: S.pickMonth,
    content: () => (
      <MonthGrid
        initial={selected}
        first={first}
        last={last}
        onChange={(ym) => {
          selected = ym;
        }}
      />
    ),
    buttons: [
      { label: S.cancel, flat: true },
      {
        label: S.confirm,
        onPress: () => {
          // Date counts months from 0, hence the minus 1; the time is midnight, local time.
          const start = new Date(selected.year, selected.month - 1, 1);
          // The first day may fall before firstDate when the range opens mid-month.
          chosen = start < firstDate ? new Date(firstDate) : start;
        },
      },
    ],
  });
  // Read only once the dialog has closed, so the confirm handler must have set the date by then.
  return dialog.closed.then(() => chosen);
}

function MonthGrid({
  initial,
  first,
  last,
  onChange,
}: {
  initial: YearMonth;
  first: number;
  last: number;
  onChange: (ym: YearMonth) => void;
}) {
  // Needed beside the variable in showMonthPicker: changing that one redraws nothing. The initial
  // value counts only at the first mount.
  const [selected, setSelected] = useState(initial);
  const firstYear = fromIndex(first).year;
  const lastYear = fromIndex(last).year;

  const select = (ym: YearMonth) => {
    // The one gate for year and month changes alike. With February 2025 as the last month, going a
    // year on from December 2024 asks for December 2025 and gets February 2025.
    const clamped = fromIndex(Math.min(last, Math.max(first, index(ym))));
    setSelected(clamped);
    onChange(clamped);
  };

  const yearButton = (step: -1 | 1) => (
    <YearButton
      step={step}
      disabled={step < 0 ? selected.year <= firstYear : selected.year >= lastYear}
      onPress={() => select({ year: selected.year + step, month: selected.month })}
    />
  );

  return (
    <View style={styles.body}>
      <View style={styles.yearRow}>
        {yearButton(-1)}
        <Text style={styles.year}>{selected.year}</Text>
        {yearButton(1)}
      </View>
      <View style={styles.grid}>
        {S.monthNames.map((name, i) => {
          // The cells belong to the year on show, so changing the year also changes which of them
          // are out of range.
          const ym = { year: selected.year, month: i + 1 };
          return (
            <MonthCell
              key={name}
              name={name}
              outside={index(ym) < first || index(ym) > last}
              selected={selected.month === i + 1}
              onPress={() => select(ym)}
            />
          );
        })}
      </View>
    </View>
  );
}

function YearButton({ step, disabled, onPress }: { step: -1 | 1; disabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={step < 0 ? S.previousYear : S.nextYear}
      accessibilityState={{ disabled }}
      disabled={disabled}
      style={styles.yearArrow}
      onPress={onPress}
    >
      <MaterialIcons
        name={step < 0 ? 'chevron-left' : 'chevron-right'}
        size={28}
        color={disabled ? colors.grey : colors.blue}
      />
    </Pressable>
  );
}

function MonthCell({
  name,
  outside,
  selected,
  onPress,
}: {
  name: string;
  outside: boolean;
  selected: boolean;
  onPress: () => void;
}) {
  // An outside month is disabled for touch and reported as such to screen readers. Its grey text
  // style comes last and so wins over the selected one.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      accessibilityState={{ selected, disabled: outside }}
      disabled={outside}
      style={[styles.cell, selected && styles.cellSelected]}
      onPress={onPress}
    >
      <Text
        style={[styles.cellText, selected && styles.cellTextSelected, outside && styles.cellTextOff]}
        numberOfLines={1}
      >
        {name}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  body: { marginBottom: 16 },
  yearRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 12 },
  yearArrow: { width: TOUCH, height: TOUCH, alignItems: 'center', justifyContent: 'center' },
  year: { fontFamily: fonts.montserratBold, fontSize: 22, color: colors.black },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 8 },
  // Three to a row; the narrowest phone still fits "Settembre" whole.
  cell: {
    width: '32%',
    minHeight: TOUCH,
    borderRadius: TOUCH / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cellSelected: { backgroundColor: colors.blue },
  cellText: { fontFamily: fonts.montserratMedium, fontSize: 14, color: colors.black },
  cellTextSelected: { color: colors.white },
  cellTextOff: { color: colors.grey },
});
