/*
 * Checks the native app state against spies on React Native. The spy on addEventListener keeps the
 * handler it is given, so the test can play the system's state changes itself.
 */
import { AppState, Linking } from 'react-native';

import { appState } from './index';

describe('the native app state', () => {
  it('calls back only when the app comes back to the foreground, until unsubscribed', () => {
    let change: (s: string) => void = () => {};
    const remove = jest.fn();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, l) => {
      change = l as (s: string) => void;
      return { remove };
    });
    const back = jest.fn();
    const off = appState.onForeground(back);
    change('inactive');
    change('background');
    change('active');
    // The second active in a row is no return to the foreground, so the expected count stays at 1.
    change('active');
    expect(back).toHaveBeenCalledTimes(1);
    off();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it("opens the app's own settings", async () => {
    const open = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    await appState.openSettings();
    expect(open).toHaveBeenCalledTimes(1);
  });
});
