/*
 * Sends the server requests it must refuse and checks that each gets the expected 4xx, a short
 * plain body and no change to the database or the uploads. A setup hook starts one server, signs
 * in three drivers and creates their shifts, push records and reports; the table of cases turns
 * those tokens and ids into requests. The table is built while the module loads, before any of
 * that exists, so its entries hold functions that run inside their tests. The tests share the
 * server and its data, and the closing ones read that data again to see what the refusals left
 * behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { InjectOptions } from 'fastify';
import { hashToken } from '../src/auth.ts';
import { UNREGISTERED_EMPLOYEE } from '../src/seed.ts';
import {
  FORM,
  JPEG,
  PNG,
  authForm,
  authGet,
  driver,
  fingerprint,
  form,
  json,
  login,
  multipart,
  startServer,
  type TestServer,
} from './helpers.ts';

/**
 * Tokens and ids gathered by the setup hook. Mario signs most of the requests, Giulia owns the
 * records he must not reach, and Anna has a shift that the setup leaves without a start punch.
 */
interface Fixture {
  mario: string;
  marioEmployee: number;
  giuliaEmployee: number;
  marioShift: number;
  /**
   * Signs the end punch sent before any start. Mario's token would not do, since the setup has
   * already punched his shift.
   */
  annaToken: string;
  annaShift: number;
  giuliaShift: number;
  giuliaPush: number;
  marioPush: number;
  giuliaReport: number;
  /**
   * An accident report, so that sending its photo to the vehicle-conditions path tests an id that
   * exists, but under the other kind.
   */
  marioAccident: number;
  /**
   * Plain token whose expiry lies one second before the setup stored it.
   */
  expired: string;
  /**
   * Plain token that has not expired but was stored with a time eight days back, so only the idle
   * rule can refuse it.
   */
  idle: string;
}

/**
 * The request is a function because the fixture is still unset when the table is built. A case
 * that read the fixture outside its function would fail while the module loads.
 */
type Case = [name: string, status: number, request: (f: Fixture) => InjectOptions];

/**
 * Shared by the registration cases that are about another field. A weak password answers 400 as
 * well, so a poor choice here would let those cases pass for the wrong reason.
 */
const GOOD = 'Strada Bianca 7';

/**
 * The form type is the default because most routes here take forms. A case passes another type
 * when the type itself is under test, as with JSON sent to a form route, which expects 415.
 */
const auth = (token: string, contentType = FORM) => ({
  authorization: `Bearer ${token}`,
  'content-type': contentType,
});
const put = (token: string, url: string, fields: Record<string, string>): InjectOptions => ({
  method: 'PUT',
  url,
  headers: auth(token),
  payload: form(fields),
});
const post = (token: string, url: string, fields: Record<string, string>): InjectOptions => ({
  method: 'POST',
  url,
  headers: auth(token),
  payload: form(fields),
});
/**
 * Sends no authorization header, for login and registration, which are called before a token
 * exists.
 */
const anon = (url: string, fields: Record<string, string>): InjectOptions => ({
  method: 'POST',
  url,
  headers: { 'content-type': FORM },
  payload: form(fields),
});
/**
 * The geolocation is JSON text inside a form field, not an object, so a case can pass text that is
 * wrong in just one way. The default keeps the order lat, lng, because the same two keys swapped
 * are expected to answer 400. The time has no zone designator for the same reason.
 */
const punchStart = (time: string, geolocation = '{"lat":45.4642,"lng":9.19}') => ({
  employee_time_start: time,
  employee_geolocation_start: geolocation,
});
/**
 * Builds a well-formed body with one file part. The field name, file name and bytes come from the
 * case, so one of them can be wrong while the multipart framing stays right.
 */
const upload = (token: string, url: string, field: string, name: string, bytes: Buffer): InjectOptions => {
  const part = multipart(field, name, bytes);
  // The content type must come from the built part and not from a constant, since it carries the
  // boundary that the body was written with.
  return {
    method: 'POST',
    url,
    headers: { authorization: `Bearer ${token}`, 'content-type': part.contentType },
    payload: part.body,
  };
};
/**
 * Takes the content type and the body as they are, for framing that the upload helper cannot
 * produce: two files, a body cut short, or a type that does not fit its body.
 */
