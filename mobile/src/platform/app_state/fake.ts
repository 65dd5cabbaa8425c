import type { AppState } from './types';

export function createFakeAppState(init: { canOpenSettings?: boolean } = {}) {
  const listeners = new Set<() => void>();
  const service: AppState & {
    settingsOpened: number;
    /** The app comes back to the foreground. */
    foreground(): void;
  } = {
    settingsOpened: 0,
    onForeground(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    canOpenSettings: init.canOpenSettings ?? true,
    async openSettings() {
      service.settingsOpened += 1;
    },
    // Goes over a copy, so listeners may subscribe or unsubscribe while being called.
    foreground: () => [...listeners].forEach((l) => l()),
  };
  return service;
}
