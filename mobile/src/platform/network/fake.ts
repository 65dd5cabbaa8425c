import { type Network, SocketError } from './types';

export function createFakeNetwork(init: { online?: boolean; error?: Error } = {}) {
  const service: Network & { online: boolean; error?: Error; lookups: string[] } = {
    online: init.online ?? true,
    error: init.error,
    lookups: [],
    async lookup(host) {
      service.lookups.push(host);
      if (service.error) throw service.error;
      if (!service.online) throw new SocketError('offline');
      return [new Uint8Array([127, 0, 0, 1])];
    },
  };
  return service;
}
