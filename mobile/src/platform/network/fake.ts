/*
 * Simulates the device's connection in memory: look-ups are recorded and answered from the online
 * and error fields, which a test may change at any time. Only setOnline tells the listeners;
 * assigning online directly changes the answers silently.
 */
import { type Network, SocketError } from './types';

export function createFakeNetwork(init: { online?: boolean; error?: Error } = {}) {
  const listeners = new Set<(connected: boolean) => void>();
  const service: Network & {
    online: boolean;
    error?: Error;
    lookups: string[];
    /** The scheme of each look-up, in order. */
    schemes: string[];
    /** Changes the connection and tells every listener, as the device does. */
    setOnline(online: boolean): void;
    listenerCount(): number;
  } = {
    online: init.online ?? true,
    error: init.error,
    lookups: [],
    schemes: [],
    async lookup(host, scheme) {
      service.lookups.push(host);
      service.schemes.push(scheme);
      // A configured error wins over the offline state, and the look-up has been recorded before
      // either is thrown.
      if (service.error) throw service.error;
      if (!service.online) throw new SocketError('offline');
      return [new Uint8Array([127, 0, 0, 1])];
    },
    isConnected: async () => service.online,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setOnline(online) {
      service.online = online;
      // Iterating over a copy lets a listener unsubscribe or add others during the call without
      // changing who is told this time.
      [...listeners].forEach((l) => l(online));
    },
    listenerCount: () => listeners.size,
  };
  return service;
}
