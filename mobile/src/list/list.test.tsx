/*
 * Drives the month list through the whole app on a fake platform, checking which months are asked
 * for, what is drawn meanwhile and which load has the last word. setUp maps a request body such as
 * 'year=2024&month=5' to an answer, and asked returns the bodies sent so far, so a test can
 * compare the screen with the exact sequence of loads. Delays on the answers, stepped through with
 * settle, hold the app between request and answer, where the indicators and stale rows are
 * examined.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { RefreshControl, StyleSheet, type ViewStyle } from 'react-native';

import { renderApp, settle } from '../../test/render';
import type { DataModels } from '../model/response/shifts_response';
import { type FakeAnswer } from '../platform/http/fake';
import { installFakePlatform } from '../platform/fake';
import { clearSessionMemory } from '../services/session_reset';
import { S } from '../strings';

const BYDATE = '/api/v1/shifts/bydate';

/**
 * The extras are spread last and so replace the defaults; passing type: undefined removes the type
 * rather than leaving it at 1.
 */
const shift = (day: number, extra: DataModels = {}): DataModels => ({
  type: 1,
  time_start: `2024-05-${String(day).padStart(2, '0')} 08:30:00`,
  time_end: `2024-05-${String(day).padStart(2, '0')} 16:00:00`,
  ...extra,
});

/**
 * The count follows the number of shifts unless given, so a test can make the two disagree; null
 * stands for an answer without a count.
 */
const ok = (dataModels: DataModels[], count: number | null = dataModels.length): FakeAnswer => ({
  status: 200,
  body: { statusCode: 200, message: 'OK', data: { count, dataModels }, total: dataModels.length },
});

/** Answers by the month asked for; a month missing from the table answers 200 with no shifts. */
function setUp(
  answers: Record<string, FakeAnswer | (() => FakeAnswer)> = {},
  now = new Date(2024, 4, 15, 10),
) {
  const p = installFakePlatform();
  p.secureStore.data.set('basicAuth', 'tok-1');
  p.clock.value = { date: now, micros: 0 };
  p.http.on('POST', BYDATE, (req) => {
    // The request body is the key as it stands, so year and month must come in this order. A
    // function is called anew for each request, which lets a test change the answer between loads.
    const a = answers[req.body ?? ''];
    return typeof a === 'function' ? a() : (a ?? ok([]));
  });
  // A function and not a list, so that each call sees the requests made up to that moment.
  const asked = () => p.http.requests.filter((r) => r.url.endsWith(BYDATE)).map((r) => r.body);
  return { p, asked };
}

/**
 * The table of triggers further down is built before any test has a platform, so its entries reach
 * it through p() when they run. The test must fill this first.
 */
let current: ReturnType<typeof installFakePlatform> | undefined;
const p = () => current!;

const MAY = 'year=2024&month=5';
const APRIL = 'year=2024&month=4';

const rows = () => screen.queryAllByTestId('shift-row');
/**
 * Keeps the texts with a slash, which are the date cells, and leaves out whatever else a row
 * shows.
 */
