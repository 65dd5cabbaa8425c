import { format } from 'node:util';

import { act } from '@testing-library/react-native';

import { closeAllDialogs } from '../src/components/alert_dialog';
import { clearSessionMemory } from '../src/services/session_reset';

// A state update outside act() means the test read a screen React had not finished drawing: such a test
// fails, so that the warning is never just noise in the run.
let unwrapped: string | null = null;
const consoleError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  const first = args[0];
  if (typeof first === 'string' && first.includes('not wrapped in act('))
    unwrapped ??= format(...args).split('\n')[0]!;
  consoleError(...args);
};

afterEach(() => {
  act(() => closeAllDialogs());
  // As at a sign-out: what a test left in memory goes, and so do its timers (the kept punches' resend),
  // which would otherwise keep the worker alive after the last test.
  act(() => clearSessionMemory());
  const warning = unwrapped;
  unwrapped = null;
  if (warning) throw new Error(`${warning} Wrap what triggers the update in act().`);
});
