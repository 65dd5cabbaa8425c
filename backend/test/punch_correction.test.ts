/*
 * Calls the correction rule directly, without a server or database, over a table of shift states
 * and requested changes. A missing refusal means that the correction is taken; otherwise its
 * status and part of its message are checked.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { correctionRefusal, type PunchSide, type Punches } from '../src/routes/operator/punch_correction.ts';

// A shift planned 08:00-16:00 on 4 March, its start punched at 07:58:30 and its end not yet.
const started: Punches = {
  time_start: '2031-03-04 08:00:00',
  time_end: '2031-03-04 16:00:00',
  employee_time_start: '2031-03-04T07:58:30.125',
  employee_time_end: null,
};
const ended = { ...started, employee_time_end: '2031-03-04T16:05:00.000' };
const unpunched = { ...started, employee_time_start: null };

test('which corrections of a punch are taken, and why the others are not', () => {
  // A null time asks to clear the punch, and a null status expects acceptance. "Already holds"
  // works by the minute: 07:58:00.000 counts as the stored 07:58:30.125. The one-day limit
  // includes its edge: for a start planned at 08:00 on 4 March, 08:00 on 3 March passes and 07:59
  // does not.
  const cases: [string, Punches, PunchSide, string | null, number | null, string?][] = [
    ['the start moved', started, 'start', '2031-03-04T07:45:00.000', null],
    ['the start within the same minute', started, 'start', '2031-03-04T07:58:00.000', 400, 'already holds'],
    ['clearing an unpunched end', started, 'end', null, 400, 'already holds'],
    ['the end set after the start', started, 'end', '2031-03-04T16:10:00.000', null],
    ['the end at the start', started, 'end', '2031-03-04T07:58:30.125', 400, 'must follow'],
    [
      'the end of a shift without start',
      unpunched,
      'end',
      '2031-03-04T16:00:00.000',
      400,
      'start of this shift first',
    ],
    ['the start after the end', ended, 'start', '2031-03-04T16:05:00.000', 400, 'before the end'],
    ['the start cleared while the end stays', ended, 'start', null, 409, 'Clear the end'],
    ['the end cleared', ended, 'end', null, null],
    ['a day before the planned start, to the minute', started, 'start', '2031-03-03T08:00:00.000', null],
    ['more than a day before', started, 'start', '2031-03-03T07:59:00.000', 400, 'within a day'],
    ['more than a day after the planned end', ended, 'end', '2031-03-05T16:01:00.000', 400, 'within a day'],
  ];
  for (const [label, shift, side, time, status, message] of cases) {
    const refusal = correctionRefusal(shift, side, time);
    // An accepted correction yields no refusal object, so the missing status is turned into null
    // to match the table.
    assert.equal(refusal?.statusCode ?? null, status, label);
    if (message) assert.match(refusal!.message, new RegExp(message), label);
  }
});
