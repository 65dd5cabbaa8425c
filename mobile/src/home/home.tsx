/*
 * Draws the driver's dashboard: the shift card with its punch button, the punch table, and the
 * ways to the other screens. useDashboard holds one DashboardState for as long as the screen is
 * mounted; a change of that state bumps a counter, and the counter starts a load in an effect.
 * Loads hand their results back through slots, which redraw the screen without touching the
 * counter, so the end of a load does not start another. Dashboard then picks the view from the
 * last load's outcome, the kept values and the punch state. The views below it hold no data of
 * their own apart from the pull-down's mark, and send taps back to the DashboardState or to the
 * navigation.
 */
import { useEffect, useState } from 'react';
import { Image, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MaterialIcons } from '../components/icons';
import { BannerLandmark, ContentLandmark } from '../components/landmarks';
import { LoadFailureView } from '../components/load_failure_view';
import { HomeFrame } from '../components/screen_frame';
import { TOUCH } from '../components/touch';
import { useReloadTriggers } from '../components/use_reload_triggers';
import { WaitingIndicator } from '../components/waiting_indicator';
import { onKeptPunchEvent } from '../services/kept_punches';
import { useSlot } from '../services/slots';
import type { ShiftOfTheDayData } from '../model/response/shift_of_the_day_response';
import { type AppNavigation, openRoute, useAppNavigation } from '../navigation';
import { S } from '../strings';
import { colors, fonts } from '../theme';
import {
  DashboardState,
  type DashboardValues,
  type Waiting,
  useAnsweredOnce,
  useDashboardValues,
} from './dashboard_state';
import { createColor, keptPunchLines, plannedTime, punchLabel, punchRows } from './shift_card';

/**
 * Metro, the bundler, resolves images while building, so the paths have to be literal strings and
 * cannot be put together at run time.
 */
const shipping = require('../../assets/shipping.png');
const crashedCar = require('../../assets/crashedCar.png');
const damage = require('../../assets/damage.png');

export function Home() {
  return (
    <HomeFrame>
      <Dashboard />
    </HomeFrame>
  );
}

/**
 * Passed to setState when nothing is to change and only its effect is wanted: the bump that starts
 * a load.
 */
const noChange = () => {};

/** The dashboard's state, its loads, and what redraws it without a load. */
function useDashboard() {
  // Every change of the dashboard's state bumps this, and every bump starts one load.
  const [redraws, setRedraws] = useState(0);
  // The initialiser function runs on the first draw only, so redraws keep the same DashboardState.
  // Its callback is made once as well and would see the counter as 0 for good; the n + 1 form
  // reads the current value, where a plain redraws + 1 would set 1 again and again and React would
  // skip the redraw.
  const [dash] = useState(() => new DashboardState(() => setRedraws((n) => n + 1)));
  // What the most recent load gave (null: the first is running); its end redraws and starts nothing.
  const content = useSlot(dash.content) ?? null;
  // True from the tap on the retry button until startLoad calls back.
  const [retrying, setRetrying] = useState(false);
  // Kept punches that come or go redraw the table without a load of their own.
  const [, setKeptChanges] = useState(0);
  // The kept shift, vehicle and places: an answer that changes them redraws, without a load.
  const values = useDashboardValues();
  // Tells a first failure from a later one. content cannot do that, since it speaks for the most
  // recent load alone.
  const answeredOnce = useAnsweredOnce();

  // Runs after the first draw and then when the counter has moved. Redraws caused by the slots, by
  // retrying or by kept punches leave the counter as it is, so they start no load; without the
  // dependency list the end of a load would start the next one, without end.
  useEffect(() => {
    dash.startLoad(() => setRetrying(false));
  }, [dash, redraws]);

  // Runs once per mount, after the effect above, so the first load is started before the plugin is
  // set up, and neither waits for the other. A 'changed' event from the kept punches only needs a
  // redraw; other kinds go to the DashboardState. On leaving, the subscription ends before
  // dispose, so that no event reaches a state already disposed of.
  useEffect(() => {
    void dash.initPlugin();
    const off = onKeptPunchEvent((e) =>
      e.kind === 'changed' ? setKeptChanges((n) => n + 1) : dash.keptPunchEvent(e),
    );
    return () => {
      off();
      dash.dispose();
    };
  }, [dash]);

  // Back online or back in the foreground: load again, as a redraw would.
  useReloadTriggers(() => dash.setState(noChange));

  // Both changes are made in the same tap, while the load starts later, in the effect. The
  // callback that clears the mark therefore cannot run before the mark is set.
  const retry = () => {
    setRetrying(true);
    dash.setState(noChange);
  };
  return { dash, content, retrying, retry, values, answeredOnce };
}

