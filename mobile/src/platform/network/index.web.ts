/*
 * Probes a host and follows the connection with what the browser offers: navigator.onLine, fetch
 * and the window's online and offline events. Where navigator or window does not exist, the device
 * counts as connected and onChange does nothing.
 */
import { type Network, SocketError } from './types';

export const network = {
  async lookup(host, scheme) {
    if (typeof navigator !== 'undefined' && !navigator.onLine) throw new SocketError('offline');
    try {
      // no-cors lets the request succeed without CORS headers from the host; no-store keeps a
      // cached response from passing for a live one. The HTTP status is not looked at.
      await fetch(`${scheme}//${host}/`, { mode: 'no-cors', cache: 'no-store' });
    } catch {
      throw new SocketError(`cannot reach ${host}`);
    }
    return [new Uint8Array([1])];
  },
  isConnected: async () => typeof navigator === 'undefined' || navigator.onLine,
  onChange(listener) {
    if (typeof window === 'undefined') return () => {};
    const online = () => listener(true);
    const offline = () => listener(false);
    // The handlers are named constants because removeEventListener needs the same function
    // objects.
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
} satisfies Network;
