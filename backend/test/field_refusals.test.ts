import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { REASON_MAX } from 'contract/console';
import { FIELD_LIMITS as L } from 'contract/field_limits';
import { taxCodeCheckCharacter } from 'contract/tax_code';
import { json, startServer, type TestServer } from './helpers.ts';
import { op, signInOperator, type OperatorSignIn } from './operator_helpers.ts';

const API = '/api/v1/operator';

let serial = 0;
const next = () => String(++serial).padStart(3, '0');
const taxCode = () => {
  const first15 = `RFSCMP80A01F${next()}`;
  return first15 + taxCodeCheckCharacter(first15);
};

/** A text of `length` characters: `core`, then what the field does not count once read (spaces, dashes). */
const padded = (core: string, length: number, pad = ' ') => core + pad.repeat(length - core.length);
/** A text of `length` characters told apart from every other one the table makes. */
const word = (length: number) => `${next()}${'x'.repeat(length)}`.slice(0, length);
const email = (length: number) => {
  const domain = `${next()}@esempio.it`;
  return 'o'.repeat(length - domain.length) + domain;
};

type Method = 'POST' | 'PUT';

interface Case {
  method: Method;
  path: string;
  field: string;
  limit: number;
  /** A valid value of this many characters. */
  value: (length: number) => string;
  /** The rest of a valid body around the field. */
  body?: () => Record<string, unknown>;
  /** The answer once the field fits, when it is not a success: a sign-in with made-up credentials. */
  fits?: number;
}