const rawUpload = (token: string, url: string, contentType: string, payload: Buffer | string) => ({
  method: 'POST' as const,
  url,
  headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
  payload,
});
/**
 * A full report in Mario's name. The overrides are spread last and so replace the defaults:
 * passing a vehicle_id of 999999 changes that field alone, and the refusal can be put down to it.
 * The values are strings because the body is sent as a form.
 */
const report = (f: Fixture, overrides: Record<string, string> = {}) => ({
  picture_id: 'string',
  title: 'Graffio',
  description: 'Paraurti posteriore',
  vehicle_id: '1',
  office_location_id: '1',
  employee_id: String(f.marioEmployee),
  ...overrides,
});

/**
 * Another driver's record answers 404, just like an unknown id, while a body that names another
 * employee answers 403. Several punch cases expect 400 on Mario's shift although it already has
 * its start punch, so they also require the format to be checked before the conflict that answers
 * 409. To add a case, change one thing in a request that would otherwise be accepted; with two
 * faults the status no longer shows which one was caught.
 */
const CASES: Case[] = [
  // Access
  ['no token', 401, () => ({ method: 'GET', url: '/api/v1/shifts/me' })],
  [
    '"Bearer " with nothing after it',
    401,
    () => ({ method: 'GET', url: '/api/v1/employees/1', headers: { authorization: 'Bearer ' } }),
  ],
  [
    'a token that was never issued',
    401,
    () => ({
      method: 'GET',
      url: '/api/v1/shifts/me',
      headers: { authorization: `Bearer ${'A'.repeat(43)}` },
    }),
  ],
  [
    'an expired token',
    401,
    (f) => ({ method: 'GET', url: '/api/v1/shifts/me', headers: { authorization: `Bearer ${f.expired}` } }),
  ],
  [
    'no token on a punch',
    401,
    (f) => ({
      method: 'PUT',
      url: `/api/v1/shifts/${f.marioShift}`,
      headers: { 'content-type': FORM },
      payload: form(punchStart('2026-12-19T08:00:00.000')),
    }),
  ],
  [
    "another driver's profile",
    404,
    (f) => ({ method: 'GET', url: `/api/v1/employees/${f.giuliaEmployee}`, headers: auth(f.mario) }),
  ],
  [
    "another driver's shift punched",
    404,
    (f) => put(f.mario, `/api/v1/shifts/${f.giuliaShift}`, punchStart('2026-12-19T08:00:00.000')),
  ],
  [
    "another driver's push record",
    404,
    (f) => put(f.mario, `/api/v1/push/${f.giuliaPush}`, { id_user: String(f.marioEmployee), token: 'x' }),
  ],
  [
    "another driver's report photo",
    404,
    (f) =>
      upload(f.mario, `/api/v1/vehicle-accidents/${f.giuliaReport}/upload-image`, 'picture', 'a.jpg', JPEG),
  ],
  [
    'a photo sent to the other report kind',
    404,
    (f) =>
      upload(f.mario, `/api/v1/vehicle-conditions/${f.marioAccident}/upload-image`, 'picture', 'a.jpg', JPEG),
  ],
  [
    'a report for another employee',
    403,
    (f) => post(f.mario, '/api/v1/vehicle-accidents', report(f, { employee_id: String(f.giuliaEmployee) })),
  ],
  [
    'a push record for another employee',
    403,
    (f) => post(f.mario, '/api/v1/push', { id_user: String(f.giuliaEmployee), token: 't' }),
  ],
  [
    'a push update moved to another employee',
    403,
    (f) => put(f.mario, `/api/v1/push/${f.marioPush}`, { id_user: String(f.giuliaEmployee), token: 't' }),
  ],
  ['a sign-out without token', 401, () => ({ method: 'POST', url: '/api/v1/logout' })],
  [
    'a sign-out with a token that was never issued',
    401,
    () => ({ method: 'POST', url: '/api/v1/logout', headers: { authorization: `Bearer ${'B'.repeat(43)}` } }),
  ],
  [
    'a sign-out with an expired token',
    401,
    (f) => ({ method: 'POST', url: '/api/v1/logout', headers: { authorization: `Bearer ${f.expired}` } }),
  ],
  [
    'a token unused for longer than the idle period',
    401,
    (f) => ({ method: 'GET', url: '/api/v1/shifts/me', headers: { authorization: `Bearer ${f.idle}` } }),
  ],
  // Unknown identifiers
  [
    'an unknown shift',
    404,
    (f) => put(f.mario, '/api/v1/shifts/999999', punchStart('2026-12-19T08:00:00.000')),
  ],
  [
    'an unknown vehicle',
    404,
    (f) => ({
      method: 'GET',
      url: '/api/v1/vehicles/999999',
      headers: auth(f.mario, 'application/json; charset=UTF-8'),
    }),
  ],
  [
    'an unknown vehicle model',
    404,
    (f) => ({ method: 'GET', url: '/api/v1/vehicle-models/999999', headers: auth(f.mario) }),
  ],
  [
    'an unknown report',
    404,
    (f) => upload(f.mario, '/api/v1/vehicle-accidents/999999/upload-image', 'picture', 'a.jpg', JPEG),
  ],
  [
    'an empty report id in the upload path',
    404,
    (f) => upload(f.mario, '/api/v1/vehicle-accidents//upload-image', 'picture', 'a.jpg', JPEG),
  ],
  [
    'a report naming an unknown vehicle',
    400,
    (f) => post(f.mario, '/api/v1/vehicle-conditions', report(f, { vehicle_id: '999999' })),
  ],
  [
    'a report naming an unknown office location',
    400,
    (f) => post(f.mario, '/api/v1/vehicle-conditions', report(f, { office_location_id: '999999' })),
  ],
  [
    'a path that is not valid percent-encoding',
    400,
    (f) => put(f.mario, '/api/v1/shifts/%E0%A4%A', punchStart('2026-12-19T08:00:00.000')),
  ],
  [
    'an identifier too long for the router',
    414,
    (f) => ({ method: 'GET', url: `/api/v1/vehicles/${'1'.repeat(101)}`, headers: auth(f.mario) }),
  ],
  ['an unknown route', 404, (f) => ({ method: 'GET', url: '/api/v1/nothing', headers: auth(f.mario) })],
  // Wrong types and formats
  [
    'a shift id that is not a number',
    404,
    (f) => put(f.mario, '/api/v1/shifts/abc', punchStart('2026-12-19T08:00:00.000')),
  ],
  ['year as text', 400, (f) => post(f.mario, '/api/v1/shifts/bydate', { year: 'duemila', month: '5' })],
  ['month 13', 400, (f) => post(f.mario, '/api/v1/shifts/bydate', { year: '2026', month: '13' })],
  [
    'a month sent twice',
    400,
    (f) => ({
      method: 'POST',
      url: '/api/v1/shifts/bydate',
      headers: auth(f.mario),
      payload: 'year=2026&month=5&month=6',
    }),
  ],
  [
    'JSON to a route that takes a form',
    415,
    (f) => ({
      method: 'POST',
      url: '/api/v1/shifts/bydate',
      headers: auth(f.mario, 'application/json'),
      payload: '{"year":2026,"month":5}',
    }),
  ],
  [
    'malformed JSON to a route that takes JSON',
    400,
    () => ({
      method: 'POST',
      url: '/api/v1/operator/session',
      headers: { 'content-type': 'application/json' },
      payload: '{"username":',
    }),
  ],
  [
    'a text body to a route that takes a form',
    415,
    () => ({
      method: 'POST',
      url: '/api/v1/login',
      headers: { 'content-type': 'text/plain' },
      payload: 'hello',
    }),
  ],
  [
    'a body type the server does not take',
    415,
    () => ({
      method: 'POST',
      url: '/api/v1/login',
      headers: { 'content-type': 'application/xml' },
      payload: '<login/>',
    }),
  ],
  [
    'a punch time with a zone designator',
    400,
    (f) => put(f.mario, `/api/v1/shifts/${f.marioShift}`, punchStart('2026-12-19T08:00:00.000Z')),
  ],
  [
    'a punch time with a space instead of T',
    400,
    (f) => put(f.mario, `/api/v1/shifts/${f.marioShift}`, punchStart('2026-12-19 08:00:00')),
  ],
  [
    'a punch on 30 February',
    400,
    (f) => put(f.mario, `/api/v1/shifts/${f.marioShift}`, punchStart('2026-02-30T08:00:00.000')),
  ],
  [
    'a punch at 24:00',
    400,
    (f) => put(f.mario, `/api/v1/shifts/${f.marioShift}`, punchStart('2026-12-19T24:00:00.000')),
  ],
  [
    'a punch time that is not a time',
    400,
    (f) => put(f.mario, `/api/v1/shifts/${f.marioShift}`, punchStart('adesso')),
  ],
  [
    'a geolocation with the keys swapped',
    400,
    (f) =>
      put(
        f.mario,
        `/api/v1/shifts/${f.marioShift}`,
        punchStart('2026-12-19T08:00:00.000', '{"lng":9.19,"lat":45.4642}'),
      ),
  ],
  [
    'a geolocation with one null',
    400,
    (f) =>
      put(
        f.mario,
        `/api/v1/shifts/${f.marioShift}`,
        punchStart('2026-12-19T08:00:00.000', '{"lat":45.4642,"lng":null}'),
      ),
  ],
  [
    'a geolocation with numbers in quotes',
    400,
    (f) =>
      put(
        f.mario,
        `/api/v1/shifts/${f.marioShift}`,
        punchStart('2026-12-19T08:00:00.000', '{"lat":"45.4","lng":"9.1"}'),
      ),
  ],
  [
    'a latitude beyond 90',
    400,
    (f) =>
      put(
        f.mario,
        `/api/v1/shifts/${f.marioShift}`,
        punchStart('2026-12-19T08:00:00.000', '{"lat":145.1,"lng":9.19}'),
      ),
  ],
  [
    'a geolocation with more keys',
    400,
    (f) =>
      put(
        f.mario,
        `/api/v1/shifts/${f.marioShift}`,
        punchStart('2026-12-19T08:00:00.000', '{"lat":45.1,"lng":9.19,"acc":3}'),
      ),
  ],
  [
    'a punch changing another field',
    400,
    (f) =>
      put(f.mario, `/api/v1/shifts/${f.marioShift}`, {
        ...punchStart('2026-12-19T08:00:00.000'),
        employee_id: '2',
      }),
  ],
  [
    'a punch time without its position',
    400,
    (f) => put(f.mario, `/api/v1/shifts/${f.marioShift}`, { employee_time_start: '2026-12-19T08:00:00.000' }),
  ],
  ['an empty punch', 400, (f) => put(f.mario, `/api/v1/shifts/${f.marioShift}`, {})],
  [
    'a punch with no body at all',
    400,
    (f) => ({
      method: 'PUT',
      url: `/api/v1/shifts/${f.marioShift}`,
      headers: { authorization: `Bearer ${f.mario}` },
    }),
  ],
  // Missing fields
  ['a login without password', 400, () => anon('/api/v1/login', { username: driver('Mario').email })],
  [
    'a registration without terms',
    400,
    () => anon('/api/v1/register', { username: 'a@example.it', password: GOOD, tax_code: '' }),
  ],
  [
    'a registration with terms refused',
    400,
    () => anon('/api/v1/register', { username: 'a@example.it', password: GOOD, tax_code: '', terms: '0' }),
  ],
  [
    'a registration with a user name that is no e-mail',
    400,
    () => anon('/api/v1/register', { username: 'mario', password: GOOD, tax_code: '', terms: '1' }),
  ],
  [
    'a registration with a blank password',
    400,
    () => anon('/api/v1/register', { username: 'a@example.it', password: '   ', tax_code: '', terms: '1' }),
  ],
  ...(
    [
      ['seven characters', 'Strada7'],
      ['seven accented characters', 'èèèèèèè'],
      ['eight characters once the spaces around are cut', '  Strad7  '],
      ['a common password', 'password1'],
      ['a common password in capitals', 'QWERTYUIOP'],
      ['a common password with a trailing "!"', 'Juventus1!'],
      ['a season and a year', 'Summer2026'],
      ['an Italian word and a year', 'Ciao2026!'],
      ['the e-mail itself', 'Nuovo@example.it'],
      ['the tax code', UNREGISTERED_EMPLOYEE.taxCode],
    ] as const
  ).map(([what, password]): Case => [
    `a registration with a weak password: ${what}`,
    400,
    () =>
      anon('/api/v1/register', {
        username: 'nuovo@example.it',
        password,
        tax_code: UNREGISTERED_EMPLOYEE.taxCode,
        terms: '1',
      }),
  ]),
  ...(
    [
      ['NUL', 'marco\u0000@example.it'],
      ['a right-to-left override', 'marco\u202e@example.it'],
      ['a zero-width space', 'mar\u200bco@example.it'],
      ['a line break', 'marco@example.it\nBcc: x@example.it'],
      ['an escape', 'marco\u001b[2J@example.it'],
      ['a domain without dot', 'marco@localhost'],
    ] as const
  ).map(([what, username]): Case => [
    `a registration with an e-mail holding ${what}`,
    400,
    () =>
      anon('/api/v1/register', {
        username,
        password: GOOD,
        tax_code: UNREGISTERED_EMPLOYEE.taxCode,
        terms: '1',
      }),
  ]),
  [
    'a report without title',
    400,
    (f) => post(f.mario, '/api/v1/vehicle-accidents', (({ title: _t, ...rest }) => rest)(report(f))),
  ],
  [
    'a report with an empty description',
    400,
    (f) => post(f.mario, '/api/v1/vehicle-accidents', report(f, { description: '' })),
  ],
  [
    'a push record without token',
    400,
    (f) => post(f.mario, '/api/v1/push', { id_user: String(f.marioEmployee) }),
  ],
  // Conflicts
  [
    'a second start punch',
    409,
    (f) => put(f.mario, `/api/v1/shifts/${f.marioShift}`, punchStart('2026-12-19T09:45:00.000')),
  ],
  [
    'an end punch before any start',
    409,
    (f) =>
      put(f.annaToken, `/api/v1/shifts/${f.annaShift}`, {
        employee_time_end: '2026-12-19T17:00:00.000',
        employee_geolocation_end: '{"lat":41.9,"lng":12.5}',
      }),
  ],
  // Credentials
  [
    'a wrong password',
    401,
    () => anon('/api/v1/login', { username: driver('Sara').email, password: 'sbagliata' }),
  ],
  [
    'an unknown e-mail',
    401,
    () => anon('/api/v1/login', { username: 'nessuno@example.it', password: 'autista2026' }),
  ],
  // Uploads
  [
    'an oversized photo',
    413,
    (f) =>
      upload(
        f.mario,
        `/api/v1/vehicle-accidents/${f.marioAccident}/upload-image`,
        'picture',
        'big.jpg',
        Buffer.concat([JPEG, Buffer.alloc(70 * 1024)]),
      ),
  ],
  [
    'a photo that is not an image',
    415,
    (f) =>
      upload(
        f.mario,
        `/api/v1/vehicle-accidents/${f.marioAccident}/upload-image`,
        'picture',
        'photo.jpg',
        Buffer.from('#!/bin/sh\nrm -rf /\n'),
      ),
  ],
  [
    'an empty photo',
    400,
    (f) =>
      upload(
        f.mario,
        `/api/v1/vehicle-accidents/${f.marioAccident}/upload-image`,
        'picture',
        'photo.jpg',
        Buffer.alloc(0),
      ),
  ],
  ...(
    [
      [
        "JPEG's first three bytes with a web page after them",
        Buffer.concat([
          Buffer.from([0xff, 0xd8, 0xff]),
          Buffer.from('<html><script>alert(1)</script></html>'),
        ]),
      ],
      [
        'a JPEG start whose segments run off the end',
        Buffer.concat([JPEG.subarray(0, 20), Buffer.from([0xff, 0xc0, 0x7f, 0xff])]),
      ],
      [
        'a JPEG with no frame before its scan',
        Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x08, 1, 2, 3, 4, 5, 6, 0xff, 0xd9]),
      ],
      ['a PDF named photo.jpg', Buffer.from('%PDF-1.7\n1 0 obj\n<<>>\nendobj\n')],
    ] as const
  ).map(([what, bytes]): Case => [
    `a photo that is not an image: ${what}`,
    415,
    (f) =>
      upload(
        f.mario,
        `/api/v1/vehicle-accidents/${f.marioAccident}/upload-image`,
        'picture',
        'photo.jpg',
        bytes,
      ),
  ]),
  [
    'a second file part',
    400,
    (f) => {
      // Starts from a valid one-file body and splices another file in before its end, so that the
      // number of files is the only thing wrong.
      const first = multipart('picture', 'a.jpg', JPEG);
      // Both parts must use the same boundary, or the parser would take the second as more bytes
      // of the first. This takes all the text after "boundary=", so it needs that parameter to be
      // last and unquoted.
      const boundary = first.contentType.split('boundary=')[1]!;
      // The empty line at the end closes the part's headers; the PNG bytes have to follow it
      // directly.
      const second = Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="picture"; filename="b.png"\r\nContent-Type: image/png\r\n\r\n`,
      );
      // Cuts the closing delimiter from the first body, adds the second part and closes the whole
      // again. The delimiter is the boundary plus six bytes: two dashes on each side and the line
      // break. With a 10-character boundary, 16 bytes go. The line break before the delimiter
      // stays and separates the first file from the second part.
      const body = Buffer.concat([
        first.body.subarray(0, first.body.length - `--${boundary}--\r\n`.length),
        second,
        PNG,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      return rawUpload(
        f.mario,
        `/api/v1/vehicle-accidents/${f.marioAccident}/upload-image`,
        first.contentType,
        body,
      );
    },
  ],
  [
    'a photo under another field name',
    400,
    (f) =>
      upload(f.mario, `/api/v1/vehicle-accidents/${f.marioAccident}/upload-image`, 'photo', 'photo.png', PNG),
  ],
  [
    'a multipart body cut short',
    400,
    (f) => {
      // Only the end of the body is damaged: the headers, the field name and the start of the file
      // are those of an accepted upload.
      const part = multipart('picture', 'a.jpg', JPEG);
      // The last 20 bytes include the end of the closing delimiter, so the parser reaches the end
      // of the input without seeing the form closed.
      return rawUpload(
        f.mario,
        `/api/v1/vehicle-accidents/${f.marioAccident}/upload-image`,
        part.contentType,
        part.body.subarray(0, part.body.length - 20),
      );
    },
  ],
  [
    'a multipart body that is no multipart',
    400,
    (f) =>
      rawUpload(
        f.mario,
        `/api/v1/vehicle-accidents/${f.marioAccident}/upload-image`,
        'multipart/form-data; boundary=x',
        'garbage',
      ),
  ],
  [
    'a multipart type without boundary',
    400,
    (f) =>
      rawUpload(
        f.mario,
        `/api/v1/vehicle-accidents/${f.marioAccident}/upload-image`,
        'multipart/form-data',
        'garbage',
      ),
  ],
  [
    'a photo sent as a form',
    415,
    (f) => post(f.mario, `/api/v1/vehicle-accidents/${f.marioAccident}/upload-image`, { picture: 'abc' }),
  ],
];

// One server serves the whole group, and the tests run one after another. The last ones rely on
// that order, as they look at the data after the table has run.
describe('refused requests answer a clear 4xx and change nothing', () => {
  let server: TestServer;
  let fixture: Fixture;

  // The order matters: logins come first for their tokens, then Mario's shift id, then the punch
  // on it. A failure here fails the tests below, not just one case.
  before(async () => {
    // The limit is 65,536 bytes. The oversized photo adds 71,680 bytes to a valid JPEG, so it
    // passes the limit by size while still starting as a real image.
    server = await startServer({ uploadMaxBytes: 64 * 1024 });
    const mario = await login(server, driver('Mario').email);
    const giulia = await login(server, driver('Giulia').email);
    const anna = await login(server, driver('Anna').email);
    const shiftOf = async (token: string) =>
      json(await authGet(server, '/api/v1/shifts/me', token)).data.id as number;
    const marioShift = await shiftOf(mario.token);
    // This punch is what makes the table's second start punch a conflict. Its time is read back
    // near the end of the group.
    const start = await authForm(
      server,
      'PUT',
      `/api/v1/shifts/${marioShift}`,
      mario.token,
      punchStart('2026-12-19T07:29:58.120'),
    );
    // Checked at once, because a punch refused here would show up only later, as a wrong status in
    // the conflict case.
    assert.equal(start.statusCode, 202);
    // Each record is created with the owner's own session, since a push record for another
    // employee is refused with 403.
    const pushOf = async (session: { token: string; employeeId: number | null }) =>
      json(
        await authForm(server, 'POST', '/api/v1/push', session.token, {
          id_user: String(session.employeeId),
          token: 'tok',
        }),
      ).data.id as number;
    const reportOf = async (session: { token: string; employeeId: number | null }) =>
      json(
        await authForm(server, 'POST', '/api/v1/vehicle-accidents', session.token, {
          picture_id: 'string',
          title: 't',
          description: 'd',
          vehicle_id: '',
          office_location_id: '',
          employee_id: String(session.employeeId),
        }),
      ).data.id as number;
    // The plain text goes into the fixture and only its hash into the database, as the server
    // looks tokens up by hash. The repeated letter differs from those of the never-issued tokens,
    // so these cannot match by accident.
    const expired = 'E'.repeat(43);
    // The stored tokens belong to Mario's real account, which leaves their age as the only reason
    // to refuse them.
    const account = (await server.db.get('SELECT id FROM accounts WHERE username = ?', [
      driver('Mario').email,
    ])) as { id: number };
    // Stored as two hours old and expired for one second, so it is far from the idle limit and
    // fails on its expiry alone.
    await server.security.insertToken(
      hashToken(expired),
      account.id,
      Date.now() - 7200_000,
      Date.now() - 1000,
    );
    const idle = 'I'.repeat(43);
    const eightDaysAgo = Date.now() - 8 * 24 * 3600_000;
    // The expiry is an hour ahead, so a server that checked nothing but expiry would accept this
    // token and the case would fail.
    await server.security.insertToken(hashToken(idle), account.id, eightDaysAgo, Date.now() + 3600_000);
    // The awaits inside the literal run from top to bottom, one request at a time. The assertions
    // on employeeId hold because these drivers are linked to employees; a null would be sent as
    // the text "null".
    fixture = {
      mario: mario.token,
      marioEmployee: mario.employeeId!,
      giuliaEmployee: giulia.employeeId!,
      marioShift,
      annaToken: anna.token,
      annaShift: await shiftOf(anna.token),
      giuliaShift: await shiftOf(giulia.token),
      giuliaPush: await pushOf(giulia),
      marioPush: await pushOf(mario),
      giuliaReport: await reportOf(giulia),
      marioAccident: await reportOf(mario),
      expired,
      idle,
    };
  });
  after(() => server.close());

  // The loop only registers the tests. The request functions are not called here, as the fixture
  // is filled later by the setup hook.
  for (const [name, status, request] of CASES) {
    test(`${name}: ${status}`, async () => {
      // Taken anew for each case, so that a change is blamed on the request that made it and not
      // on those that follow.
      const before = await fingerprint(server);
      const response = await server.app.inject(request(fixture));
      // The response body is the failure message, which shows what the server objected to when the
      // status is not the expected one.
      assert.equal(response.statusCode, status, response.body);
      const body = json(response);
      // Comparing the key list rejects extra fields, such as an error code or a stack, and also
      // fixes the order: statusCode, then message.
      assert.deepEqual(Object.keys(body), ['statusCode', 'message']);
      assert.equal(body.statusCode, status);
      assert.ok(body.message.length > 0 && body.message.length <= 200, body.message);
      // Looks for traces of a stack in the raw body: text like "at run (server.ts:42" or a
      // node_modules path would fail.
      assert.doesNotMatch(response.body, /\bat .*\.ts:\d+|node_modules/);
      // A right status is not enough: a request that wrote a row or stored a file before being
      // refused fails here.
      assert.equal(await fingerprint(server), before, 'database and uploads unchanged');
    });
  }

  // The routes are read from the contract the server publishes, so a new route marked as needing a
  // token is covered without an edit here.
  test('every authorised route of the published contract answers 401 without a token', async () => {
    const doc = json(await server.app.inject({ method: 'GET', url: '/openapi.json' }));
    // Flattens paths and methods into one list, keeping operations whose security list is not
    // empty. A put under /things/{id} becomes PUT /things/1. The record need not exist, because
    // 401 has to come before any lookup.
    const operations = Object.entries(
      doc.paths as Record<string, Record<string, { security?: unknown[] }>>,
    ).flatMap(([path, methods]) =>
      Object.entries(methods)
        .filter(([, op]) => op.security?.length)
        .map(([method]) => ({ method: method.toUpperCase() as 'GET', url: path.replace('{id}', '1') })),
    );
    // Guards against an empty pass: if the contract stopped marking its routes, the loop below
    // would have nothing to check and would succeed.
    assert.ok(operations.length >= 13, JSON.stringify(operations));
    const before = await fingerprint(server);
    for (const { method, url } of operations) {
      // The same small form goes to every route but the GET ones, though it does not fit most of
      // them. A 401 therefore also shows that the token is checked before the content type and the
      // fields, which would answer 415 or 400.
      const response = await server.app.inject({
        method,
        url,
        headers: { 'content-type': FORM },
        ...(method === 'GET' ? {} : { payload: form({ id_user: '1', token: 't' }) }),
      });
      assert.equal(response.statusCode, 401, `${method} ${url}`);
      assert.equal(json(response).statusCode, 401);
    }
    // One comparison covers the whole loop, so a failure says that some call wrote data but not
    // which.
    assert.equal(await fingerprint(server), before, 'database and uploads unchanged');
  });

  // Reads the row itself, where the fingerprint can only tell that nothing changed. It must run
  // after the table, which holds the refused punch of 09:45.
  test('the first start punch stays after the refused second one', async () => {
    const row = await server.db.get('SELECT employee_time_start FROM shifts WHERE id = ?', [
      fixture.marioShift,
    ]);
    // The text must equal what the setup sent, down to the milliseconds, with no conversion to
    // another zone.
    assert.deepEqual(row, { employee_time_start: '2026-12-19T07:29:58.120' });
  });

  // A different answer would let a caller find out which e-mails have an account.
  test('wrong e-mail and wrong password get the same answer', async () => {
    const wrongPassword = await server.app.inject(
      anon('/api/v1/login', { username: driver('Paolo').email, password: 'no' }),
    );
    const wrongEmail = await server.app.inject(
      anon('/api/v1/login', { username: 'paolo.rosso@example.it', password: 'no' }),
    );
    assert.equal(wrongPassword.statusCode, 401);
    // Whole bodies are compared, so the wording counts too. As the body carries the status code,
    // this also covers the status of the second answer.
    assert.equal(wrongPassword.body, wrongEmail.body);
  });

  // The weak-password cases and those with a malformed e-mail send this employee's tax code. An
  // account found here would mean that one of them was created in spite of its 400.
  test('the unregistered employee is still free to register', async () => {
    const row = await server.db.get('SELECT COUNT(*) AS n FROM accounts WHERE tax_code = ?', [
      UNREGISTERED_EMPLOYEE.taxCode,
    ]);
    assert.deepEqual(row, { n: 0 });
  });
});
