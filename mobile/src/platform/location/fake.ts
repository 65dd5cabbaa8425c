import type { LocationPermission, LocationService, Position } from './types';

export function createFakeLocation(init: Partial<FakeLocationState> = {}) {
  const state: FakeLocationState = {
    enabled: true,
    permission: 'whileInUse',
    requestAnswers: [],
    position: { latitude: 45.4642, longitude: 9.19 },
    lastKnown: { latitude: 45.4642, longitude: 9.19 },
    fixDelayMs: 0,
    calls: [],
    ...init,
  };
  const service: LocationService & { state: FakeLocationState } = {
    state,
    async servicesEnabled() {
      state.calls.push('servicesEnabled');
      return state.enabled;
    },
    async checkPermission() {
      state.calls.push('checkPermission');
      return state.permission;
    },
    async requestPermission() {
      state.calls.push('requestPermission');
      const next = state.requestAnswers.shift() ?? state.permission;
      state.permission = next;
      return next;
    },
    async currentPosition() {
      state.calls.push('currentPosition');
      // The fix is what the phone reads when it arrives, as on a real one.
      if (state.fixDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, state.fixDelayMs));
      if (!state.position) throw new Error('position unavailable');
      return state.position;
    },
    async lastKnownPosition() {
      state.calls.push('lastKnownPosition');
      return state.lastKnown;
    },
  };
  return service;
}

export interface FakeLocationState {
  enabled: boolean;
  permission: LocationPermission;
  /** Answers of successive permission requests. */
  requestAnswers: LocationPermission[];
  position: Position | null;
  lastKnown: Position | null;
  /** How long a fix takes to arrive (a timer, so that fake timers can move it). */
  fixDelayMs: number;
  calls: string[];
}
