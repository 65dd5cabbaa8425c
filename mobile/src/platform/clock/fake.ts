/*
 * A clock that tests can set through value; while that is null, it follows the real time.
 */
import type { Clock, Now } from './types';

export function createFakeClock(now?: Now) {
  const clock: Clock & { value: Now | null } = {
    value: now ?? null,
    now: () => clock.value ?? { date: new Date(), micros: 0 },
  };
  return clock;
}