describe('a field too long or wrong: a 400 naming it, and its limit', () => {
  let server: TestServer;
  let session: OperatorSignIn;
  const ids: Record<string, number> = {};

  before(async () => {
    server = await startServer({ push: { projectId: 'fleet-demo', send: async () => 'sent' } });
    session = await signInOperator(server);
    const first = async (sql: string) => (await server.db.get<{ id: number }>(sql))!.id;
    ids.employee = await first('SELECT id FROM employees WHERE is_driver = 1 AND historical = 0 ORDER BY id');
    ids.location = await first('SELECT id FROM office_locations ORDER BY id');
    ids.model = await first('SELECT id FROM vehicle_models ORDER BY id');
    ids.vehicle = await first('SELECT id FROM vehicles ORDER BY id');
    const added = await op(server, session, 'POST', `${API}/operators`, {
      username: 'turni.notte@esempio.it',
      display_name: 'Turni di notte',
      role: 'dispatcher',
      password: 'Corriera lenta sul passo 42',
    });
    assert.equal(added.statusCode, 201, added.body);
    ids.operator = json(added).data.id as number;
    const shift = await op(server, session, 'POST', `${API}/shifts`, {
      employee_id: ids.employee,
      date: '2021-04-06',
      start: '08:00',
      end: '14:00',
    });
    assert.equal(shift.statusCode, 201, shift.body);
    ids.shift = json(shift).data.id as number;
  });
  after(() => server.close());

  const person = () => ({ tax_code: taxCode(), first_name: 'Lia', last_name: 'Conti' });
  const employeeCases = (method: Method, path: string): Case[] => [
    { method, path, field: 'tax_code', limit: L.tax_code, value: (n) => padded(taxCode(), n), body: person },
    { method, path, field: 'first_name', limit: L.first_name, value: word, body: person },
    { method, path, field: 'last_name', limit: L.last_name, value: word, body: person },
    { method, path, field: 'email', limit: L.email, value: email, body: person },
    {
      method,
      path,
      field: 'phone',
      limit: L.phone,
      value: (n) => padded('+39 347 123 4567', n),
      body: person,
    },
    { method, path, field: 'address', limit: L.address, value: word, body: person },
    { method, path, field: 'cap', limit: L.cap, value: (n) => padded('20121', n), body: person },
    { method, path, field: 'city', limit: L.city, value: word, body: person },
    { method, path, field: 'country', limit: L.country, value: word, body: person },
    { method, path, field: 'driver_code', limit: L.driver_code, value: word, body: person },
  ];
  const locationCases = (method: Method, path: string): Case[] => [
    { method, path, field: 'name', limit: L.name, value: word },
    ...(['address', 'cap', 'city', 'country'] as const).map((field) => ({
      method,
      path,
      field,
      limit: L[field],
      value: field === 'cap' ? (n: number) => padded('24121', n) : word,
      body: () => ({ name: `Deposito ${next()}` }),
    })),
  ];
  const model = () => ({ brand: 'Iveco', description: `Daily ${next()}` });
  const vehicle = () => ({ car_plate: `FR${next()}XY`, vehicle_model_id: ids.model });
  const cases = (): Case[] => [
    ...employeeCases('POST', '/employees'),
    ...employeeCases('PUT', `/employees/${ids.employee}`),
    ...locationCases('POST', '/office-locations'),
    ...locationCases('PUT', `/office-locations/${ids.location}`),
    ...(['POST', 'PUT'] as const).flatMap((method): Case[] => {
      const models = method === 'POST' ? '/vehicle-models' : `/vehicle-models/${ids.model}`;
      const vehicles = method === 'POST' ? '/vehicles' : `/vehicles/${ids.vehicle}`;
      return [
        { method, path: models, field: 'brand', limit: L.brand, value: word, body: model },
        { method, path: models, field: 'description', limit: L.description, value: word, body: model },
        {
          method,
          path: vehicles,
          field: 'car_plate',
          limit: L.car_plate,
          value: (n) => padded(`FR${next()}ZZ`, n, '-'),
          body: vehicle,
        },
        {
          method,
          path: vehicles,
          field: 'revision_expiration_date',
          limit: 10,
          value: (n) => padded('2031-03-05', n),
          body: vehicle,
        },
      ];
    }),
    {
      method: 'POST',
      path: '/operators',
      field: 'username',
      limit: L.username,
      value: email,
      body: () => ({ display_name: 'Sera', role: 'dispatcher', password: 'Corriera lenta sul passo 42' }),
    },
    {
      method: 'POST',
      path: '/operators',
      field: 'display_name',
      limit: L.display_name,
      value: word,
      body: () => ({
        username: email(30),
        role: 'dispatcher',
        password: 'Corriera lenta sul passo 42',
      }),
    },
    {
      method: 'POST',
      path: '/operators',
      field: 'password',
      limit: L.password,
      value: (n) => crypto.randomBytes(n).toString('base64url').slice(0, n),
      body: () => ({ username: email(30), display_name: 'Sera', role: 'dispatcher' }),
    },
    {
      method: 'PUT',
      path: `/operators/${ids.operator}`,
      field: 'display_name',
      limit: L.display_name,
      value: word,
      body: () => ({ role: 'dispatcher', active: true }),
    },
    {
      method: 'PUT',
      path: `/operators/${ids.operator}/password`,
      field: 'password',
      limit: L.password,
      value: (n) => crypto.randomBytes(n).toString('base64url').slice(0, n),
    },
    {
      method: 'POST',
      path: '/messages',
      field: 'title',
      limit: L.message_title,
      value: word,
      body: () => ({ body: 'Domani si parte alle 6.', employee_id: ids.employee }),
    },
    {
      method: 'POST',
      path: '/messages',
      field: 'body',
      limit: L.message_body,
      value: word,
      body: () => ({ title: 'Partenza', employee_id: ids.employee }),
    },
    {
      method: 'POST',
      path: `/shifts/${ids.shift}/corrections`,
      field: 'reason',
      limit: REASON_MAX,
      value: word,
      body: () => ({ side: 'start', time: '2021-04-06T08:0' + String(serial % 10) }),
    },
    {
      method: 'POST',
      path: '/session',
      field: 'username',
      limit: L.email,
      value: email,
      body: () => ({ password: 'nessuna' }),
      fits: 401,
    },
  ];

  test('one character over the limit is refused naming the field; at the limit it is taken', async () => {
    const all = cases();
    assert.ok(all.length > 40, `${all.length} fields`);
    for (const { method, path, field, limit, value, body, fits } of all) {
      const label = `${method} ${path} ${field}`;
      const over = await op(server, session, method, `${API}${path}`, {
        ...body?.(),
        [field]: value(limit + 1),
      });
      assert.equal(over.statusCode, 400, `${label}: ${over.body}`);
      const refusal = json(over);
      assert.deepEqual([refusal.field, refusal.limit], [field, limit], `${label}: ${over.body}`);
      assert.match(refusal.message, new RegExp(field), label);
      const at = await op(server, session, method, `${API}${path}`, { ...body?.(), [field]: value(limit) });
      if (fits) assert.equal(at.statusCode, fits, `${label}: ${at.body}`);
      else assert.ok(at.statusCode < 300, `${label} at ${limit}: ${at.statusCode} ${at.body}`);
    }
  });

  test('the search of a list: the same answer', async () => {
    const over = await op(server, session, 'GET', `${API}/employees?q=${'x'.repeat(101)}`);
    assert.equal(over.statusCode, 400);
    assert.deepEqual([json(over).field, json(over).limit], ['q', 100]);
    assert.equal((await op(server, session, 'GET', `${API}/employees?q=${'x'.repeat(100)}`)).statusCode, 200);
  });

  test('a field wrong in any other way is named too, without a limit', async () => {
    const cases: [string, Method, string, Record<string, unknown>][] = [
      ['tax_code', 'POST', '/employees', { ...person(), tax_code: 'RSSMRA80A01H501A' }],
      ['first_name', 'POST', '/employees', { ...person(), first_name: '   ' }],
      ['last_name', 'POST', '/employees', { tax_code: taxCode(), first_name: 'Lia' }],
      ['email', 'POST', '/employees', { ...person(), email: 'lia.conti' }],
      ['cap', 'POST', '/employees', { ...person(), cap: '2012' }],
      ['city', 'POST', '/employees', { ...person(), city: 'Lodi\u0007' }],
      ['office_location_id', 'POST', '/employees', { ...person(), office_location_id: 999_999 }],
      ['is_driver', 'POST', '/employees', { ...person(), is_driver: 'sì' }],
      ['car_plate', 'POST', '/vehicles', { ...vehicle(), car_plate: 'A?1' }],
      ['vehicle_model_id', 'POST', '/vehicles', { ...vehicle(), vehicle_model_id: 999_999 }],
      ['title', 'POST', '/messages', { title: ' ', body: 'Testo', employee_id: ids.employee }],
      ['reason', 'POST', `/shifts/${ids.shift}/corrections`, { side: 'start', time: null, reason: 'no' }],
      [
        'username',
        'POST',
        '/operators',
        { username: 'sera', display_name: 'Sera', role: 'dispatcher', password: 'x' },
      ],
    ];
    for (const [field, method, path, body] of cases) {
      const response = await op(server, session, method, `${API}${path}`, body);
      assert.equal(response.statusCode, 400, `${field}: ${response.body}`);
      assert.deepEqual([json(response).field, json(response).limit], [field, undefined], response.body);
    }
  });

  test('every console route publishes the refusal that names the field', async () => {
    const doc = json(await server.app.inject({ method: 'GET', url: '/openapi.json' })) as {
      paths: Record<string, Record<string, { responses: Record<string, any> }>>;
    };
    const routes = Object.entries(doc.paths)
      .filter(([path]) => path.startsWith(`${API}/`))
      .flatMap(([path, methods]) => Object.entries(methods).map(([method, op]) => ({ path, method, op })));
    assert.ok(routes.length > 30, `${routes.length} console routes`);
    for (const { path, method, op } of routes) {
      const refusals = Object.entries(op.responses).filter(([status]) => status.startsWith('4'));
      assert.ok(refusals.length > 0, `${method} ${path}`);
      for (const [status, response] of refusals)
        assert.ok(
          Object.values(response.content ?? {}).every((c: any) => c.schema?.properties?.field),
          `${method} ${path} ${status}: its refusals would lose the field ${JSON.stringify(response).slice(0, 200)}`,
        );
    }
  });

  test("the drivers' API keeps its refusals as they were", async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/v1/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `username=${'x'.repeat(321)}&password=p`,
    });
    assert.equal(response.statusCode, 400);
    assert.deepEqual(Object.keys(json(response)), ['statusCode', 'message']);
  });
});
