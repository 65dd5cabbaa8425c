/*
 * Logs dismissals to a list the caller may pass in, and always avoids by height.
 */
import type { KeyboardService } from './types';

export function createFakeKeyboard(calls: string[] = []) {
  const service: KeyboardService & { calls: string[] } = {
    calls,
    avoidingBehavior: 'height',
    dismiss() {
      service.calls.push('keyboard.dismiss');
    },
  };
  return service;
}
