import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { MaterialIcons } from '../components/icons';
import { LoadFailureView } from '../components/load_failure_view';
import { showMonthPicker } from '../components/month_picker';
import { useReloadTriggers } from '../components/use_reload_triggers';
import { WaitingIndicator } from '../components/waiting_indicator';
import { type LoadFailure, failureOf, failureOfAnswer } from '../services/load_failure';
import type { DataModels } from '../model/response/shifts_response';
import { platform } from '../platform/registry';
import { useSlot, useVisitSlot } from '../services/slots';
import { S } from '../strings';
import { colors, fonts } from '../theme';
import {
  NotSignedInError,
  downloadData,
  endText,
  formatShiftTime,
  selectRows,
  slotAnswers,
  startText,
  stateColor,
  stateLabel,
  useLastShifts,
} from './list_data';

const FIRST_DATE = new Date(1970, 0, 1);
const LAST_DATE = new Date(2050, 0, 1);

/** What the driver changes. Every change of it is drawn and starts one load. */
interface ScreenState {
  /** Its year and month are the ones shown and asked for. */
  shown: Date;
  /** A refresh or a month change is running its own load. */
  waiting: boolean;
}

/**
 * Where the content stands with the load it waits for: nothing answered yet in this visit, an
 * answer (drawn from the slot, which redraws the screen when it changes), or that load failed.
 */
interface ContentState {
  phase: 'waiting' | 'answered' | 'failed';
  failure?: LoadFailure;
}

/** The loads of the shown month: only the latest one decides what the content shows. */
function useMonthLoads() {
  // Older loads still fill the shifts slot, but only the latest decides what the content shows.
  const awaited = useVisitSlot<ContentState>();
  const content = useSlot(awaited) ?? { phase: 'waiting' };

  // One load per change of state; the content waits for the latest and redraws alone when it ends.
  const startLoad = useCallback(
    (shown: Date) => {
      const load = awaited.ticket();
      downloadData(shown).then(
        async (res) => {
          const failure = await failureOfAnswer(res);
          awaited.accept(load, failure === undefined ? { phase: 'answered' } : { phase: 'failed', failure });
        },
        async (e: unknown) => {
          console.log('list load failed', e instanceof Error ? e.name : '');
          const failure = e instanceof NotSignedInError ? 'expired' : await failureOf(e);
          awaited.accept(load, { phase: 'failed', failure });
        },
      );
    },
    [awaited],
  );
  return { awaited, content, startLoad };
}

/** What the driver changes on the list and the handlers that change it. */
function useListScreen() {
  const [state, setState] = useState<ScreenState>(() => ({
    shown: platform().clock.now().date,
    waiting: false,
  }));
  const { awaited, content, startLoad } = useMonthLoads();
  // The state as last changed, for the handlers; the drawing reads `state`.
  const latest = useRef(state);

  useEffect(() => startLoad(latest.current.shown), [startLoad]);

  const change = (next: Partial<ScreenState>) => {
    // A handler still running when the driver has left draws and loads nothing more.
    if (awaited.closed) return;
    latest.current = { ...latest.current, ...next };
    setState(latest.current);
    startLoad(latest.current.shown);
  };

  // Back online or in the foreground: the shown month again, as a change would.
  useReloadTriggers(() => change({}));

  const loadShownMonth = async () => {
    try {
      await downloadData(latest.current.shown);
    } catch (e) {
      console.log('list reload failed', e instanceof Error ? e.name : '');
    }
  };

  const refresh = async () => {
    change({ waiting: true });
    await loadShownMonth();
    change({ waiting: false });
  };

  const pickMonth = async () => {
    const picked = await showMonthPicker({
      initialDate: platform().clock.now().date,
      firstDate: FIRST_DATE,
      lastDate: LAST_DATE,
    });
    change({ waiting: true });
    await loadShownMonth();
    change(picked ? { shown: picked, waiting: false } : { waiting: false });
  };

  return { state, content, change, refresh, pickMonth };
}

