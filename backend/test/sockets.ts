// Raw sockets to a listening test server: for what only the HTTP layer itself sees (refusals, caps, cut bodies).
import net from 'node:net';
import { after, before } from 'node:test';
import { startServer, type TestServer } from './helpers.ts';

export interface Conversation {
  socket: net.Socket;
  received: () => string;
  closed: Promise<void>;
  isOpen: () => boolean;
}

/** A connection from `localAddress`, with `send` written once it is open; everything received is kept. */
export function connect(
  port: number,
  { localAddress = '127.0.0.1', send = '' }: { localAddress?: string; send?: string } = {},
): Promise<Conversation> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    let received = '';
    let open = true;
    const closed = new Promise<void>((done) =>
      socket.on('close', () => {
        open = false;
        done();
      }),
    );
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      if (send) socket.write(send);
      resolve({ socket, received: () => received, closed, isOpen: () => open });
    });
    socket.once('error', reject);
  });
}

/** A server of these options listening on a port of its own, for the tests of the calling suite. */
export function listeningServer(options?: Parameters<typeof startServer>[0]): {
  server: TestServer;
  port: number;
} {
  const at = { server: undefined as unknown as TestServer, port: 0 };
  before(async () => {
    at.server = await startServer(options);
    await at.server.app.listen({ port: 0, host: '127.0.0.1' });
    at.port = (at.server.app.server.address() as net.AddressInfo).port;
  });
  after(() => at.server.close());
  return at;
}
