// What a driver's screens keep in memory must not reach the next driver who signs in on the same
// phone: each module that keeps responses registers here, and sign-out clears them all.
const clearers = new Set<() => void>();

export function onSignOut(clear: () => void): void {
  clearers.add(clear);
}

export function clearSessionMemory(): void {
  clearers.forEach((clear) => clear());
}
