/*
 * Exercises the shift list's data functions: loading a month through a fake platform, keeping the
 * answer in a slot shared by the whole module, and turning that slot into table rows, times and
 * colours. The load tests queue HTTP answers, call downloadData and then read the slot back
 * through getLastShifts. Because the slot outlives a single test, it is emptied before each one.
 * The later groups need no platform, since they pass plain records straight to pure functions.
 */
import type { DataModels } from '../model/response/shifts_response';
import { installFakePlatform } from '../platform/fake';
import { ResponseReadError } from '../services/records';
import { clearSessionMemory } from '../services/session_reset';
import {
  NotSignedInError,
  type ShiftsSlot,
  downloadData,
  endText,
  formatShiftTime,
  getLastShifts,
  selectRows,
  sortShifts,
  startText,
  stateColor,
  stateLabel,
} from './list_data';

const BYDATE = '/api/v1/shifts/bydate';
/**
 * Date months count from 0, so 4 is May; downloadData adds 1 and asks for month 5.
 */
const may2024 = new Date(2024, 4, 15, 10, 0);

/**
 * Installs a new fake platform on each call, so answers queued on an earlier one are gone. The
 * token must be stored before downloadData runs, or it rejects with NotSignedInError before
 * sending anything.
 */
function signedIn() {
  const p = installFakePlatform();
  p.secureStore.data.set('basicAuth', 'tok-123');
  return p;
}

/**
 * The count follows the list length unless given, because selectRows cuts the rows to it.
 */
const answer = (dataModels: DataModels[], count = dataModels.length) => ({
  status: 200,
  body: { statusCode: 200, message: 'OK', data: { count, dataModels }, total: count },
});

