/*
 * Checks the monthly export of punches through the console's HTTP routes and by calling the
 * writers in punch_export.ts directly. The first group builds a month of shifts against a fixed
 * clock, then reads the same data back as CSV and as XLSX; its tests change nothing, so the
 * expected rows depend on the setup alone. The last group feeds the XLSX writer a counted source
 * of rows, to show that reading follows the consumer's pace and stops when the consumer goes away.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import { csvCell, defused, writePunchesXlsx, type PunchExportRow } from '../src/punch_export.ts';
import { taxCodeCheckCharacter } from 'contract/tax_code';
import { startServer, type TestServer } from './helpers.ts';
import { dataOf, op, signInOperator, type OperatorSignIn } from './operator_helpers.ts';

const API = '/api/v1/operator';
// Noon of 15 March 2020 in Rome.
const NOW = Date.UTC(2020, 2, 15, 11, 0, 0);

/**
 * Completes a tax code: the 15 characters given, such as XPRPLN80A01F205, plus the check character
 * computed from them, 16 in all.
 */
function code(first15: string): string {
  return first15 + taxCodeCheckCharacter(first15);
}

describe('the month for payroll, as CSV and XLSX', () => {
  let server: TestServer;
  let session: OperatorSignIn;
  const get = (url: string) => op(server, session, 'GET', `${API}${url}`);
  const send = (method: 'POST' | 'PUT', url: string, body: unknown) =>
    op(server, session, method, `${API}${url}`, body);
  const ids: Record<string, number> = {};
  let office: { id: number; name: string };

  before(async () => {
    server = await startServer({ clock: () => NOW });
    // The demo seed plans its weeks around the server's clock: only this test's shifts in the month.
    await server.db.run('DELETE FROM shifts');
    session = await signInOperator(server);
    office = dataOf(await send('POST', '/office-locations', { name: 'Deposito Export' }), 201);
    const plain = dataOf(
      await send('POST', '/employees', {
        tax_code: code('XPRPLN80A01F205'),
        first_name: 'Àngela',
        last_name: 'Città',
      }),
      201,
    );
    const tricky = dataOf(
      await send('POST', '/employees', {
        tax_code: code('XPRTRK80A01F205'),
        first_name: '=HYPERLINK("x")',
        last_name: 'Bo;=1+1',
      }),
      201,
    );
    // Creates a shift through the API and files its id under `name`, where the update below finds
    // it. Without `at` the body has no office_location_id key at all.
    const plan = async (
      name: string,
      employee: number,
      date: string,
      start: string,
      end: string,
      at?: number,
    ) => {
      const shift = dataOf(
        await send('POST', '/shifts', {
          employee_id: employee,
          date,
          start,
          end,
          ...(at ? { office_location_id: at } : {}),
        }),
        201,
      );
      ids[name] = shift.id;
    };
    // With the clock at noon on 15 March, the export of March should hold the 10th, 11th and 14th.
    // The shift at 18:00 on the 15th has not started, the 20th lies ahead and 1 April is another
    // month. The first alone has an office, which the filter test relies on.
    await plan('punched', plain.id, '2020-03-10', '08:00', '16:00', office.id);
    await plan('missed', plain.id, '2020-03-14', '06:00', '12:00');
    await plan('later today', plain.id, '2020-03-15', '18:00', '23:00');
    await plan('future', plain.id, '2020-03-20', '08:00', '16:00');
    await plan('tricky', tricky.id, '2020-03-11', '09:00', '17:00');
    await plan('other month', plain.id, '2020-04-01', '08:00', '16:00');
    // Written straight to the row, the punches can carry times of 10 March while the server's
    // clock stands at the 15th. The punched times are wall-clock texts without a zone; the
    // received ones are UTC instants, so 07:12:30Z must show as 08:12 in Rome, an hour ahead
    // before summer time.
    await server.db.run(
      'UPDATE shifts SET employee_time_start = ?, employee_time_end = ?, start_received_at = ?, end_received_at = ? WHERE id = ?',
      [
        '2020-03-10T08:12:00.000',
        '2020-03-10T15:42:00.000',
        '2020-03-10T07:12:30.000Z',
        // The end kept offline and sent at 17:00.
        '2020-03-10T16:00:00.000Z',
        ids.punched!,
      ],
    );
  });
  after(() => server.close());

  test('CSV: BOM, semicolons, Italian dates and states, hours worked, the zone named, past starts only', async () => {
    const response = await get('/punches.csv?month=2020-03');
    assert.equal(response.statusCode, 200);
    assert.equal(response.headers['content-type'], 'text/csv; charset=utf-8');
    assert.match(String(response.headers['content-disposition']), /filename="timbrature-2020-03.csv"/);
    const bytes = response.rawPayload;
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'UTF-8 BOM');
    // Decoding keeps the BOM as one character, U+FEFF, and slice(1) drops it. The closing CRLF
    // leaves an empty last piece after the split, which the rows below must leave out.
    const lines = bytes.toString('utf8').slice(1).split('\r\n');
    assert.equal(lines.at(-1), '', 'every line ends with CRLF');
    assert.equal(
      lines[0],
      'Data;Codice fiscale;Autista;Targa;Sede;Inizio previsto (ora di Europe/Rome);Fine prevista (ora di Europe/Rome);' +
        'Inizio timbrato (ora di Europe/Rome);Fine timbrata (ora di Europe/Rome);Ore lavorate;Luogo inizio;Luogo fine;' +
        'Stato inizio;Stato fine;Inizio ricevuto (ora di Europe/Rome);Fine ricevuta (ora di Europe/Rome)',
    );
    const rows = lines.slice(1, -1);
    assert.equal(rows.length, 3, 'not the shift of this evening, next week or next month');
    // From 08:12 to 15:42 is 7 h 30, written 7,50 and quoted for its comma. The start is 12
    // minutes after the plan, hence In ritardo; the end is 18 minutes before it, hence In
    // anticipo. The two empty fields after the hours are the places.
    assert.equal(
      rows[0],
      `10/03/2020;${code('XPRPLN80A01F205')};Àngela Città;;Deposito Export;10/03/2020 08:00;10/03/2020 16:00;` +
        '10/03/2020 08:12;10/03/2020 15:42;"7,50";;;In ritardo;In anticipo;10/03/2020 08:12;10/03/2020 17:00',
    );
    assert.equal(
      rows[1],
      `11/03/2020;${code('XPRTRK80A01F205')};"'=HYPERLINK(""x"") Bo;=1+1";;;11/03/2020 09:00;11/03/2020 17:00;;;;;;Mancante;Mancante;;`,
    );
    assert.match(rows[2]!, /^14\/03\/2020;.*;Mancante;Mancante;;$/);
  });

  test('one office location only', async () => {
    const body = (await get(`/punches.csv?month=2020-03&office_location_id=${office.id}`)).body;
    const rows = body.trimEnd().split('\r\n').slice(1);
    assert.deepEqual(
      rows.map((r) => r.slice(0, 10)),
      ['10/03/2020'],
    );
    const none = (await get('/punches.csv?month=2020-03&office_location_id=999999')).body;
    assert.equal(none.trimEnd().split('\r\n').length, 1, 'only the header');
  });

  test('XLSX: the same rows as real dates, numbers and texts, the header frozen', async () => {
    const response = await get('/punches.xlsx?month=2020-03');
    assert.equal(response.statusCode, 200);
    assert.equal(
      response.headers['content-type'],
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    assert.deepEqual([...response.rawPayload.subarray(0, 2)], [0x50, 0x4b], 'a zip file');
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(response.rawPayload as unknown as ArrayBuffer);
    const sheet = book.getWorksheet('Timbrature 2020-03')!;
    assert.equal(sheet.rowCount, 4);
    assert.equal(sheet.getCell('F1').value, 'Inizio previsto (ora di Europe/Rome)');
    assert.deepEqual(sheet.views[0], { ...sheet.views[0], state: 'frozen', ySplit: 1 });
    const punched = sheet.getRow(2);
    assert.deepEqual(punched.getCell(1).value, new Date(Date.UTC(2020, 2, 10)));
    // A spreadsheet date has no zone, and ExcelJS reads the cell's wall-clock time as if it were
    // UTC. So 08:12 in Rome is compared with Date.UTC(2020, 2, 10, 8, 12), not with the instant
    // 07:12Z; the received end below is 17:00 for the same reason.
    assert.deepEqual(punched.getCell(8).value, new Date(Date.UTC(2020, 2, 10, 8, 12)));
    assert.equal(punched.getCell(8).numFmt, 'dd/mm/yyyy hh:mm');
    assert.equal(punched.getCell(10).value, 7.5);
    assert.equal(punched.getCell(13).value, 'In ritardo');
    assert.deepEqual(punched.getCell(16).value, new Date(Date.UTC(2020, 2, 10, 17, 0)));
    assert.equal(punched.getCell(16).numFmt, 'dd/mm/yyyy hh:mm');
    const tricky = sheet.getRow(3);
    assert.equal(tricky.getCell(3).value, `'=HYPERLINK("x") Bo;=1+1`, 'a text, never a formula');
    assert.equal(tricky.getCell(3).type, ExcelJS.ValueType.String);
    assert.equal(tricky.getCell(10).value, null);
  });

  test('a missing or impossible month is a 400', async () => {
    for (const url of [
      '/punches.csv',
      '/punches.xlsx',
      '/punches.csv?month=2020-13',
      '/punches.xlsx?month=03-2020',
    ])
      assert.equal((await get(url)).statusCode, 400, url);
  });

  test('formulas are defused wherever a spreadsheet may split the cell', () => {
    // Two independent treatments: an apostrophe for a text with =, +, - or @ at its start or after
    // a separator, spaces skipped, and quotes for a text holding a separator or a quote. So =1+1
    // gets the first alone, Bianchi; Rossi the second alone and a;=1 both.
    const cases: [input: string, cell: string][] = [
      ['Rossi', 'Rossi'],
      ['=1+1', "'=1+1"],
      ['+39 333', "'+39 333"],
      ['-2', "'-2"],
      ['@SUM(A1)', "'@SUM(A1)"],
      ['\t=1', `"'\t=1"`],
      ['a;=1', `"'a;=1"`],
      ['a,=1', `"'a,=1"`],
      ['a; +1', `"'a; +1"`],
      ['a|=1', `"'a|=1"`],
      ['riga\n=1', `"'riga\n=1"`],
      ['Bianchi; Rossi', '"Bianchi; Rossi"'],
      ['Via "Roma", 1', '"Via ""Roma"", 1"'],
      ['e-mail', 'e-mail'],
    ];
    for (const [input, cell] of cases) assert.equal(csvCell(input), cell, JSON.stringify(input));
    assert.equal(defused('a=b'), 'a=b', 'an equals sign inside a piece is no formula');
  });
});