export function ListShits() {
  const slot = useLastShifts();
  const { state, content, change, refresh, pickMonth } = useListScreen();

  if (content.phase === 'waiting') {
    return (
      <View style={[styles.fill, styles.centred, { backgroundColor: colors.blue }]}>
        <WaitingIndicator testID="list-loading" color={colors.white} />
      </View>
    );
  }

  const year = state.shown.getFullYear();
  const month = state.shown.getMonth() + 1;
  const rows = selectRows(slot, year, month);
  // A failed or refused load says nothing about the month, so the table stays silent then.
  const emptyMonth = rows.length === 0 && slotAnswers(slot, year, month);
  return (
    <View style={[styles.fill, { backgroundColor: colors.white }]}>
      <Text style={styles.header} accessibilityRole="header">
        {`${S.year}${year}\n${S.month}${month}`}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={S.pickMonth}
        style={({ pressed }) => [styles.fab, pressed && styles.fabPressed]}
        onPress={pickMonth}
      >
        <MaterialIcons name="calendar-month" size={26} color={colors.white} />
      </Pressable>
      {content.phase === 'failed' && (
        <LoadFailureView banner failure={content.failure ?? 'unreachable'} onRetry={() => change({})} />
      )}
      {state.waiting ? (
        <View style={[styles.fill, styles.centred]}>
          <WaitingIndicator testID="table-loading" color={colors.blue} />
        </View>
      ) : (
        <ShiftTable rows={rows} emptyMonth={emptyMonth} onRefresh={refresh} />
      )}
    </View>
  );
}

function ShiftTable({
  rows,
  emptyMonth,
  onRefresh,
}: {
  rows: DataModels[];
  emptyMonth: boolean;
  onRefresh: () => void;
}) {
  return (
    <ScrollView
      testID="shift-table"
      // A keyboard can reach and scroll the table even though its rows take no focus.
      focusable
      style={styles.fill}
      contentContainerStyle={styles.tableContent}
      alwaysBounceVertical
      refreshControl={<RefreshControl refreshing={false} onRefresh={onRefresh} colors={[colors.blue]} />}
    >
      <View style={styles.row}>
        {[S.columnStart, S.columnEnd, S.columnState].map((title) => (
          <Text key={title} style={[styles.cell, styles.title]}>
            {title}
          </Text>
        ))}
      </View>
      {emptyMonth && <Text style={styles.empty}>{S.emptyMonth}</Text>}
      {_createRows(rows)}
    </ScrollView>
  );
}

function _createRows(shifts: DataModels[]) {
  return shifts.map((shift, i) => (
    <View key={i} testID="shift-row" style={[styles.row, i % 2 === 0 && styles.shaded]}>
      <Text style={styles.cell}>{formatShiftTime(startText(shift))}</Text>
      <Text style={styles.cell}>{formatShiftTime(endText(shift))}</Text>
      <View style={styles.markCell}>
        <View
          testID="state-mark"
          role="img"
          aria-label={stateLabel(shift.type)}
          style={[styles.mark, { backgroundColor: stateColor(shift.type) }]}
        />
      </View>
    </View>
  ));
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  header: {
    fontFamily: fonts.montserrat,
    fontSize: 24,
    lineHeight: 32,
    color: colors.black,
    textAlign: 'center',
    marginTop: 16,
  },
  fab: {
    alignSelf: 'center',
    width: 56,
    height: 56,
    borderRadius: 28,
    marginVertical: 12,
    backgroundColor: colors.blue,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  fabPressed: { opacity: 0.8 },
  tableContent: { flexGrow: 1, paddingBottom: 24 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 44, paddingHorizontal: 4 },
  shaded: { backgroundColor: colors.shadedRow },
  cell: { flex: 1, textAlign: 'center', fontFamily: fonts.montserrat, fontSize: 14, color: colors.black },
  markCell: { flex: 1, alignItems: 'center' },
  title: { fontFamily: fonts.montserratBold, fontSize: 15 },
  mark: { width: 20, height: 20, borderRadius: 10 },
  empty: {
    fontFamily: fonts.montserrat,
    fontSize: 15,
    color: colors.black,
    textAlign: 'center',
    marginTop: 24,
    marginHorizontal: 24,
  },
});
