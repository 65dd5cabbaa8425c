import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { CONTENT_SECURITY_POLICY } from '../src/http_limits.ts';
import { authForm, driver, json, login } from './helpers.ts';
import { type Conversation, connect, listeningServer } from './sockets.ts';

/** What the server answers to a health probe on that connection, which it then closes. */
async function healthAnswer(conversation: Conversation): Promise<string> {
  conversation.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  await conversation.closed;
  return conversation.received();
}

/** Writes `bytes` as fast as the socket takes them until the server closes it or `most` are sent. */
async function sendUntilClosed(conversation: Conversation, bytes: Buffer, most: number): Promise<number> {
  let sent = 0;
  while (conversation.isOpen() && sent < most) {
    const more = conversation.socket.write(bytes);
    sent += bytes.length;
    if (!more)
      await Promise.race([
        new Promise((resolve) => conversation.socket.once('drain', resolve)),
        conversation.closed,
      ]);
  }
  await conversation.closed;
  return sent;
}

describe("Node's own refusals", () => {
  const served = listeningServer();

  const CASES: [what: string, send: string, status: number][] = [
    ['a request line that does not parse', 'GARBAGE\r\n\r\n', 400],
    ['a URL of 120 KB', `GET /${'a'.repeat(120 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
  ];
  for (const [what, send, status] of CASES) {
    test(`${what}: ${status} with the security headers`, async () => {
      const conversation = await connect(served.port);
      conversation.socket.write(send);
      await conversation.closed;
      const [head = ''] = conversation.received().split('\r\n\r\n');
      assert.match(head, new RegExp(`^HTTP/1\\.1 ${status} `), head);
      assert.ok(head.includes(`content-security-policy: ${CONTENT_SECURITY_POLICY}`), head);
      assert.match(head, /x-content-type-options: nosniff/);
      assert.match(head, /referrer-policy: no-referrer/);
    });
  }
});

describe('connections per address', () => {
  const served = listeningServer({ limits: { maxConnectionsPerAddress: 3 } });

  test("one address's sockets past its limit are closed; another address is served", async () => {
    const held = await Promise.all(Array.from({ length: 3 }, () => connect(served.port)));
    const extra = await connect(served.port);
    await extra.closed;
    assert.equal(extra.received(), '', 'closed without an answer');
    assert.ok(held.every((h) => h.isOpen()));

    assert.match(
      await healthAnswer(await connect(served.port, { localAddress: '127.0.0.2' })),
      /^HTTP\/1\.1 200 /,
    );

    held[0]!.socket.destroy();
    await held[0]!.closed;
    const again = await healthAnswer(await connect(served.port));
    assert.match(again, /^HTTP\/1\.1 200 /, 'a place given back is taken again');
    for (const h of held) h.socket.destroy();
  });
});

describe('an oversized photo is cut at the limit', () => {
  const LIMIT = 64 * 1024;
  const served = listeningServer({ uploadMaxBytes: LIMIT });
  let token: string;
  let reportId: number;
  before(async () => {
    const session = await login(served.server, driver('Giulia').email);
    token = session.token;
    const created = await authForm(served.server, 'POST', '/api/v1/vehicle-conditions', token, {
      title: 'Gomme',
      description: 'Usura anteriore',
      employee_id: String(session.employeeId),
    });
    reportId = json(created).data.id;
  });

  const uploadHead = (framing: string) =>
    `POST /api/v1/vehicle-conditions/${reportId}/upload-image HTTP/1.1\r\nHost: x\r\n` +
    `Authorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=b\r\n${framing}\r\n\r\n`;
  const PART_HEAD =
    '--b\r\nContent-Disposition: form-data; name="picture"; filename="p.jpg"\r\n' +
    'Content-Type: image/jpeg\r\n\r\n';

  test('a declared length past the limit: 413, and the connection is closed long before the end', async () => {
    const TOTAL = 256 * 1024 * 1024;
    const conversation = await connect(served.port);
    conversation.socket.write(uploadHead(`Content-Length: ${TOTAL}`) + PART_HEAD);
    // Photo bytes as fast as the socket takes them, until the server closes it.
    const sent = await sendUntilClosed(conversation, Buffer.alloc(64 * 1024, 0xff), TOTAL);
    assert.match(conversation.received(), /^HTTP\/1\.1 413 /, conversation.received().slice(0, 200));
    assert.ok(sent < TOTAL / 4, `${sent} bytes sent before the close`);
  });

  test('a chunked body with no declared length: 413 once past the limit, and the connection closed', async () => {
    const MOST = 64 * 1024 * 1024;
    const conversation = await connect(served.port);
    const chunk = (data: Buffer | string) => {
      const bytes = Buffer.from(data);
      return Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')]);
    };
    conversation.socket.write(uploadHead('Transfer-Encoding: chunked'));
    conversation.socket.write(chunk(PART_HEAD));
    const sent = await sendUntilClosed(conversation, chunk(Buffer.alloc(64 * 1024, 0xff)), MOST);
    assert.match(conversation.received(), /^HTTP\/1\.1 413 /, conversation.received().slice(0, 200));
    assert.match(conversation.received().toLowerCase(), /\r\nconnection: close\r\n/);
    assert.ok(sent < MOST / 16, `${sent} bytes sent before the close`);
  });
});
