/*
 * Checks the session store against fake platforms: its defaults, where the token is kept, and the
 * queue that runs its operations one at a time. Each test installs its own fake, so stored values
 * do not carry over, but the queue belongs to the module and is shared by all the tests.
 */
import { installFakePlatform } from '../platform/fake';
import { createFakePreferences } from '../platform/preferences/fake';
import { createFakeSecureStore } from '../platform/secure_store/fake';
import * as shared from './shared';

describe('session store', () => {
  it('reads missing keys as false, no token and ""', async () => {
    installFakePlatform();
    expect(await shared.getIsLogged()).toBe(false);
    expect(await shared.getBasicAuth()).toBeUndefined();
    expect(await shared.getEmployee()).toBe('');
    expect(await shared.getLocation()).toBe('');
    expect(await shared.getVehicle()).toBe('');
  });

  it('keeps the token in protected storage, not among the preferences', async () => {
    const p = installFakePlatform();
    await shared.setBasicAuth('tok-123');
    expect(p.secureStore.data.get('basicAuth')).toBe('tok-123');
    expect([...p.preferences.data.values()]).not.toContain('tok-123');
    expect(await shared.getBasicAuth()).toBe('tok-123');
  });

  it('after sign-out the token is gone and the employee stays', async () => {
    installFakePlatform();
    // None of these writes is awaited; the reads below still see their results because they queue
    // behind them.
    void shared.setBasicAuth('t');
    void shared.setEmployee('17');
    void shared.setIsLogged(true);
    void shared.setIsLogged(false);
    void shared.removeBasicAuth();
    expect(await shared.getBasicAuth()).toBeUndefined();
    expect(await shared.getEmployee()).toBe('17');
    expect(await shared.getIsLogged()).toBe(false);
  });

  it('applies operations in the order issued even when the store finishes them out of order', async () => {
    jest.useFakeTimers();
    // Each write takes less time than the one before: unordered, the last issued would land first.
    let delay = 50;
    // The three employee writes take 40, 30 and 20 ms: started together, '1' would land last and
    // stay. Queued after the token's 40 ms they end at 130 ms, well within the 500 advanced below.
    const preferences = createFakePreferences({ delayMs: (op) => (op === 'set' ? (delay -= 10) : 0) });
    const secureStore = createFakeSecureStore({ delayMs: (op) => (op === 'set' ? 40 : 0) });
    installFakePlatform({ preferences, secureStore });
    void shared.setBasicAuth('fresh-token');
    void shared.setEmployee('1');
    void shared.setEmployee('2');
    void shared.setEmployee('3');
    const token = shared.getBasicAuth();
    const employee = shared.getEmployee();
    // The reads are issued before the clock moves and awaited after it: awaited first, they would
    // wait for timers that nothing advances.
    await jest.advanceTimersByTimeAsync(500);
    expect(await token).toBe('fresh-token');
    expect(await employee).toBe('3');
    expect(preferences.data.get('employee')).toBe('3');
    jest.useRealTimers();
  });

  it('passes a store failure on to the caller and keeps later operations running', async () => {
    const p = installFakePlatform();
    // Only string writes fail here. The flag is written with setBool, so its success shows that
    // the rejected operation did not block the queue.
    p.preferences.setString = () => Promise.reject(new Error('disk full'));
    await expect(shared.setEmployee('9')).rejects.toThrow('disk full');
    await shared.setIsLogged(true);
    expect(await shared.getIsLogged()).toBe(true);
  });
});
