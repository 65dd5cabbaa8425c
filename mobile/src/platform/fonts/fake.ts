/*
 * Records which font families were asked for, and fails for those a test puts in failing.
 */
import type { Fonts } from './types';

export function createFakeFonts() {
  const service: Fonts & { loads: string[][]; failing: Set<string> } = {
    /** The families of each load, in order. */
    loads: [],
    failing: new Set(),
    async load(files) {
      const families = Object.keys(files);
      // Recorded before the check, so a failed load appears in loads too.
      service.loads.push(families);
      const bad = families.find((f) => service.failing.has(f));
      if (bad) throw new Error(`font ${bad} did not load`);
    },
  };
  return service;
}