describe('the XLSX to a slow reader', () => {
  const ROWS = 20_000;
  // `pulled` goes up as the writer asks for a row. `finished` turns true in the finally block,
  // which runs at the natural end and also when the consumer closes the generator early. Each call
  // gives a fresh source, so the tests share no counts.
  const rowsCounted = () => {
    const source = { pulled: 0, finished: false };
    async function* rows(): AsyncGenerator<PunchExportRow> {
      try {
        for (let i = 0; i < ROWS; i++) {
          source.pulled++;
          yield {
            date: '2020-03-10',
            taxCode: `XPRPLN80A01F${String(i).padStart(4, '0')}`,
            driver: `Autista ${i}`,
            plate: 'AB123CD',
            office: 'Deposito',
            plannedStart: '2020-03-10 08:00',
            plannedEnd: '2020-03-10 16:00',
            punchedStart: '2020-03-10 08:02:00',
            punchedEnd: '2020-03-10 16:01:00',
            startPlace: 'Milano',
            endPlace: 'Milano',
            startState: 'on_time',
            endState: 'on_time',
            receivedStart: '2020-03-10 08:02:05',
            receivedEnd: '2020-03-10 16:01:04',
          };
        }
      } finally {
        source.finished = true;
      }
    }
    return { source, rows: rows() };
  };
  // A fixed wait for the writer to fill its buffers and stall. A stall gives no event to wait for,
  // so the bound on the rows read is a loose one, a quarter of them.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 300));

  test('rows are read only as fast as the file is taken, and all of them once it is', async () => {
    const { source, rows } = rowsCounted();
    const out = new PassThrough();
    const written = writePunchesXlsx(rows, 'Europe/Rome', '2020-03', out);
    await settled();
    assert.ok(source.pulled < ROWS / 4, `${source.pulled} rows read while nobody took the file`);
    const pieces: Buffer[] = [];
    // Listening for the end is set up before the data handler starts the flow, so the event cannot
    // be missed. Awaiting `written` any earlier would hang, as nobody would be taking the file.
    const ended = once(out, 'end');
    out.on('data', (piece: Buffer) => pieces.push(piece));
    await Promise.all([written, ended]);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(Buffer.concat(pieces) as unknown as ArrayBuffer);
    assert.equal(book.getWorksheet('Timbrature 2020-03')!.rowCount, ROWS + 1);
  });

  test('a reader gone before the end stops the reading of rows', async () => {
    const { source, rows } = rowsCounted();
    const out = new PassThrough();
    const written = writePunchesXlsx(rows, 'Europe/Rome', '2020-03', out);
    await settled();
    out.destroy();
    // The rejection comes first because it tells that the writer has given up. With fewer than a
    // quarter of the rows read, `finished` cannot come from the natural end of the loop: the
    // generator was closed from outside.
    await assert.rejects(written, /closed before its end/);
    assert.ok(source.finished, 'the source was closed');
    assert.ok(source.pulled < ROWS / 4, `${source.pulled} rows read`);
  });
});