/**
 * Chooses among five pictures: waiting for the first load, a failure alone, no shift, a punch
 * under way, and the shift. A failure fills the screen until a load has answered; after that it is
 * a banner above whatever the screen would show anyway.
 */
function Dashboard() {
  const navigation = useAppNavigation();
  const { dash, content, retrying, retry, values, answeredOnce } = useDashboard();

  // Applies to the first load only. Later loads run while the previous result stays on screen, so
  // a reload does not blank the card.
  if (content === null) return <LoadingView />;
  // Stays undefined after a load with a response, and also when a load without one names no
  // failure; in both cases the normal views are drawn.
  const failure = content.hasResponse ? undefined : content.failure;
  // Either condition is enough. A first load can store a shift and still fail, for example on an
  // unreadable vehicle: shiftSlot is then set but answeredOnce is false, and the card with its
  // live punch button must not appear.
  if (failure !== undefined && (values.shiftSlot === undefined || !answeredOnce)) {
    // No load of this run has ended with a response yet: the reason, and what still waits to be sent.
    const kept = keptPunchLines(dash.keptOfDriver());
    return (
      <View style={styles.fill}>
        <AppBar navigation={navigation} />
        <ContentLandmark>
          <LoadFailureView failure={failure} onRetry={retry} retrying={retrying}>
            {kept.length > 0 && <KeptPunchList lines={kept} />}
          </LoadFailureView>
        </ContentLandmark>
      </View>
    );
  }
  // A slot may be present without a record, as after a 200 that carries no shift. shift is then
  // empty and the no-shift view is drawn, even if a punch were marked as under way, because that
  // test comes first.
  const { record: shift, waiting } = dash.shownShift(values.shiftSlot);
  return (
    <View style={styles.fill}>
      <AppBar navigation={navigation} />
      <ContentLandmark>
        {failure !== undefined && (
          <LoadFailureView failure={failure} onRetry={retry} retrying={retrying} banner />
        )}
        {!shift ? (
          <NoShiftView plannedPlace={values.plannedPlace} onScan={() => void dash.scan()} />
        ) : dash.punching ? (
          <View style={styles.centre}>
            <WaitingIndicator color={colors.blue} />
          </View>
        ) : (
          <ShiftView dash={dash} shift={shift} waiting={waiting} values={values} navigation={navigation} />
        )}
      </ContentLandmark>
    </View>
  );
}

/** What still waits to be sent, shown under a failed first load. */
function KeptPunchList({ lines }: { lines: string[] }) {
  // The lines are plain strings that nothing guarantees to be distinct, so the index serves as
  // key.
  return (
    <View style={styles.keptList} accessibilityLabel={S.keptPunchesTitle}>
      <Text style={styles.keptTitle} accessibilityRole="header">
        {S.keptPunchesTitle}
      </Text>
      {lines.map((line, i) => (
        <Text key={i} style={styles.keptLine}>
          {line}
        </Text>
      ))}
    </View>
  );
}

/**
 * Drawn without the app bar, so the list and the profile cannot be reached from here until the
 * first load has ended, well or badly.
 */
function LoadingView() {
  return (
    <ContentLandmark>
      <View style={styles.centre}>
        <WaitingIndicator color={colors.blue} />
      </View>
    </ContentLandmark>
  );
}

/**
 * The blue reaches up behind the status bar. In React Native the height includes the padding, so
 * the inset is added to both: with an inset of 24 the bar is 80 high, 24 of it padding, and the
 * icons keep their 56.
 */
function AppBar({ navigation }: { navigation: AppNavigation }) {
  const insets = useSafeAreaInsets();
  return (
    <BannerLandmark>
      <View style={[styles.appBar, { paddingTop: insets.top, height: 56 + insets.top }]}>
        <IconButton name="list" label={S.listIcon} onPress={() => openRoute(navigation, '/list')} />
        <IconButton
          name="account-circle"
          label={S.profileIcon}
          onPress={() => openRoute(navigation, '/profile')}
        />
      </View>
    </BannerLandmark>
  );
}

/**
 * The icon has no text, so the label is what a screen reader announces, and also what the tests
 * find the button by.
 */
