// What protects the server from clients that hold sockets without finishing requests, and the headers every
// response carries.

export interface ConnectionLimits {
  /** A whole request, body included, must arrive within this; a photo on a slow phone line needs minutes. */
  requestTimeoutMs: number;
  /** The request line and headers must arrive within this. */
  headersTimeoutMs: number;
  /** A socket with no byte either way for this long is closed, and so is a kept-alive one between requests. */
  idleTimeoutMs: number;
  /** Connections past this are closed at once, before they use up the process's file descriptors. */
  maxConnections: number;
  /** Connections from one client address at once; behind a proxy, see limitConnectionsPerAddress. */
  maxConnectionsPerAddress: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 300_000,
  headersTimeoutMs: 20_000,
  idleTimeoutMs: 60_000,
  maxConnections: 1000,
  maxConnectionsPerAddress: 100,
};

// What the exported web app needs and nothing more: its own scripts, fonts and images; inline style elements
// (Expo's reset in index.html and the sheets react-native-web writes at run time, which no hash or nonce can
// name); the photo the driver picks, drawn from a blob: address and read back from it for the upload;
// requests to its own origin only.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob:",
  "font-src 'self'",
  "connect-src 'self' blob:",
  "manifest-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
};
