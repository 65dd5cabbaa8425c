/** Raised when a host name cannot be resolved or the device has no network. */
export class SocketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SocketError';
  }
}

export type ProbeScheme = 'http:' | 'https:';

export interface Network {
  /**
   * The host's addresses as raw bytes; throws SocketError when it cannot be resolved. `scheme` is how the
   * app reaches its backend ("http:" or "https:"), where a variant has to ask the host itself.
   */
  lookup(host: string, scheme: ProbeScheme): Promise<Uint8Array[]>;
  /** Whether the device has a network connection at all (not whether a given host answers). */
  isConnected(): Promise<boolean>;
  /** Calls back with the new state whenever the connection comes or goes; returns the unsubscribe. */
  onChange(listener: (connected: boolean) => void): () => void;
}