function IconButton({
  name,
  label,
  onPress,
}: {
  /**
   * Limited to the names in the icon set, so a misspelt icon fails at compile time instead of
   * drawing a wrong glyph.
   */
  name: keyof typeof MaterialIcons.glyphMap;
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
    >
      <MaterialIcons name={name} size={28} color={colors.white} />
    </Pressable>
  );
}

/**
 * The planned place comes from the kept values and not from a shift, so it can be given here
 * although there is none. The circle's style carries no colour of its own; this view and the punch
 * button each add theirs.
 */
function NoShiftView({ plannedPlace, onScan }: { plannedPlace: string; onScan: () => void }) {
  return (
    <View style={styles.noShift}>
      <Text style={styles.noShiftTitle}>{S.noShift}</Text>
      <Text style={styles.place}>{plannedPlace}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={S.scan}
        onPress={onScan}
        style={({ pressed }) => [styles.circle, { backgroundColor: colors.blue }, pressed && styles.pressed]}
      >
        <Text style={styles.circleLabel}>{S.scan}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The pull-down's mark lives in this component, so it goes away with it, for instance when a punch
 * puts the waiting view in its place.
 */
function ShiftView({
  dash,
  shift,
  waiting,
  values,
  navigation,
}: {
  dash: DashboardState;
  shift: ShiftOfTheDayData;
  waiting: Waiting;
  values: DashboardValues;
  navigation: AppNavigation;
}) {
  // The pull-down runs a load of its own; what it stores shows at the next redraw.
  const [refreshing, setRefreshing] = useState(false);
  // Calls downloadData directly and not through setState: going through the counter would start a
  // load that this function could not wait for, and the mark could not follow it.
  const onRefresh = async () => {
    setRefreshing(true);
    try {
      await dash.downloadData();
    } catch (e) {
      // A refresh that throws is only logged here; the card stays as it was.
      console.log('refresh failed:', (e as Error).message);
    } finally {
      // In finally, so that the mark also ends after a failure; otherwise it would turn until the
      // view is left.
      setRefreshing(false);
    }
  };
  return (
    <ScrollView
      contentContainerStyle={styles.list}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          colors={[colors.blue]}
          tintColor={colors.blue}
        />
      }
    >
      {getDashboard(dash, shift, waiting, values)}
      {getStateOfVehicol(navigation)}
      <ReportTiles navigation={navigation} />
    </ScrollView>
  );
}

/**
 * A plain function called while ShiftView draws, not a component, so it must not use hooks. The
 * punch button keeps its handler after the end punch: confirmPunch then opens no question, and the
 * button's dimming is switched off so that it does not look alive. The table is added once the
 * record has a start time.
 */
function getDashboard(
  dash: DashboardState,
  shift: ShiftOfTheDayData,
  waiting: Waiting,
  values: DashboardValues,
) {
  // Vehicle and model may be missing while the shift is there, for example after a 500 for the
  // vehicle. Their lines are then drawn empty, which keeps the card's layout.
  const model = values.vehicleModelSlot?.data;
  const vehicle = values.vehicleSlot?.data;
  // The label follows the start alone, the colour follows both: nothing punched gives a green
  // "INIZIO", a start gives a red "FINE", start and end give a grey "FINE". An end without a start
  // gives a grey "INIZIO".
  const label = punchLabel(dash.started);
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle}>{S.nextShift}</Text>
      <View style={styles.vehicleRow}>
        <View style={styles.half}>
          <Image source={shipping} style={styles.vehicleImage} resizeMode="contain" />
        </View>
        <View style={[styles.half, styles.vehicleLines]}>
          <Text style={styles.brand}>{model?.brand ?? ''}</Text>
          <Text style={styles.vehicleLine}>{model?.description ?? ''}</Text>
          <Text style={styles.vehicleLine}>{vehicle?.car_plate ?? ''}</Text>
        </View>
      </View>
      <Text style={styles.place}>{values.plannedPlace}</Text>
      {getTurno(shift)}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={() => dash.confirmPunch()}
        style={({ pressed }) => [
          styles.circle,
          { backgroundColor: createColor(dash.started, dash.ended) },
          pressed && !dash.ended && styles.pressed,
        ]}
      >
        <Text style={styles.circleLabel}>{label}</Text>
      </Pressable>
      {shift.employee_time_start !== undefined && _createDataTable(shift, waiting, values)}
    </View>
  );
}

