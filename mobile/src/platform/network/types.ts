/** Raised when a host name cannot be resolved or the device has no network. */
export class SocketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SocketError';
  }
}

export interface Network {
  /** The host's addresses as raw bytes; throws SocketError when it cannot be resolved. */
  lookup(host: string): Promise<Uint8Array[]>;
}
