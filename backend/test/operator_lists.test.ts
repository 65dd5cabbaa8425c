/*
 * Checks how the console's lists page, search, sort and count, and how their answers are
 * compressed. The setup writes employees and reports straight into the database in numbers chosen
 * so that totals can be worked out by hand; the audit test adds its own entries. Searches use
 * words found in those rows, such as elenco or guasto, to keep the demo data out of the counts.
 * One test reads the OpenAPI document to find the lists, so a new one cannot go unnoticed.
 */
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { taxCodeCheckCharacter } from 'contract/tax_code';
import { startServer, type TestServer } from './helpers.ts';
import { op, signInOperator, type OperatorSignIn } from './operator_helpers.ts';

const API = '/api/v1/operator';
const FLEET = 130;
/**
 * Three full pages of 200 and one row more, so that the last page is short but not empty. The
 * paging loop below ends on a short page and looks at its last row, which a multiple of 200 would
 * not give it.
 */
const REPORTS = 601;
const TRAIL = 120;

/**
 * Three digits fill the code up to 15 characters before the check character, so `i` must stay
 * below 1000: 42 gives LSTPGN80A01F042 and its check character.
 */
function taxCode(i: number): string {
  const digits = String(i).padStart(3, '0');
  const first15 = `LSTPGN80A01F${digits}`;
  return first15 + taxCodeCheckCharacter(first15);
}

