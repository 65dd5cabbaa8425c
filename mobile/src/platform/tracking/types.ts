/**
 * Defines the tracking status words and the one-method contract that returns them.
 */
export type TrackingStatus = 'notDetermined' | 'restricted' | 'denied' | 'authorized' | 'notSupported';

export interface Tracking {
  status(): Promise<TrackingStatus>;
}
