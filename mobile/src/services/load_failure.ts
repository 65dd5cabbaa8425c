import { platform } from '../platform/registry';
import type { ApiResponse } from './backend';
import { ResponseReadError } from './records';

/** Why a load that a screen waits for gave nothing to show. */
export type LoadFailure =
  | 'offline'
  | 'unreachable'
  | 'server'
  | 'unreadable'
  | 'locationOff'
  | 'locationDenied'
  | 'locationDeniedForever'
  | 'position'
  | 'expired';

/** A failure whose cause the step that raised it already knows. */
export class LoadFailureError extends Error {
  constructor(
    message: string,
    readonly failure: LoadFailure,
  ) {
    super(message);
    this.name = 'LoadFailureError';
  }
}

/** The cause of a load that threw: no network when the phone has none, else the server's fault. */
export async function failureOf(error: unknown): Promise<LoadFailure> {
  if (error instanceof LoadFailureError) return error.failure;
  if (error instanceof ResponseReadError) return 'unreadable';
  let connected = true;
  try {
    connected = await platform().network.isConnected();
  } catch {
    // Unknown: blame the server, which the driver can do nothing about either.
  }
  return connected ? 'unreachable' : 'offline';
}

/** The cause of a load that ended with an answer, or with none (time-out): undefined when it can be shown. */
export async function failureOfAnswer(res: ApiResponse | null | undefined): Promise<LoadFailure | undefined> {
  if (res === null || res === undefined) {
    return (await platform()
      .network.isConnected()
      .catch(() => true))
      ? 'unreachable'
      : 'offline';
  }
  if (res.status === 401) return 'expired';
  if (res.status >= 500) return 'server';
  return undefined;
}
