import { clearSessionMemory } from './session_reset';
import { clearSlots, slot, visitSlot } from './slots';

// Loads a, b and c take their tickets in that order; `answers` is the order their answers arrive in, and
// each kind's column what accept says to each of them.
const cases: [name: string, answers: ('a' | 'b' | 'c')[], slotKept: boolean[], visitKept: boolean[]][] = [
  ['in the order asked', ['a', 'b', 'c'], [true, true, true], [false, false, true]],
  ['the latest first', ['c', 'a', 'b'], [true, false, false], [true, false, false]],
  ['an older one after a newer one', ['b', 'a', 'c'], [true, false, true], [false, false, true]],
  ['without the latest', ['a', 'b'], [true, true], [false, false]],
];

describe.each([
  ['a slot', () => slot<string>(`s${Math.random()}`), 2],
  ['a visit slot', () => visitSlot<string>(), 3],
] as const)('%s', (_kind, make, column) => {
  it.each(cases)('answers arriving %s', (...row) => {
    const answers = row[1];
    const expected = row[column];
    const s = make();
    const tickets = { a: s.ticket(), b: s.ticket(), c: s.ticket() };
    const told: (string | undefined)[] = [];
    s.subscribe(() => told.push(s.get()));
    const kept = answers.map((load) => s.accept(tickets[load], load));
    expect(kept).toEqual(expected);
    // The slot holds the last answer it kept, and tells its listeners of each value it took.
    const keptLoads = answers.filter((_, i) => expected[i]);
    expect(s.get()).toBe(keptLoads.at(-1));
    expect(told).toEqual(keptLoads);
  });
});

describe('clearing', () => {
  afterEach(() => clearSessionMemory());

  it("sign-out empties the slots and refuses the answers to the last driver's tickets", () => {
    const s = slot<string>('clearing');
    const before = s.ticket();
    expect(s.accept(before, 'first')).toBe(true);
    const running = s.ticket();
    clearSlots();
    expect(s.get()).toBeUndefined();
    expect(s.accept(running, 'late')).toBe(false);
    expect(s.accept(s.ticket(), 'next')).toBe(true);
  });

  it('a visit slot is left to its screen at sign-out, and keeps nothing once closed', () => {
    const s = visitSlot<string>();
    expect(s.accept(s.ticket(), 'shown')).toBe(true);
    clearSlots();
    expect(s.get()).toBe('shown');
    const running = s.ticket();
    s.close();
    expect(s.accept(running, 'late')).toBe(false);
    expect(s.get()).toBe('shown');
  });
});
