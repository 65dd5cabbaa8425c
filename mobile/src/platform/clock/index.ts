/*
 * Gives the time as a millisecond date plus the microseconds beyond it.
 */
import type { Clock } from './types';

// performance.now() has sub-millisecond precision where the platform offers it.
export const clock = {
  now() {
    const origin = typeof performance !== 'undefined' ? performance.timeOrigin : undefined;
    if (origin === undefined || typeof performance.now !== 'function') {
      return { date: new Date(), micros: 0 };
    }
    // For example, 1700000000000.25 ms becomes 1700000000000250 µs, split into the date
    // 1700000000000 and 250 micros.
    const micro = Math.floor((origin + performance.now()) * 1000);
    return { date: new Date(Math.floor(micro / 1000)), micros: micro % 1000 };
  },
} satisfies Clock;
