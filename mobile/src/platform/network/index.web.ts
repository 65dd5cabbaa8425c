import { type Network, SocketError } from './types';

export const network = {
  async lookup(host) {
    if (typeof navigator !== 'undefined' && !navigator.onLine) throw new SocketError('offline');
    try {
      await fetch(`${location.protocol}//${host}/`, { mode: 'no-cors', cache: 'no-store' });
    } catch {
      throw new SocketError(`cannot reach ${host}`);
    }
    return [new Uint8Array([1])];
  },
} satisfies Network;
