/*
 * Records portrait locks in a call list, which a caller can pass in to see their order among other
 * recorded calls.
 */
import type { Orientation } from './types';

export function createFakeOrientation(calls: string[] = []) {
  const service: Orientation & { calls: string[] } = {
    calls,
    async lockPortrait() {
      service.calls.push('orientation.lockPortrait');
    },
  };
  return service;
}