let log: jest.SpyInstance;
beforeEach(() => {
  // The slot lives at module level, so without this an answer kept by one test would still be
  // there in the next.
  clearSessionMemory();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

describe('downloadData', () => {
  it('posts year and month without leading zeros, with the bearer header only', async () => {
    const p = signedIn();
    p.http.enqueue(answer([]));
    const res = await downloadData(may2024);
    expect(res.status).toBe(200);
    expect(p.http.requests).toHaveLength(1);
    const req = p.http.requests[0]!;
    expect(req.method).toBe('POST');
    expect(req.url).toMatch(/\/api\/v1\/shifts\/bydate$/);
    expect(req.body).toBe('year=2024&month=5');
    expect(req.headers).toEqual({
      authorization: 'Bearer tok-123',
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    });
  });

  it('keeps a 200 answer sorted by planned start, with the month it answers', async () => {
    const p = signedIn();
    p.http.enqueue(
      answer([
        { id: 3, time_start: '2024-05-20 08:00:00' },
        { id: 1, time_start: '2024-05-02 13:00:00' },
        { id: 2, time_start: '2024-05-02 14:00:00' },
      ]),
    );
    await downloadData(may2024);
    const slot = getLastShifts();
    expect(slot?.year).toBe(2024);
    expect(slot?.month).toBe(5);
    expect(slot?.response.data?.dataModels?.map((s) => s.id)).toEqual([1, 2, 3]);
  });

  it('leaves the slot as it was on another status, and returns that answer', async () => {
    const p = signedIn();
    // Answers are served in order: the first load fills the slot, the second gets the 500.
    p.http.enqueue(answer([{ id: 1 }]), { status: 500, body: { message: 'boom' } });
    await downloadData(may2024);
    const kept = getLastShifts();
    const res = await downloadData(new Date(2024, 5, 1));
    expect(res.status).toBe(500);
    // toBe compares identity, so even an equal copy written back to the slot would fail here.
    expect(getLastShifts()).toBe(kept);
  });

  // Each set-up is a function because it must run inside the test, after a first load has filled
  // the slot; it then swaps in a platform whose next load fails.
  it.each([
    ['no token', () => installFakePlatform(), NotSignedInError],
    [
      'a 200 body that is not JSON',
      () => {
        const p = signedIn();
        p.http.enqueue({ status: 200, body: '<html>', contentType: 'text/html; charset=utf-8' });
        return p;
      },
      ResponseReadError,
    ],
    [
      'a 200 body of the wrong types',
      () => {
        const p = signedIn();
        // This body is valid JSON, so the rejection comes from checking the field types, not from
        // parsing.
        p.http.enqueue({ status: 200, body: { data: { dataModels: [{ year: 2024 }] } } });
        return p;
      },
      ResponseReadError,
    ],
    [
      'no answer at all',
      () => {
        const p = signedIn();
        p.http.enqueue({ status: 0, networkError: true });
        return p;
      },
      Error,
    ],
  ])('fails with %s and keeps the slot', async (_name, setUp, error) => {
    const before = signedIn();
    before.http.enqueue(answer([{ id: 9 }]));
    await downloadData(may2024);
    const kept = getLastShifts();
    setUp();
    await expect(downloadData(may2024)).rejects.toThrow(error);
    expect(getLastShifts()).toBe(kept);
  });

  it('sign-out empties the slot, and an answer still on its way does not refill it', async () => {
    const p = signedIn();
    p.http.enqueue(answer([{ id: 1 }]), { ...answer([{ id: 2 }]), delayMs: 20 });
    await downloadData(may2024);
    const late = downloadData(may2024);
    // Lets the second load get past its token read, so that the sign-out falls while its answer is
    // still delayed. Its ticket was already taken synchronously when downloadData was called.
    await new Promise((r) => setTimeout(r, 0));
    clearSessionMemory();
    expect(getLastShifts()).toBeNull();
    // Without waiting for the late answer, the last check would pass before that answer had a
    // chance to refill the slot.
    await late;
    expect(getLastShifts()).toBeNull();
  });

  it('an answer overtaken by a later load does not put its month back', async () => {
    const p = signedIn();
    // April is asked first but answers 30 ms later, so its ticket is older than May's when it
    // reaches accept, and it is refused.
    p.http.on('POST', BYDATE, (req) =>
      req.body === 'year=2024&month=4' ? { ...answer([{ id: 4 }]), delayMs: 30 } : answer([{ id: 5 }]),
    );
    const april = downloadData(new Date(2024, 3, 1));
    await downloadData(may2024);
    await april;
    expect(getLastShifts()?.month).toBe(5);
    expect(getLastShifts()?.response.data?.dataModels?.[0]?.id).toBe(5);
  });
});

describe('sortShifts', () => {
  it('orders by time_start as text, shifts without one last', () => {
    const list: DataModels[] = [
      { id: 1, time_start: '2024-05-10 08:00:00' },
      { id: 2 },
      { id: 3, time_start: '2024-05-09 23:59:59' },
      { id: 4, time_start: '2024-05-10 07:59:00' },
    ];
    // Text order matches time order because the fields run from year to second with fixed widths:
    // 07:59:00 on the 10th sorts before 08:00:00, and the 9th before both.
    expect(sortShifts(list).map((s) => s.id)).toEqual([3, 4, 1, 2]);
  });
});

describe('selectRows', () => {
  const shifts = [{ id: 1 }, { id: 2 }, { id: 3 }];
  const slot = (count: number | undefined): ShiftsSlot => ({
    response: { data: { count, dataModels: shifts } },
    year: 2024,
    month: 5,
  });
  // The negative count needs the clamp to 0 in selectRows: slice(0, -1) would return the first two
  // shifts instead of none.
  it.each<[string, ShiftsSlot | null, number, number[]]>([
    ['count 0', slot(0), 5, []],
    ['no count', slot(undefined), 5, []],
    ['count smaller than the list: the first ones', slot(2), 5, [1, 2]],
    ['count larger than the list: only the shifts there are', slot(7), 5, [1, 2, 3]],
    ['negative count', slot(-1), 5, []],
    ['no dataModels', { ...slot(3), response: { data: { count: 3 } } }, 5, []],
    ['empty slot', null, 5, []],
    ['the slot answers another month', slot(3), 4, []],
  ])('%s', (_name, s, month, ids) => {
    expect(selectRows(s, 2024, month).map((r) => r.id)).toEqual(ids);
  });
  it('another year with the same month number is another month', () => {
    expect(selectRows(slot(3), 2023, 5)).toEqual([]);
  });
});

describe('the times shown', () => {
  // Offsets are subtracted to reach UTC: 01:10 at +0230 becomes 22:40 the day before, and 22:00 at
  // -03 becomes 01:00 the next day, 29 February as 2024 is a leap year. In 2023 that date does not
  // exist, so the text comes back unchanged.
  it.each([
    ['punched start with microseconds', '2024-05-04T08:35:12.123456', '04/05/2024 08:35'],
    ['planned, space between date and time', '2024-05-04 16:00:00', '04/05/2024 16:00'],
    ['minutes only', '2024-05-04T07:05', '04/05/2024 07:05'],
    ['date only', '2024-05-04', '04/05/2024 00:00'],
    ['UTC designator', '2024-05-04T08:35:00Z', '04/05/2024 08:35'],
    ['positive offset brought to UTC', '2024-05-04T08:35:00+02:00', '04/05/2024 06:35'],
    ['offset crossing midnight and year', '2024-01-01T01:10:00.5+0230', '31/12/2023 22:40'],
    ['negative offset, hours only', '2024-02-28T22:00:00-03', '29/02/2024 01:00'],
    ['missing', undefined, ''],
    ['not a date', 'domani', 'domani'],
    ['impossible day', '2023-02-29 08:00:00', '2023-02-29 08:00:00'],
    ['impossible hour', '2024-05-04 25:00:00', '2024-05-04 25:00:00'],
  ])('%s', (_name, text, shown) => {
    expect(formatShiftTime(text)).toBe(shown);
  });

  it('the punched time stands in place of the planned one when there is one', () => {
    const planned = { time_start: '2024-05-04 08:30:00', time_end: '2024-05-04 16:00:00' };
    expect(startText({ ...planned, employee_time_start: '2024-05-04T08:35:12.123456' })).toBe(
      '2024-05-04T08:35:12.123456',
    );
    expect(endText(planned)).toBe('2024-05-04 16:00:00');
    // A blank punched time counts as missing; a bare ?? would keep it and hide the planned end.
    expect(endText({ ...planned, employee_time_end: '' })).toBe('2024-05-04 16:00:00');
    expect(endText({ ...planned, employee_time_end: '2024-05-04T16:02:00' })).toBe('2024-05-04T16:02:00');
  });
});

describe('stateColor and stateLabel', () => {
  // Only type 0 is orange, so a shift without a type falls to green.
  it.each([
    [0, '#F4AF49', 'Stato: arancione'],
    [1, '#1B9C28', 'Stato: verde'],
    [2, '#1B9C28', 'Stato: verde'],
    [undefined, '#1B9C28', 'Stato: verde'],
  ])('type %s', (type, colour, words) => {
    expect(stateColor(type)).toBe(colour);
    // The words name the same colour the mark is drawn in.
    expect(stateLabel(type)).toBe(words);
  });
});
