import { platform } from '../platform/registry';

// Writes are started without being awaited (login, sign-out), so every operation runs after the
// one issued before it: a read issued after a write sees the written value.
let tail: Promise<unknown> = Promise.resolve();

function inOrder<T>(op: () => Promise<T>): Promise<T> {
  const run = tail.then(op, op);
  tail = run.catch(() => undefined);
  return run;
}

const prefs = () => platform().preferences;

export const getIsLogged = () => inOrder(async () => (await prefs().getBool('isLogged')) ?? false);
export const setIsLogged = (value: boolean) => inOrder(() => prefs().setBool('isLogged', value));

export const getBasicAuth = () =>
  inOrder(async () => (await platform().secureStore.get('basicAuth')) ?? undefined);
export const setBasicAuth = (token: string) => inOrder(() => platform().secureStore.set('basicAuth', token));
export const removeBasicAuth = () => inOrder(() => platform().secureStore.remove('basicAuth'));

const text = (key: string) => () => inOrder(async () => (await prefs().getString(key)) ?? '');
const setText = (key: string) => (value: string) => inOrder(() => prefs().setString(key, value));

export const getEmployee = text('employee');
export const setEmployee = setText('employee');
export const getLocation = text('location');
export const setLocation = setText('location');
export const getVehicle = text('vehicle');
export const setVehicle = setText('vehicle');

// Punches that got no answer, as JSON text, until the backend has answered them (kept_punches.ts).
export const getKeptPunches = text('keptPunches');
export const setKeptPunches = setText('keptPunches');
