/*
 * Drives a screen that fetches its own code through its waiting, loaded and failed states. A queue
 * of answers stands for the fetches and a log of their numbers shows how many were made, while the
 * fake platform supplies the network state and the return to the foreground.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { type FakePlatform, installFakePlatform } from '../platform/fake';
import { S } from '../strings';
import { lazyScreen } from './lazy_screen';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

const Loaded = () => <Text>the screen</Text>;

/** A screen whose code answers each fetch from the queue: the screen, or a failed fetch. */
function screenFetching(...answers: ('ok' | 'fail')[]) {
  const fetches: number[] = [];
  const lazy = lazyScreen(async () => {
    // Logged before the answer is taken, so failed fetches count too: a failure and then a success
    // leave [1, 2]. An empty queue answers with the screen.
    fetches.push(fetches.length + 1);
    if (answers.shift() === 'fail') throw new TypeError('Failed to fetch dynamically imported module');
    return Loaded;
  });
  return { lazy, fetches };
}

/**
 * Lets the pending promises finish inside act, so that the state they set is drawn before the next
 * check.
 */
const settle = () => act(async () => {});

describe('a screen whose code comes on first use', () => {
  it('shows the waiting mark until its code is in, then the screen; later draws need no fetch', async () => {
    const { lazy, fetches } = screenFetching('ok');
    const first = render(<lazy.screen />);
    expect(screen.getByRole('progressbar', { name: S.loading })).toBeTruthy();
    await settle();
    expect(screen.getByText('the screen')).toBeTruthy();
    first.unmount();
    // A second mount starts out ready, since the fetched component outlives the first one; hence
    // no settling before the check.
    render(<lazy.screen />);
    expect(screen.getByText('the screen')).toBeTruthy();
    expect(fetches).toEqual([1]);
  });

  it('fetched ahead, it draws at once', async () => {
    const { lazy, fetches } = screenFetching('ok');
    await lazy.preload();
    // Gets the promise of the first call back, so the log still holds one fetch.
    await lazy.preload();
    render(<lazy.screen />);
    expect(screen.getByText('the screen')).toBeTruthy();
    expect(fetches).toEqual([1]);
  });

  it.each([
    ['the phone offline', false, S.failureOffline],
    ['the server not answering', true, S.failureUnreachable],
  ])('a fetch that fails with %s says why, and "Riprova" fetches again', async (_, online, message) => {
    p.network.online = online;
    const { lazy, fetches } = screenFetching('fail', 'ok');
    render(<lazy.screen />);
    await settle();
    expect(screen.getByText(message)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: S.retry }));
    await settle();
    expect(screen.getByText('the screen')).toBeTruthy();
    expect(fetches).toEqual([1, 2]);
  });

  it('a failed fetch is tried again when the connection comes back and when the app returns', async () => {
    p.network.online = false;
    const { lazy, fetches } = screenFetching('fail', 'fail', 'ok');
    render(<lazy.screen />);
    await settle();
    act(() => p.network.setOnline(true));
    await settle();
    expect(fetches).toEqual([1, 2]);
    // The second fetch failed with the network back, so the cause has changed from offline to
    // unreachable.
    expect(screen.getByText(S.failureUnreachable)).toBeTruthy();
    act(() => p.appState.foreground());
    await settle();
    expect(screen.getByText('the screen')).toBeTruthy();
    expect(fetches).toEqual([1, 2, 3]);
  });

  it('a failed preload leaves the next one free to try again', async () => {
    const { lazy, fetches } = screenFetching('fail', 'ok');
    // The caller sees the rejection itself, and the stored promise is dropped, which lets the next
    // call fetch anew.
    await expect(lazy.preload()).rejects.toThrow('dynamically imported');
    await lazy.preload();
    expect(fetches).toEqual([1, 2]);
  });
});
