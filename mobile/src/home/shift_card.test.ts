/*
 * Checks the pure helpers behind the shift card with tables of inputs and expected texts, without
 * rendering.
 */
import { createColor, plannedTime, punchLabel, punchRows } from './shift_card';

describe('punch button', () => {
  // Ended decides the colour before started is looked at, while the label looks at started alone;
  // hence the grey "INIZIO" in the last row.
  it.each([
    [false, false, '#44B930', 'INIZIO'],
    [true, false, '#F44336', 'FINE'],
    [true, true, '#9E9E9E', 'FINE'],
    [false, true, '#9E9E9E', 'INIZIO'],
  ])('started %p, ended %p: %s "%s"', (started, ended, colour, label) => {
    expect(createColor(started, ended)).toBe(colour);
    expect(punchLabel(started)).toBe(label);
  });
});

describe('planned times', () => {
  // "8:30" has four characters and a "T" leaves no second piece, so both give the empty text.
  it.each([
    ['2024-05-04 08:30:00', '08:30'],
    ['2024-05-04 17:45', '17:45'],
    ['2024-05-04 8:30', ''],
    ['2024-05-04T08:30:00', ''],
    ['', ''],
    [undefined, ''],
  ])('%p gives %p', (text, shown) => {
    expect(plannedTime(text)).toBe(shown);
  });
});

describe('punch table rows', () => {
  // Without an end time the second row stays blank, although an end place is passed.
  it.each([
    [
      'start punched',
      { employee_time_start: '2024-05-04T08:35:12.123456' },
      [
        ['INIZIO', '08:35', 'Via Roma 1, Centro, Milano, 20121, Italia'],
        ['', '', ''],
      ],
    ],
    [
      'both punched',
      { employee_time_start: '2024-05-04T08:35:12.123', employee_time_end: '2024-05-04T16:02:00Z' },
      [
        ['INIZIO', '08:35', 'Via Roma 1, Centro, Milano, 20121, Italia'],
        ['FINE', '16:02', 'Piazza Duomo, , Milano, 20122, Italia'],
      ],
    ],
  ])('%s', (_, shift, rows) => {
    expect(
      punchRows(shift, 'Via Roma 1, Centro, Milano, 20121, Italia', 'Piazza Duomo, , Milano, 20122, Italia'),
    ).toEqual(rows);
  });
});