const rowTexts = () =>
  rows().map((r) =>
    within(r)
      .queryAllByText(/\//)
      .map((t) => t.props.children),
  );
const header = () => screen.getByRole('header').props.children;
/**
 * Styles may be nested arrays; flattening gives one object in which later entries win, and an
 * element without style gives an empty one.
 */
const flat = (el: { props: { style?: unknown } }) => StyleSheet.flatten(el.props.style as ViewStyle) ?? {};

type Node = { props: { style?: unknown }; parent: Node | null };
/** The page colour behind an element: the nearest ancestor that paints one. */
function backgroundBehind(el: Node): unknown {
  // Starts at the parent, so a colour on the element itself does not count, and stops at the first
  // ancestor that sets one.
  for (let n = el.parent; n; n = n.parent) {
    const bg = flat(n).backgroundColor;
    if (bg !== undefined) return bg;
  }
  return undefined;
}

async function pullDown() {
  await act(async () => {
    // Calls the handler on the refresh control directly, since the test renderer has no scroll
    // gesture to pull with.
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
}

/**
 * Opens the picker and presses the named buttons in turn, settling after each because the next one
 * may appear only after a redraw. Without "Conferma" in the list the picker stays open.
 */
async function pick(...buttons: string[]) {
  fireEvent.press(screen.getByRole('button', { name: 'Scegli mese' }));
  await settle();
  for (const name of buttons) {
    fireEvent.press(screen.getByRole('button', { name }));
    await settle();
  }
}

let log: jest.SpyInstance;
beforeEach(() => {
  // The test's own clock: answers held back for some milliseconds stay held however busy the machine.
  jest.useFakeTimers();
  clearSessionMemory();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Diagnostics never carry the token.
  expect(JSON.stringify(log.mock.calls)).not.toContain('tok-1');
  // Restoring the spy also clears its recorded calls, so the token check has to come before this.
  log.mockRestore();
  jest.useRealTimers();
});

describe('ListShits', () => {
  it('opens on the current month: white indicator on blue until the answer, then the header', async () => {
    // The 30 ms delay holds the screen in its loading state long enough to look at the indicator.
    const { asked } = setUp({ [MAY]: { ...ok([shift(4)]), delayMs: 30 } });
    renderApp('/list');
    await settle();
    expect(asked()).toEqual([MAY]);
    const spinner = screen.getByTestId('list-loading');
    expect(spinner.props.color).toBe('#FFFFFF');
    expect(backgroundBehind(spinner)).toBe('#569CDD');
    expect(screen.queryByRole('header')).toBeNull();
    await settle(30);
    expect(screen.queryByTestId('list-loading')).toBeNull();
    expect(header()).toBe('Anno: 2024\nMese: 5');
    expect(screen.getByText('Inizio')).toBeTruthy();
    expect(rows()).toHaveLength(1);
    // The answer redraws the content and starts nothing more.
    await settle(50);
    expect(asked()).toEqual([MAY]);
  });

  // The last column says whether the empty-month text appears. The first two answers do carry two
  // shifts, but the count decides, and 0 or none means no rows.
  it.each([
    ['count 0', ok([shift(1), shift(2)], 0), true],
    ['no count', ok([shift(1), shift(2)], null), true],
    // Refused: nothing is known of the month, so it is not said to be empty.
    ['status 500 with nothing kept yet', { status: 500, body: { message: 'boom' } }, false],
  ])('%s: the column titles and no rows', async (_name, answer, saidEmpty) => {
    setUp({ [MAY]: answer });
    renderApp('/list');
    await settle();
    for (const title of ['Inizio', 'Fine', 'Stato']) expect(screen.getByText(title)).toBeTruthy();
    expect(rows()).toHaveLength(0);
    expect(screen.queryByText('Nessun turno in questo mese') !== null).toBe(saidEmpty);
    expect(screen.queryByTestId('list-loading')).toBeNull();
  });

  // Sorting comes before the cut. By planned start the days are 2, 4, 9 and 20, and a count of 3
  // drops the 20th; cutting in the order of the answer would have dropped the 2nd.
  it('lists the first `count` shifts by planned start, punched times in place of planned ones', async () => {
    setUp({
      [MAY]: ok(
        [
          shift(20),
          shift(4, { employee_time_start: '2024-05-04T08:35:12.123456', type: 0 }),
          shift(9, { employee_time_end: '2024-05-09T16:04:00Z' }),
          shift(2, { type: undefined }),
        ],
        3,
      ),
    });
    renderApp('/list');
    await settle();
    // A punched time replaces its planned one separately for start and end: 08:35 for 08:30 on the
    // 4th, 16:04 for 16:00 on the 9th. The latter is written with a "Z" and shown in UTC.
    expect(rowTexts()).toEqual([
      ['02/05/2024 08:30', '02/05/2024 16:00'],
      ['04/05/2024 08:35', '04/05/2024 16:00'],
      ['09/05/2024 08:30', '09/05/2024 16:04'],
    ]);
    const marks = screen.getAllByTestId('state-mark').map(flat);
    // Type 0 is orange. The shift of the 2nd has no type and is green, the same as type 1.
    expect(marks.map((m) => m.backgroundColor)).toEqual(['#1B9C28', '#F4AF49', '#1B9C28']);
    expect(marks[0]).toMatchObject({ width: 20, height: 20 });
    expect(screen.getAllByTestId('state-mark').map((m) => m.props['aria-label'])).toEqual([
      'Stato: verde',
      'Stato: arancione',
      'Stato: verde',
    ]);
    expect(screen.queryByText('Nessun turno in questo mese')).toBeNull();
    // The grey band falls on the first and third rows, counted in the sorted order.
    expect(rows().map((r) => flat(r).backgroundColor)).toEqual([
      'rgba(158, 158, 158, 0.3)',
      undefined,
      'rgba(158, 158, 158, 0.3)',
    ]);
  });

  it('pull-down on a one-row table: blue indicator while its load runs, then the table again', async () => {
    let calls = 0;
    const { asked } = setUp({
      // The opening load gets one row at once; the later ones get two rows after 20 ms, so the
      // indicator can be seen and the redraw told apart.
      [MAY]: () => (++calls === 1 ? ok([shift(3)]) : { ...ok([shift(3), shift(6)]), delayMs: 20 }),
    });
    renderApp('/list');
    await settle();
    expect(rows()).toHaveLength(1);
    await pullDown();
    expect(screen.getByTestId('table-loading').props.color).toBe('#569CDD');
    expect(header()).toBe('Anno: 2024\nMese: 5');
    await settle(20);
    await settle(20);
    expect(screen.queryByTestId('table-loading')).toBeNull();
    expect(rows()).toHaveLength(2);
    // Raising the flag, the refresh's own load, lowering the flag: one load each.
    expect(asked()).toEqual([MAY, MAY, MAY, MAY]);
  });

  it('a chosen month becomes the shown one; the calendar still opens at the current month', async () => {
    const { asked } = setUp({ [MAY]: ok([shift(4)]), 'year=2023&month=3': ok([shift(7), shift(8)]) });
    renderApp('/list');
    await settle();
    await pick('Anno precedente', 'Marzo', 'Conferma');
    await settle();
    expect(header()).toBe('Anno: 2023\nMese: 3');
    expect(rows()).toHaveLength(2);
    // Flag raised and the handler's load ask for the month shown so far; the new month is asked once.
    expect(asked()).toEqual([MAY, MAY, MAY, 'year=2023&month=3']);
    fireEvent.press(screen.getByRole('button', { name: 'Scegli mese' }));
    await settle();
    // The shown month is March 2023, yet the picker opens on 2024 with May selected, so it takes
    // its start from the clock and not from the list.
    expect(screen.getByText('2024')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Maggio' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
  });

  // The ways of closing are functions because the buttons exist only once the picker is open. The
  // backdrop is hidden from accessibility, so the query has to ask for hidden elements.
  it.each([
    ['"Annulla"', () => fireEvent.press(screen.getByRole('button', { name: 'Annulla' }))],
    [
      'a tap outside',
      () =>
        fireEvent(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }), 'responderRelease'),
    ],
  ])('a picker closed with %s reloads once and keeps the month', async (_name, dismiss) => {
    const { asked } = setUp({ [MAY]: ok([shift(4)]) });
    renderApp('/list');
    await settle();
    // April is chosen without confirming, so closing the picker must discard it.
    await pick('Aprile');
    dismiss();
    await settle();
    await settle();
    expect(header()).toBe('Anno: 2024\nMese: 5');
    expect(screen.queryByTestId('table-loading')).toBeNull();
    expect(rows()).toHaveLength(1);
    // The opening load and three more, each for May: April is not asked for at all.
    expect(asked()).toEqual([MAY, MAY, MAY, MAY]);
  });

  describe('loads that fail', () => {
    it('a pull-down whose loads fail does not leave the indicator up, and a later one recovers', async () => {
      let down = false;
      // The flag is read when the request arrives, so flipping it changes the loads that follow
      // without a new setUp.
      setUp({ [MAY]: () => (down ? { status: 0, networkError: true } : ok([shift(4)])) });
      renderApp('/list');
      await settle();
      down = true;
      await pullDown();
      await settle();
      await settle();
      expect(screen.queryByTestId('table-loading')).toBeNull();
      expect(screen.queryByTestId('list-loading')).toBeNull();
      expect(screen.getByText(S.failureUnreachable)).toBeTruthy();
      expect(screen.getByRole('button', { name: S.retry })).toBeTruthy();
      // The month has not changed, so the row loaded earlier stays on screen beside the notice.
      expect(rows()).toHaveLength(1);
      down = false;
      await pullDown();
      await settle();
      expect(screen.queryByText(S.failureUnreachable)).toBeNull();
    });

    it('a month change whose loads fail still shows the chosen month, without indicator', async () => {
      let down = false;
      const answer = (shifts: DataModels[]) => () => (down ? { status: 0, networkError: true } : ok(shifts));
      setUp({ [MAY]: answer([shift(4)]), [APRIL]: answer([shift(1)]) });
      renderApp('/list');
      await settle();
      down = true;
      await pick('Aprile', 'Conferma');
      await settle();
      // The header follows the choice even though no load for April has succeeded.
      expect(header()).toBe('Anno: 2024\nMese: 4');
      expect(screen.queryByTestId('table-loading')).toBeNull();
      expect(screen.getByText(S.failureUnreachable)).toBeTruthy();
      expect(screen.getByRole('button', { name: S.retry })).toBeTruthy();
      // The slot still holds May's rows; they are not April's.
      expect(rows()).toHaveLength(0);
      down = false;
      await pullDown();
      await settle();
      expect(rows()).toHaveLength(1);
    });

    it.each([
      ['"Riprova"', async () => fireEvent.press(screen.getByRole('button', { name: S.retry }))],
      ['the connection coming back', async () => p().network.setOnline(true)],
      ['the app returning to the foreground', async () => p().appState.foreground()],
    ])('after a failed load, %s loads the shown month again', async (_, trigger) => {
      let down = true;
      const kit = setUp({ [MAY]: () => (down ? { status: 0, networkError: true } : ok([shift(4)])) });
      // Set before the trigger runs, since two of the triggers reach the platform through p().
      current = kit.p;
      renderApp('/list');
      await settle();
      expect(screen.getByText(S.failureUnreachable)).toBeTruthy();
      down = false;
      await act(trigger);
      await settle();
      expect(screen.queryByText(S.failureUnreachable)).toBeNull();
      expect(rows()).toHaveLength(1);
      // One failed load and one more: the trigger must not start two.
      expect(kit.asked()).toEqual([MAY, MAY]);
    });

    it('a first load that fails shows the notice, not an endless indicator', async () => {
      let down = true;
      // A 200 whose JSON breaks off is another failure than no connection, and it has its own
      // notice.
      setUp({ [MAY]: () => (down ? { status: 200, body: '{"data":' } : ok([shift(4)])) });
      renderApp('/list');
      await settle();
      expect(screen.queryByTestId('list-loading')).toBeNull();
      expect(header()).toBe('Anno: 2024\nMese: 5');
      expect(screen.getByText(S.failureUnreadable)).toBeTruthy();
      down = false;
      await pullDown();
      await settle();
      expect(rows()).toHaveLength(1);
    });
  });

  // Two loads of the same month overlap here. The last two columns are what the screen shows after
  // the latest load and after the opening one: number of rows and whether the notice is up, or
  // null while the indicator shows. In the second case the late answer fills in its row, but the
  // notice of the newer failure stays.
  describe('an earlier load ending after the latest one', () => {
    const down: FakeAnswer = { status: 0, networkError: true };
    // The opening load is held back 50 ms; the foreground's load, started at once after it, takes `later` ms.
    it.each([
      ['fails after the latest answered: no notice', down, ok([shift(4)]), 0, [1, false], [1, false]],
      ['answers after the latest failed: the notice stays', ok([shift(4)]), down, 0, [0, true], [1, true]],
      [
        'answers before the latest: still waiting for it',
        ok([shift(4)]),
        ok([shift(4), shift(5)]),
        100,
        null,
        null,
      ],
    ])('%s', async (_name, opening, latest, later, afterLatest, afterOpening) => {
      // Handed out in the order of the requests: the opening load takes the first, the
      // foreground's load the second.
      const answers = [
        { ...opening, delayMs: 50 },
        { ...latest, delayMs: later },
      ];
      const kit = setUp({ [MAY]: () => answers.shift() ?? ok([]) });
      renderApp('/list');
      await settle();
      await act(async () => kit.p.appState.foreground());
      await settle();
      // Both requests are out before the opening one is answered; without this the cases would
      // test no overlap.
      expect(kit.asked()).toEqual([MAY, MAY]);
      const seen = () =>
        screen.queryByTestId('list-loading')
          ? null
          : [rows().length, screen.queryByText(S.failureUnreachable) !== null];
      // With a delay of 100 ms the latest load has no answer yet, so there is nothing to compare
      // at this point.
      if (later === 0) expect(seen()).toEqual(afterLatest);
      await settle(50);
      expect(seen()).toEqual(afterOpening);
      await settle(50);
      // The latest load decides in the end, whatever came before it.
      if (later > 0) expect(seen()).toEqual([2, false]);
    });
  });

  it("never draws one month's rows under another month's header", async () => {
    // The 40 ms delay on April opens a gap in which the month has changed and the loaded rows are
    // still May's two.
    const { asked } = setUp({ [MAY]: ok([shift(4), shift(5)]), [APRIL]: { ...ok([shift(1)]), delayMs: 40 } });
    renderApp('/list');
    await settle();
    expect(rows()).toHaveLength(2);
    await pick('Aprile', 'Conferma');
    await settle();
    expect(header()).toBe('Anno: 2024\nMese: 4');
    expect(asked().at(-1)).toBe(APRIL);
    // April's answer is still on its way: the slot holds May.
    expect(screen.getByText('Inizio')).toBeTruthy();
    // The titles stay and the rows go, so the days of May are not read as days of April.
    expect(rows()).toHaveLength(0);
    await settle(40);
    expect(rows()).toHaveLength(1);
  });
});
