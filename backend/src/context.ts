// What every route module is handed: the data layer, the resolved settings and the shared helpers. Kept apart
// from the server factory, which imports the route modules.
import type { FastifyRequest } from 'fastify';
import type { Authenticator, PasswordQueue } from './auth.ts';
import type { PushSender } from './push_sender.ts';
import type { Engine } from './db/migrate.ts';
import type { Queries } from './db/queries.ts';
import type { SecurityQueries } from './db/security.ts';
import type { Geocoder } from './geocoding/geocoder.ts';
import type { PhotoStore } from './photo_store.ts';
import type { SignInThrottle } from './throttle.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route sits among the authenticated ones but checks the token in its own read (withSession). */
    checksTokenItself?: boolean;
  }
}

export interface ResolvedOptions {
  dataDir: string;
  timeZone: string;
  tokenTtlHours: number;
  tokenIdleHours: number;
  uploadMaxBytes: number;
  webDir: string | null;
  demoPassword: string;
  unendedShiftHours: number;
  earlyPunchMinutes: number;
  registrationWaitDays: number;
  positionRetentionDays: number;
  punchDistanceMeters: number;
  consoleDir: string | null;
  metricsToken: string | null;
  operatorSessionHours: number;
  operatorIdleMinutes: number;
}

export interface AppContext {
  db: Engine;
  queries: Queries;
  security: SecurityQueries;
  options: ResolvedOptions;
  authenticate: Authenticator['authenticate'];
  withSession: Authenticator['withSession'];
  throttle: SignInThrottle;
  /** Where this server's password checks wait their turn. */
  passwords: PasswordQueue;
  /** Where the photos of reports are kept. */
  photos: PhotoStore;
  authRequestsPerMinute: number;
  now: () => number;
  /** Names positions for /reverse, the console and the exports. */
  geocoder: Geocoder;
  /** Drops expired and idle tokens and forgotten throttling rows. */
  pruneExpired: () => Promise<void>;
  /** One budget per address and minute for every sign-in and registration route, kept in the database. */
  limitAuthRequests: (request: FastifyRequest) => Promise<void>;
  /** Sends the console's push messages; null: push is not configured. */
  push: PushSender | null;
  /** The console's routes behind its sign-in, filled as they are registered, for the access sweeps. */
  operatorRoutes: { method: string; url: string }[];
}

/**
 * The one option every route plugin is registered with: `app.register(plugin, { ctx })`. The console's
 * plugins get the console's view of the same services (`OperatorContext`).
 */
export interface WithContext<C = AppContext> {
  ctx: C;
}
