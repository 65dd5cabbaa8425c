import * as ExpoNetwork from 'expo-network';

import { type Network, SocketError } from './types';

const connected = (s: ExpoNetwork.NetworkState) => s.isConnected === true && s.isInternetReachable !== false;

// React Native has no resolver of its own: a reachable network plus a request to the probe host
// stands for a successful look-up.
export const network = {
  async lookup(host, scheme) {
    const state = await ExpoNetwork.getNetworkStateAsync();
    if (!connected(state)) {
      throw new SocketError('no network');
    }
    try {
      await fetch(`${scheme}//${host}/`, { method: 'HEAD' });
    } catch {
      throw new SocketError(`cannot reach ${host}`);
    }
    return [new Uint8Array([1])];
  },
  async isConnected() {
    return connected(await ExpoNetwork.getNetworkStateAsync());
  },
  onChange(listener) {
    const subscription = ExpoNetwork.addNetworkStateListener((s) => listener(connected(s)));
    return () => subscription.remove();
  },
} satisfies Network;
