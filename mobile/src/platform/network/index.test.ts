/*
 * Exercises the native network service with expo-network mocked and the global fetch replaced. A
 * look-up first asks for the network state and then sends a request to the host, so the tests set
 * the two answers separately and check which step decides the result.
 */
import * as ExpoNetwork from 'expo-network';

import { network } from './index';
import { SocketError } from './types';

jest.mock('expo-network', () => ({
  getNetworkStateAsync: jest.fn(),
  addNetworkStateListener: jest.fn(),
}));

const state = jest.mocked(ExpoNetwork.getNetworkStateAsync);
const fetchMock = jest.fn<Promise<Response>, Parameters<typeof fetch>>();

/**
 * Kept so that afterAll can put the real fetch back once the tests here are done.
 */
const realFetch = global.fetch;
afterAll(() => {
  global.fetch = realFetch;
});
beforeEach(() => {
  // The reset must come before the default answer is set, because it would wipe that answer from
  // fetchMock as well.
  jest.resetAllMocks();
  global.fetch = fetchMock as unknown as typeof fetch;
  fetchMock.mockResolvedValue(new Response(null, { status: 200 }));
});

const ONLINE = { isConnected: true, isInternetReachable: true };

describe('the native connectivity probe', () => {
  it.each([
    ['an http backend (an emulator or a phone on the LAN)', 'http:', 'http://10.0.2.2:8080/'],
    ['an https backend', 'https:', 'https://10.0.2.2:8080/'],
  ] as const)('asks the probe host over the scheme of %s', async (_case, scheme, url) => {
    state.mockResolvedValue(ONLINE);
    await expect(network.lookup('10.0.2.2:8080', scheme)).resolves.toHaveLength(1);
    expect(fetchMock).toHaveBeenCalledWith(url, { method: 'HEAD' });
  });

  // In the second row the device is connected, yet reachability is explicitly false, which is
  // enough to fail before any request goes out.
  it.each([
    ['no connection', { isConnected: false, isInternetReachable: false }],
    ['a connection without internet', { isConnected: true, isInternetReachable: false }],
  ])('with %s it fails with a socket error and asks nobody', async (_case, s) => {
    state.mockResolvedValue(s);
    await expect(network.lookup('api.operatore.it', 'https:')).rejects.toBeInstanceOf(SocketError);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('a host that does not answer is a socket error too', async () => {
    state.mockResolvedValue(ONLINE);
    // fetch rejects with a TypeError here; callers must see a SocketError instead, so they have
    // one error type to handle.
    fetchMock.mockRejectedValue(new TypeError('Network request failed'));
    await expect(network.lookup('api.operatore.it', 'https:')).rejects.toBeInstanceOf(SocketError);
  });

  it('reachability not yet known counts as connected', async () => {
    // Undefined differs from false: only an explicit false counts as unreachable.
    state.mockResolvedValue({ isConnected: true, isInternetReachable: undefined });
    expect(await network.isConnected()).toBe(true);
  });

  it('tells each change of the connection and unsubscribes', () => {
    const remove = jest.fn();
    // Holds the listener that the service registers, so the test can play the device and report
    // state changes itself.
    let fire: (s: ExpoNetwork.NetworkState) => void = () => {};
    jest.mocked(ExpoNetwork.addNetworkStateListener).mockImplementation((l) => {
      fire = l;
      return { remove } as unknown as ReturnType<typeof ExpoNetwork.addNetworkStateListener>;
    });
    const seen: boolean[] = [];
    const off = network.onChange((c) => seen.push(c));
    fire({ isConnected: false, isInternetReachable: false });
    fire({ isConnected: true, isInternetReachable: true });
    off();
    expect(seen).toEqual([false, true]);
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
