// What the backend does when a setting is not given, for the server factory and the environment alike.
export const DEFAULTS = {
  timeZone: 'Europe/Rome',
  /** A token stops working this long after sign-in... */
  tokenTtlHours: 24 * 45,
  /** ...or after this long unused. */
  tokenIdleHours: 24 * 7,
  uploadMaxBytes: 8 * 1024 * 1024,
  demoPassword: 'autista2026',
  /** Sign-in and registration requests per address and minute, whatever the account. */
  authRequestsPerMinute: 120,
  operatorSessionHours: 12,
  /** A started shift whose end is not punched stays the driver's current shift this long after its planned end. */
  unendedShiftHours: 6,
  /** A punch farther than this from its shift's planned place is marked "lontano dal luogo previsto". */
  punchDistanceMeters: 500,
  /** How the backend names itself to GEOCODER_URL's server, as Nominatim's usage policy asks. */
  geocoderUserAgent: 'fleet-driver-backend (reverse geocoding of punches)',
  operatorIdleMinutes: 120,
  /** A start or an end punched more than this many minutes before its planned time is marked early. */
  earlyPunchMinutes: 15,
  /** A registration the operator has neither approved nor rejected is dropped this many days after it came. */
  registrationWaitDays: 7,
  /** Punch positions are cleared from shifts this many days old (the times stay). */
  positionRetentionDays: 90,
  /**
   * PostgreSQL connections of a single process: more connections let more punches share the log's flush
   * (measured: 10, 30 and 60 gave 0.14, 0.20 and 0.25 of raw autocommits over 100 connections).
   */
  poolSize: 30,
  /** PostgreSQL connections of all the workers together, well under the server's usual 100. */
  totalConnections: 60,
  /** S3_REGION when PHOTO_STORE names a bucket; most S3-compatible servers take any. */
  s3Region: 'us-east-1',
  /** A photo store that takes longer to accept a connection, or stays silent longer mid-request, fails it. */
  photoStoreConnectMs: 5_000,
  photoStoreIdleMs: 30_000,
} as const;
