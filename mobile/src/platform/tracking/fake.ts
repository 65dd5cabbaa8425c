/*
 * Plays back a scripted list of tracking statuses and counts the reads.
 */
import type { Tracking, TrackingStatus } from './types';

export function createFakeTracking(statuses: TrackingStatus[] = ['notSupported']) {
  const service: Tracking & { statuses: TrackingStatus[]; reads: number } = {
    statuses,
    reads: 0,
    async status() {
      service.reads += 1;
      // The last status is never shifted out: ['denied', 'authorized'] reads denied once, then
      // authorized from there on.
      return (statuses.length > 1 ? statuses.shift() : statuses[0]) ?? 'notSupported';
    },
  };
  return service;
}
