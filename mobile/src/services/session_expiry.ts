import { sessionGeneration } from './session_reset';

// A 401 to the access token means the backend no longer accepts this session (expired, revoked).
// The app shell registers what the driver then sees; several 401s in flight give one notice.
let handler: (() => Promise<void>) | null = null;
let expiring = false;

/** Registers the one reaction to an expired session; returns the unregister. */
export function onSessionExpired(react: () => Promise<void>): () => void {
  handler = react;
  return () => {
    if (handler === react) handler = null;
  };
}

/** A request sent in session `generation` with the access token was answered 401. */
export function reportUnauthorized(generation: number): void {
  // Answers of a session already signed out say nothing about the current one.
  if (generation !== sessionGeneration() || expiring || handler === null) return;
  expiring = true;
  handler()
    .catch((e: Error) => console.log('session expiry failed:', e.message))
    .finally(() => {
      expiring = false;
    });
}

/** The expired-session notice is up: the sign-out it leads to is on its way. */
export const sessionExpiring = (): boolean => expiring;