describe('console lists: paged, searched and sorted on the server', () => {
  let server: TestServer;
  let session: OperatorSignIn;
  const get = (url: string) => op(server, session, 'GET', `${API}${url}`);
  const page = async (url: string) => {
    const response = await get(url);
    assert.equal(response.statusCode, 200, response.body);
    return JSON.parse(response.body) as { data: any[]; total: number; page: number; limit: number };
  };

  before(async () => {
    server = await startServer();
    session = await signInOperator(server);
    // The surname's number is padded to three digits, so alphabetical order is also numeric order;
    // the first name's is not, so a search for pagina1 also meets 10 and 100. Odd rows live in
    // Lodi and even ones have no city, 65 of each.
    for (let i = 0; i < FLEET; i++)
      await server.db.run(
        `INSERT INTO employees (tax_code, first_name, last_name, city, historical, is_driver)
         VALUES (?, ?, ?, ?, 0, 1)`,
        [taxCode(i), `Pagina${i}`, `Elenco ${String(i).padStart(3, '0')}`, i % 2 ? 'Lodi' : null],
      );
    const account = (await server.db.get<{ id: number; employee_id: number }>(
      'SELECT id, employee_id FROM accounts ORDER BY id LIMIT 1',
    ))!;
    // Each report is one minute later than the one before, so number 0 is the oldest and the order
    // by time has no ties.
    for (let i = 0; i < REPORTS; i++)
      await server.db.run(
        `INSERT INTO reports (kind, account_id, title, description, employee_id, timestamp, created_at)
         VALUES ('accident', ?, ?, 'Descrizione', ?, ?, ?)`,
        [
          account.id,
          `Guasto numero ${i}`,
          account.employee_id,
          new Date(Date.UTC(2001, 0, 1) + i * 60_000).toISOString(),
          new Date(Date.UTC(2001, 0, 1) + i * 60_000).toISOString(),
        ],
      );
  });
  after(() => server.close());

  test('every report is reachable: pages of the total, none twice, the oldest on the last page', async () => {
    const seen = new Set<number>();
    let total = 0;
    for (let n = 1; ; n++) {
      const answer = await page(`/reports?q=guasto%20numero&limit=200&page=${n}`);
      total = answer.total;
      assert.equal(answer.page, n);
      for (const report of answer.data) {
        assert.ok(!seen.has(report.id), `report ${report.id} on two pages`);
        seen.add(report.id);
      }
      if (answer.data.length < 200) {
        assert.equal(answer.data.at(-1).title, 'Guasto numero 0', 'newest first, so the oldest is last');
        break;
      }
    }
    assert.equal(total, REPORTS);
    assert.equal(seen.size, REPORTS);
    // Page 9 of 200 would begin after 1600 rows, well past the 601 there are; the total is still
    // counted.
    const past = await page('/reports?q=guasto&limit=200&page=9');
    assert.deepEqual(
      [past.data.length, past.total],
      [0, REPORTS],
      'a page past the end is empty, not an error',
    );
  });

  test('search: every word must match some column, case ignored; wildcards are plain text', async () => {
    // The second case gives Pagina12 and Pagina120 to 129, 11 in all. The limit of 1 below shows
    // that the total counts the matches, not the rows sent. A percent sign or underscore matches
    // no row, as it would if SQL's LIKE took it as a wildcard.
    const cases: [query: string, expected: number][] = [
      ['pagina1', 41], // Pagina1, Pagina10..19, Pagina100..129
      ['PAGINA12 elenco', 11],
      ['elenco 007', 1],
      ['lodi elenco', FLEET / 2],
      [taxCode(42).toLowerCase(), 1],
      ['%', 0],
      ['_agina', 0],
      ['nessuno-così', 0],
    ];
    for (const [q, expected] of cases) {
      const answer = await page(`/employees?q=${encodeURIComponent(q)}&limit=1`);
      assert.equal(answer.total, expected, q);
    }
  });

  test('sort: each way, empty values last either way, pages follow the order', async () => {
    const ascending = await page('/employees?q=elenco&sort=name&limit=500');
    const names = ascending.data.map((e) => e.last_name);
    // The copy matters: sort works in place, and sorting `names` itself would make the comparison
    // pass whatever the server sent.
    assert.deepEqual(names, [...names].sort());
    const descending = await page('/employees?q=elenco&sort=-name&limit=500');
    assert.deepEqual(
      descending.data.map((e) => e.last_name),
      [...names].reverse(),
    );
    for (const sort of ['city', '-city']) {
      const cities = (await page(`/employees?q=elenco&sort=${sort}&limit=500`)).data.map((e) => e.city);
      // Of the 130 rows the last 65 must be those without a city, for both directions; a plain
      // reversal would bring them to the front in one of the two.
      assert.deepEqual(cities.slice(FLEET / 2), Array(FLEET / 2).fill(null), `${sort}: no city last`);
    }
    const second = await page('/employees?q=elenco&sort=name&limit=7&page=2');
    assert.deepEqual(
      second.data.map((e) => e.last_name),
      names.slice(7, 14),
    );
  });

  test('the audit trail: searched in who, what, why and the records, sorted, paged and counted', async () => {
    for (let i = 0; i < TRAIL; i++) {
      // The remainders fix the totals below: every fourth entry concerns an employee, 30 of 120,
      // and every third is by Chiara Bassi, 40 of 120. Entry 7 alone has a reason.
      const entity = i % 4 === 0 ? 'employee' : 'shift';
      await server.db.run(
        `INSERT INTO audit_trail (at, operator_id, actor, action, entity, entity_id, shift_id, before_value, after_value, reason)
         VALUES (?, NULL, ?, ?, ?, ?, ?, NULL, ?, ?)`,
        [
          new Date(Date.UTC(2002, 0, 1) + i * 60_000).toISOString(),
          i % 3 === 0 ? 'Chiara Bassi' : 'Elenco Operatore',
          `${entity}.${entity === 'shift' ? 'create' : 'update'}`,
          entity,
          i,
          entity === 'shift' ? i : null,
          JSON.stringify({ employee_name: `Voce Registro${i}` }),
          i === 7 ? 'Foglio firme del deposito' : null,
        ],
      );
    }
    const seen: number[] = [];
    for (let n = 1; n <= 3; n++) {
      const answer = await page(`/audit?q=registro&limit=50&page=${n}`);
      assert.equal(answer.total, TRAIL);
      seen.push(...answer.data.map((e) => e.id as number));
    }
    assert.equal(new Set(seen).size, TRAIL, 'every entry on one page');
    // The entries went in by ascending time, so descending ids are the same as newest first.
    assert.deepEqual(
      seen,
      [...seen].sort((a, b) => b - a),
      'newest first',
    );

    // Words may match in different columns: chiara is the actor, registro1 comes from the recorded
    // value. Names starting with Registro1 are 1, 10 to 19 and 100 to 119; the multiples of three
    // among them are 9.
    const cases: [query: string, total: number][] = [
      ['q=voce%20registro7', 11], // 7, 70..79
      ['q=foglio%20deposito', 1],
      ['q=chiara%20registro1', 9], // 12, 15, 18, 102, 105 ... 117
      ['q=registro&entity=employee', TRAIL / 4],
      ['q=registro&entity=vehicle', 0],
      ['q=employee.update', TRAIL / 4],
    ];
    for (const [query, total] of cases)
      assert.equal((await page(`/audit?${query}&limit=1`)).total, total, query);

    const oldest = await page('/audit?q=registro&sort=at&limit=1');
    assert.equal(oldest.data[0].after.employee_name, 'Voce Registro0');
    const byActor = (await page('/audit?q=registro&sort=actor&limit=500')).data.map((e) => e.actor);
    assert.deepEqual(byActor, [...byActor].sort());
    assert.equal(byActor[0], 'Chiara Bassi');
    const byAction = (await page('/audit?q=registro&sort=-action&limit=500')).data.map((e) => e.action);
    assert.equal(byAction[0], 'shift.create');
    for (const url of ['/audit?entity=Shift', '/audit?sort=reason', '/audit?before=10'])
      assert.equal((await get(url)).statusCode, 400, url);
  });

  test('every list of the console takes a search, a sort, a page and a size, and answers the total', async () => {
    const doc = JSON.parse((await server.app.inject({ method: 'GET', url: '/openapi.json' })).body) as {
      paths: Record<string, { get?: { parameters?: { name: string; in: string }[]; responses: any } }>;
    };
    // Answers of a list that are not pages, each for its reason.
    const whole: Record<string, string> = {
      '/shifts': 'the days asked for, at most a few weeks, streamed whole for the planning',
    };
    // A list is recognised by its documented answer, a `data` property of type array, not by its
    // path. A new list therefore breaks the comparison below until it is added there, or to
    // `whole` with its reason.
    const lists = Object.entries(doc.paths)
      .filter(([path, item]) => path.startsWith(`${API}/`) && item.get)
      .filter(([, item]) => {
        const schema = item.get!.responses['200']?.content?.['application/json']?.schema;
        return schema?.properties?.data?.type === 'array';
      })
      .map(([path, item]) => ({ path: path.slice(API.length), get: item.get! }));
    const paged = lists.filter(({ path }) => !(path in whole));
    assert.deepEqual(paged.map((l) => l.path).sort(), [
      '/audit',
      '/employees',
      '/employees/{id}/future-shifts',
      '/office-locations',
      '/operators',
      '/registrations',
      '/reports',
      '/shifts/grid',
      '/vehicle-models',
      '/vehicles',
      '/vehicles/{id}/future-shifts',
    ]);
    for (const { path, get: route } of paged) {
      const query = (route.parameters ?? []).filter((p) => p.in === 'query').map((p) => p.name);
      for (const name of ['q', 'sort', 'page', 'limit'])
        assert.ok(query.includes(name), `${path} takes ${name}`);
      const schema = route.responses['200'].content['application/json'].schema;
      assert.equal(schema.properties.total?.type, 'integer', `${path} answers its total`);
      if (path === '/shifts/grid') continue; // needs its week: its own tests
      // Takes the first sortable column from the parameter's own documentation: text such as one
      // of name, city would give name. The check depends on that wording, since the column is
      // needed to build a valid sort for each list.
      const sort = /one of ([a-z_]+)/.exec(
        JSON.stringify((route.parameters ?? []).find((p) => p.name === 'sort')),
      )?.[1];
      const at = path.replace('{id}', '1');
      // One request sends an empty q and the other none; equal totals show that an empty search
      // filters nothing. For paths with an id, record 1 must exist, as `page` insists on a 200.
      const first = await page(`${at}?q=&sort=-${sort}&page=1&limit=1`);
      const second = await page(`${at}?sort=-${sort}&page=2&limit=1`);
      assert.equal(first.limit, 1, path);
      assert.equal(second.page, 2, path);
      assert.equal(second.total, first.total, path);
      if (first.total > 1)
        assert.notEqual(second.data[0].id, first.data[0].id, `${path}: page 2 is another row`);
    }
  });

  test('a bad page, size or sort is a 400 naming it', async () => {
    // The limits are tried just outside their range: 0 and 501, while 500 is used above, and a
    // search of 101 characters. The message must name the parameter at fault.
    const cases: [string, RegExp][] = [
      ['/employees?limit=0', /limit/],
      ['/employees?limit=501', /limit/],
      ['/employees?page=0', /page/],
      ['/employees?page=-1', /page/],
      ['/employees?sort=password_hash', /sort/],
      ['/employees?sort=name;DROP', /sort/],
      ['/reports?status=maybe', /status/],
      [`/employees?q=${'x'.repeat(101)}`, /q/],
    ];
    for (const [url, message] of cases) {
      const response = await get(url);
      assert.equal(response.statusCode, 400, url);
      assert.match(JSON.parse(response.body).message, message, url);
    }
  });
});

