import { useEffect, useRef } from 'react';

import { platform } from '../platform/registry';

/**
 * Runs `reload` when the connection comes back and when the app returns to the foreground, so
 * that a screen whose load failed recovers without the driver restarting the app.
 */
export function useReloadTriggers(reload: () => void): void {
  const latest = useRef(reload);
  useEffect(() => {
    latest.current = reload;
  });
  useEffect(() => {
    const p = platform();
    const offNetwork = p.network.onChange((connected) => connected && latest.current());
    const offForeground = p.appState.onForeground(() => latest.current());
    return () => {
      offNetwork();
      offForeground();
    };
  }, []);
}
