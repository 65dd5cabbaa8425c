import assert from 'node:assert/strict';
import { test } from 'node:test';
import { localDateIn } from '../src/formats.ts';

test('the local date turns at local midnight, in whichever order zones and instants are asked', () => {
  // Asked in this order on purpose: the same second twice, the next millisecond across midnight, zones
  // interleaved, a zone with a quarter-hour offset, and the days of the clock changes.
  const cases: [string, string, string][] = [
    ['Europe/Rome', '2026-12-19T22:59:59.000Z', '2026-12-19'],
    ['Europe/Rome', '2026-12-19T22:59:59.999Z', '2026-12-19'],
    ['Europe/Rome', '2026-12-19T23:00:00.000Z', '2026-12-20'],
    ['America/New_York', '2026-12-19T23:00:00.000Z', '2026-12-19'],
    ['Europe/Rome', '2026-12-19T23:00:00.500Z', '2026-12-20'],
    ['Asia/Kathmandu', '2026-12-19T18:14:59.999Z', '2026-12-19'],
    ['Asia/Kathmandu', '2026-12-19T18:15:00.000Z', '2026-12-20'],
    ['Europe/Rome', '2026-03-28T22:59:59.999Z', '2026-03-28'],
    ['Europe/Rome', '2026-03-28T23:00:00.000Z', '2026-03-29'],
    ['Europe/Rome', '2026-10-24T21:59:59.999Z', '2026-10-24'],
    ['Europe/Rome', '2026-10-24T22:00:00.000Z', '2026-10-25'],
    ['Europe/Rome', '2026-12-19T22:59:59.500Z', '2026-12-19'],
  ];
  for (const [zone, instant, expected] of cases) {
    const { year, month, day } = localDateIn(zone, new Date(instant));
    const text = `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
    assert.equal(text, expected, `${instant} in ${zone}`);
  }
});
