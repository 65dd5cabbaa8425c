/*
 * Answers notSupported in the browser without querying anything.
 */
import type { Tracking } from './types';

export const tracking = {
  status: async () => 'notSupported',
} satisfies Tracking;