/**
 * Shows the planned times, such as 08:30 and 16:30; the times actually punched stand in the table.
 * Both columns take half the width, labels aligned right and times left, so the pairs meet in the
 * middle of the card.
 */
function getTurno(shift: ShiftOfTheDayData) {
  return (
    <View style={styles.turno}>
      <View style={styles.turnoRow}>
        <Text style={[styles.half, styles.turnoLabel]}>{S.shiftStart}</Text>
        <Text style={[styles.half, styles.turnoTime]}>{plannedTime(shift.time_start)}</Text>
      </View>
      <View style={styles.turnoRow}>
        <Text style={[styles.half, styles.turnoLabel]}>{S.shiftEnd}</Text>
        <Text style={[styles.half, styles.turnoTime]}>{plannedTime(shift.time_end)}</Text>
      </View>
    </View>
  );
}

/**
 * Shares of the width for direction, time and place: a quarter, a quarter and a half, so 90, 90
 * and 180 of a table 360 wide. Header and rows read the same list, which keeps them aligned; a new
 * column needs an entry here.
 */
const COLUMN_FLEX = [1, 1, 2];

/**
 * The roles matter on the web, where row and columnheader inside the table's role let a screen
 * reader tie a cell to its title. The titles double as keys and so have to differ from one
 * another.
 */
function _createColumns() {
  return (
    <View style={[styles.tableRow, styles.tableHead]} role="row">
      {[S.columnDirection, S.columnTime, S.columnPlace].map((title, i) => (
        <Text key={title} role="columnheader" style={[styles.columnTitle, { flex: COLUMN_FLEX[i] }]}>
          {title}
        </Text>
      ))}
    </View>
  );
}

/**
 * punchRows supplies the cells, and the row's label turns them into words, counting from 1. After
 * a start punch alone, row 1 reads INIZIO, 08:35 and the place, while row 2 has three empty cells
 * and is read out as not yet recorded.
 */
function _createRows(shift: ShiftOfTheDayData, waiting: Waiting, values: DashboardValues) {
  // A punch without an answer yet says so where its place would stand.
  const startPlace = waiting.start ? S.punchWaiting : values.startPlace;
  const endPlace = waiting.end ? S.punchWaiting : values.endPlace;
  return punchRows(shift, startPlace, endPlace).map((row, r) => (
    <View
      key={r}
      role="row"
      style={[styles.tableRow, styles.dataRow]}
      aria-label={S.punchRowLabel(r + 1, row)}
    >
      {row.map((cell, i) => (
        <Text key={i} role="cell" style={[styles.cell, { flex: COLUMN_FLEX[i] }]}>
          {cell}
        </Text>
      ))}
    </View>
  ));
}

function _createDataTable(shift: ShiftOfTheDayData, waiting: Waiting, values: DashboardValues) {
  return (
    <View style={styles.table} role="table">
      {_createColumns()}
      {_createRows(shift, waiting, values)}
    </View>
  );
}

/**
 * The route is handed to openRoute exactly as written, capital letters included; a change of
 * spelling here has to be matched where the routes are defined.
 */
function getStateOfVehicol(navigation: AppNavigation) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={S.stateOfVehicle}
      onPress={() => openRoute(navigation, '/stateOfVehicle')}
      style={({ pressed }) => [styles.stateBar, pressed && styles.pressed]}
    >
      <Text style={styles.stateLabel}>{S.stateOfVehicle}</Text>
    </Pressable>
  );
}

/**
 * as const keeps each route a literal type instead of a plain string. The route also serves as the
 * tile's key, so two tiles cannot share one.
 */
const TILES = [
  { image: crashedCar, caption: S.accident, route: '/accident' },
  { image: damage, caption: S.brokenDown, route: '/broken-down' },
] as const;

/**
 * The tiles grow equally, so they split the row between them, and a further entry in TILES makes
 * them narrower rather than adding a row.
 */
