import * as ExpoNetwork from 'expo-network';

import { type Network, SocketError } from './types';

// React Native has no resolver of its own: a reachable network plus a request to the probe host
// stands for a successful look-up.
export const network = {
  async lookup(host) {
    const state = await ExpoNetwork.getNetworkStateAsync();
    if (!state.isConnected || state.isInternetReachable === false) {
      throw new SocketError('no network');
    }
    try {
      await fetch(`https://${host}/`, { method: 'HEAD' });
    } catch {
      throw new SocketError(`cannot reach ${host}`);
    }
    return [new Uint8Array([1])];
  },
} satisfies Network;
