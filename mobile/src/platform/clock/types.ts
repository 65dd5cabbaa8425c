export interface Now {
  date: Date;
  /** Microseconds within the millisecond, 0 to 999; 0 where the platform has no finer clock. */
  micros: number;
}

export interface Clock {
  now(): Now;
}
