// What a driver's screens keep in memory must not reach the next driver who signs in on the same
// phone: each module that keeps responses registers here, and sign-out clears them all.
const clearers = new Set<() => void>();
// Counts sign-outs: an answer to a request sent before the last one belongs to a session that is over.
let generation = 0;

export function onSignOut(clear: () => void): void {
  clearers.add(clear);
}

export function clearSessionMemory(): void {
  generation += 1;
  clearers.forEach((clear) => clear());
}

export const sessionGeneration = (): number => generation;