describe('console answers, compressed as the browser asks', () => {
  let server: TestServer;
  let session: OperatorSignIn;
  before(async () => {
    server = await startServer();
    session = await signInOperator(server);
  });
  after(() => server.close());

  test('brotli, gzip or none by Accept-Encoding; the same JSON once decoded', async () => {
    const ask = (encoding: string | null) =>
      server.app.inject({
        method: 'GET',
        url: `${API}/employees?limit=500`,
        headers: { cookie: session.cookie, ...(encoding ? { 'accept-encoding': encoding } : {}) },
      });
    const plain = await ask(null);
    assert.equal(plain.headers['content-encoding'], undefined);
    // Each case pairs the header sent with the encoding expected back and its decoder; with both
    // on offer, brotli wins. Sizes are compared on the raw bytes, before decoding.
    const cases: [string, string, (b: Buffer) => Buffer][] = [
      ['br, gzip', 'br', (b) => zlib.brotliDecompressSync(b)],
      ['gzip', 'gzip', (b) => zlib.gunzipSync(b)],
    ];
    for (const [asked, used, decode] of cases) {
      const response = await ask(asked);
      assert.equal(response.statusCode, 200);
      assert.equal(response.headers['content-encoding'], used, asked);
      assert.ok(response.rawPayload.length < plain.rawPayload.length / 2, `${used} is smaller`);
      assert.deepEqual(JSON.parse(decode(response.rawPayload).toString('utf8')), JSON.parse(plain.body));
    }
  });
});