function ReportTiles({ navigation }: { navigation: AppNavigation }) {
  return (
    <View style={styles.tiles}>
      {TILES.map((t) => (
        <Pressable
          key={t.route}
          accessibilityRole="button"
          accessibilityLabel={t.caption}
          onPress={() => openRoute(navigation, t.route)}
          style={({ pressed }) => [styles.tile, pressed && styles.tilePressed]}
        >
          <Image source={t.image} style={styles.tileImage} resizeMode="contain" />
          <Text style={styles.tileCaption}>{t.caption}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Several entries are shared, so a change shows in more than one place: circle serves both "SCAN"
 * and the punch button, half both the vehicle row and the planned times, tableRow both header and
 * data rows. The circle is round because its radius, 60, is half of its side, 120. Shadows need
 * two sets of values: elevation works on Android, the shadow properties on iOS. Data rows have a
 * fixed height of 100, so an empty second row takes as much room as a filled one and the table
 * does not jump at the end punch.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  pressed: { opacity: 0.7 },
  appBar: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    backgroundColor: colors.blue,
    paddingHorizontal: 8,
    elevation: 4,
  },
  iconButton: { width: TOUCH, height: TOUCH, alignItems: 'center', justifyContent: 'center', marginLeft: 4 },
  keptList: { alignSelf: 'stretch', marginTop: 8, padding: 12, borderRadius: 6, backgroundColor: '#FFF3E0' },
  keptTitle: { color: colors.black, fontSize: 16, fontFamily: fonts.montserratBold, textAlign: 'center' },
  keptLine: {
    color: colors.black,
    fontSize: 15,
    fontFamily: fonts.montserrat,
    textAlign: 'center',
    marginTop: 4,
  },
  noShift: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  noShiftTitle: { color: colors.black, fontSize: 16, fontFamily: fonts.montserratBold, textAlign: 'center' },
  place: { fontSize: 14, color: colors.black, textAlign: 'center', marginVertical: 8 },
  circle: {
    width: 120,
    height: 120,
    borderRadius: 60,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: 12,
    elevation: 4,
  },
  circleLabel: { color: colors.white, fontSize: 20, fontFamily: fonts.montserratBold, textAlign: 'center' },
  list: { paddingBottom: 24 },
  card: {
    backgroundColor: colors.white,
    margin: 12,
    padding: 12,
    borderRadius: 8,
    elevation: 3,
    shadowColor: colors.black,
    shadowOpacity: 0.15,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  cardTitle: {
    color: colors.black,
    fontSize: 18,
    fontFamily: fonts.montserratBold,
    textAlign: 'center',
    alignSelf: 'stretch',
  },
  vehicleRow: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  half: { flex: 1 },
  vehicleImage: { width: '100%', height: 100 },
  vehicleLines: { paddingLeft: 12, justifyContent: 'center' },
  brand: { color: colors.black, fontSize: 16, fontFamily: fonts.montserratBold },
  vehicleLine: { color: colors.black, fontSize: 16, fontFamily: fonts.montserratMedium },
  turno: { marginTop: 4 },
  turnoRow: { flexDirection: 'row', marginVertical: 2 },
  turnoLabel: {
    color: colors.black,
    fontSize: 16,
    fontFamily: fonts.montserratBold,
    textAlign: 'right',
    paddingRight: 6,
  },
  turnoTime: { color: colors.black, fontSize: 16, fontFamily: fonts.montserratMedium, paddingLeft: 6 },
  table: { marginTop: 8 },
  tableRow: { flexDirection: 'row', alignItems: 'center' },
  tableHead: { borderBottomWidth: 1, borderBottomColor: colors.grey, paddingVertical: 10 },
  dataRow: { height: 100, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.grey },
  columnTitle: { fontSize: 14, fontWeight: 'bold', color: colors.black, paddingHorizontal: 4 },
  cell: { fontSize: 14, color: colors.black, paddingHorizontal: 4 },
  stateBar: { backgroundColor: colors.amber, paddingVertical: 16, marginHorizontal: 12, borderRadius: 4 },
  stateLabel: {
    color: colors.black,
    fontSize: 16,
    fontFamily: fonts.montserratSemiBold,
    textAlign: 'center',
  },
  tiles: {
    flexDirection: 'row',
    backgroundColor: colors.lightBlue,
    marginTop: 12,
    padding: 12,
    gap: 12,
  },
  tile: {
    flex: 1,
    backgroundColor: colors.white,
    borderRadius: 6,
    padding: 12,
    alignItems: 'center',
    elevation: 2,
  },
  tilePressed: { backgroundColor: '#E3F2FD' },
  tileImage: { width: '100%', height: 90 },
  tileCaption: {
    color: colors.black,
    fontSize: 16,
    fontFamily: fonts.montserratSemiBold,
    textAlign: 'center',
    marginTop: 8,
  },
});
