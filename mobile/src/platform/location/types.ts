export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocationService {
  servicesEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system's question and gives the new state. */
  requestPermission(): Promise<LocationPermission>;
  /** Best accuracy, no time limit; rejects when the position cannot be read. */
  currentPosition(): Promise<Position>;
  lastKnownPosition(): Promise<Position | null>;
}
