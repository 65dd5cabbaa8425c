import type { LocationService, Position } from '../platform/location/types';

/** How long a punch waits for a fresh fix before it settles for the last known position. */
export const PUNCH_FIX_LIMIT_MS = 5_000;

/**
 * Where the phone is at the punch: a fresh fix with the best accuracy, read now, since the last known
 * position may be minutes and kilometres old; that one only when no fix comes within the limit.
 */
export async function punchPosition(
  location: LocationService,
  limitMs: number = PUNCH_FIX_LIMIT_MS,
): Promise<Position | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), limitMs);
  });
  const fresh = await Promise.race([location.currentPosition().catch(() => null), limit]);
  clearTimeout(timer);
  if (fresh) return fresh;
  return location.lastKnownPosition().catch(() => null);
}
