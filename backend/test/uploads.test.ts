/*
 * Tests photo uploads at two levels: type detection on plain buffers, and the upload routes called
 * with multipart bodies. The report tests share one server, one signed-in driver and one report,
 * so their uploads add up. The file name test counts the report's rows and the folder's files
 * exactly, so it has to run before the next test adds a photo. The size test starts a second
 * server, because the limit is set at start.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { detectImage } from '../src/uploads.ts';
import {
  JPEG,
  PNG,
  authForm,
  driver,
  json,
  login,
  multipart,
  startServer,
  type TestServer,
} from './helpers.ts';

describe('image detection by magic numbers', () => {
  test('recognises the formats phones produce and nothing else', async () => {
    // The heic and mp4 buffers differ only in the four letters after ftyp, so the container mark
    // alone must not be enough to accept a file. Two bytes of a jpeg are too few to name a type.
    const cases: [string, Buffer, string | null][] = [
      ['jpeg', JPEG, 'image/jpeg'],
      ['png', PNG, 'image/png'],
      ['gif', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 'image/gif'],
      ['webp', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), 'image/webp'],
      ['heic', Buffer.from('\x00\x00\x00\x18ftypheic\x00\x00\x00\x00', 'latin1'), 'image/heic'],
      ['mp4', Buffer.from('\x00\x00\x00\x18ftypisom\x00\x00\x00\x00', 'latin1'), null],
      ['pdf', Buffer.from('%PDF-1.7\n'), null],
      ['html', Buffer.from('<html><script>'), null],
      ['two bytes of jpeg', Buffer.from([0xff, 0xd8]), null],
    ];
    // An undetected type comes back without a contentType; it is turned into null because the
    // strict comparison tells undefined from null.
    for (const [name, bytes, type] of cases)
      assert.equal((await detectImage(bytes))?.contentType ?? null, type, name);
  });
});

describe('report photos', () => {
  let server: TestServer;
  let token: string;
  let reportId: number;

  before(async () => {
    server = await startServer();
    const session = await login(server, driver('Giulia').email);
    token = session.token;
    const created = await authForm(server, 'POST', '/api/v1/vehicle-conditions', token, {
      picture_id: 'string',
      title: 'Gomme',
      description: 'Usura anteriore',
      vehicle_id: '2',
      office_location_id: '2',
      employee_id: String(session.employeeId),
    });
    reportId = json(created).data.id;
  });
  after(() => server.close());

  // Reads token and reportId when called, not when defined, since the before hook sets them only
  // after this suite body has run.
  const send = (fileName: string, bytes: Buffer) => {
    const part = multipart('picture', fileName, bytes);
    return server.app.inject({
      method: 'POST',
      url: `/api/v1/vehicle-conditions/${reportId}/upload-image`,
      headers: { authorization: `Bearer ${token}`, 'content-type': part.contentType },
      payload: part.body,
    });
  };

  test('a hostile file name changes nothing outside the uploads folder', async () => {
    for (const name of ['../../x', '/etc/passwd', '..\\..\\x', 'a/../../../x.png', '']) {
      const response = await send(name, PNG);
      assert.equal(response.statusCode, 202, `${name}: ${response.body}`);
    }
    // Where x would land if the name were joined to the uploads folder: one step up is the data
    // folder, and '../../x' reaches the folder above it.
    for (const escaped of [
      path.join(server.dataDir, 'x'),
      path.join(server.dataDir, '..', 'x'),
      path.join(server.dataDir, '..', '..', 'x'),
    ]) {
      assert.equal(fs.existsSync(escaped), false, escaped);
    }
    const rows = await server.db.all<{ stored_name: string; content_type: string }>(
      'SELECT stored_name, content_type FROM uploads WHERE report_id = ?',
      [reportId],
    );
    // One row for each of the five names above, the empty one included.
    assert.equal(rows.length, 5);
    // Both lists are sorted, as the folder's order and the row order have nothing to do with each
    // other.
    const files = fs.readdirSync(path.join(server.dataDir, 'uploads')).sort();
    assert.deepEqual(files, rows.map((r) => r.stored_name).sort(), 'only the generated names, no leftovers');
    for (const row of rows) {
      // The ending comes from the detected type: '/etc/passwd' and the empty name carry no .png,
      // yet their photos are stored with it.
      assert.match(row.stored_name, /^[0-9a-f-]{36}\.png$/);
      assert.equal(row.content_type, 'image/png');
      assert.deepEqual(fs.readFileSync(path.join(server.dataDir, 'uploads', row.stored_name)), PNG);
    }
  });

  test('the bytes are stored unchanged whatever the name claims', async () => {
    // Jpeg bytes under a .png name: the content type and the stored ending must both follow the
    // bytes.
    const response = await send('photo.png', JPEG);
    assert.equal(response.statusCode, 202);
    const upload = json(response).data;
    assert.equal(upload.content_type, 'image/jpeg');
    const row = (await server.db.get<{ stored_name: string }>(
      'SELECT stored_name FROM uploads WHERE id = ?',
      [upload.upload_id],
    ))!;
    assert.ok(row.stored_name.endsWith('.jpg'));
    assert.deepEqual(fs.readFileSync(path.join(server.dataDir, 'uploads', row.stored_name)), JPEG);
  });

  test('a photo exactly at the size limit is taken', async () => {
    const limited = await startServer({ uploadMaxBytes: 4096 });
    try {
      const session = await login(limited, driver('Mario').email);
      const created = await authForm(limited, 'POST', '/api/v1/vehicle-accidents', session.token, {
        picture_id: 'string',
        title: 't',
        description: 'd',
        vehicle_id: '1',
        office_location_id: '1',
        employee_id: String(session.employeeId),
      });
      const id = json(created).data.id;
      // The jpeg start is enough for detection, and zeros fill the buffer up to exactly 4096
      // bytes.
      const at = Buffer.concat([JPEG, Buffer.alloc(4096 - JPEG.length)]);
      // 4096 bytes are taken and 4097 refused, so the limit itself is still allowed.
      for (const [bytes, status] of [
        [at, 202],
        [Buffer.concat([at, Buffer.from([0])]), 413],
      ] as const) {
        const part = multipart('picture', 'p.jpg', bytes);
        const response = await limited.app.inject({
          method: 'POST',
          url: `/api/v1/vehicle-accidents/${id}/upload-image`,
          headers: { authorization: `Bearer ${session.token}`, 'content-type': part.contentType },
          payload: part.body,
        });
        assert.equal(response.statusCode, status, response.body);
      }
      // Only the accepted photo is there: the refused one must leave no partial file behind.
      assert.equal(fs.readdirSync(path.join(limited.dataDir, 'uploads')).length, 1);
    } finally {
      // No after hook knows this server, so it is closed here even when an assertion fails.
      await limited.close();
    }
  });
});
