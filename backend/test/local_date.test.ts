import assert from 'node:assert/strict';
import { test } from 'node:test';
import { localDateIn, localDateTimeIn } from '../src/formats.ts';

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

test('the wall clock at an instant matches the zone formatter, across clock changes and odd offsets', () => {
  const reference = (zone: string, at: Date) => {
    const parts = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    }).formatToParts(at);
    const get = (type: string) => parts.find((p) => p.type === type)!.value;
    return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}:${get('second')}`;
  };
  // Every 7 s 13 ms for three hours around each change: Rome's two, Lord Howe's half-hour one, Amsterdam's
  // offset of 19 minutes 32 seconds in 1937, and Kathmandu's quarter-hour offset with no change.
  const around: [string, string][] = [
    ['Europe/Rome', '2026-03-29T01:00:00Z'],
    ['Europe/Rome', '2026-10-25T01:00:00Z'],
    ['Australia/Lord_Howe', '2026-04-04T15:00:00Z'],
    ['Europe/Amsterdam', '1937-07-01T00:00:00Z'],
    ['Asia/Kathmandu', '2026-12-19T18:15:00Z'],
  ];
  for (const [zone, middle] of around) {
    const centre = Date.parse(middle);
    for (let ms = centre - 90 * 60_000; ms <= centre + 90 * 60_000; ms += 7013) {
      const at = new Date(ms);
      assert.equal(localDateTimeIn(zone, at), reference(zone, at), `${at.toISOString()} in ${zone}`);
    }
  }
});
