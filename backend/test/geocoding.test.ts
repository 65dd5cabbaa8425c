import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { gazetteerPlace } from '../src/geocoding/gazetteer.ts';
import { Geocoder, gazetteerPlace as offline, placeLabel, placeOfAnswer } from '../src/geocoding/geocoder.ts';
import { authForm, driver, json, login, plannedShift, startServer, type TestServer } from './helpers.ts';
import { dataOf, op, signInOperator, type OperatorSignIn } from './operator_helpers.ts';

/**
 * The query follows Nominatim's spelling, `lon`, where the rest of these tests say `lng`.
 */
const reverse = (server: TestServer, lat: number, lng: number) =>
  server.app.inject({ method: 'GET', url: `/reverse?format=jsonv2&lat=${lat}&lon=${lng}` });

// What the console shows for a /reverse answer: the street, or else the quarter, and the town with its
// province, as placeLabel.
function labelOf(address: Record<string, string>): string {
  // With neither road nor number the joined string is empty, which is falsy, so the suburb takes
  // over. A street therefore hides the quarter: Via Po 18 in Centro reads as "Via Po 18", without
  // "Centro".
  const street = [address.road, address.house_number].filter(Boolean).join(' ') || address.suburb;
  // Cuts the country prefix: "IT-TO" becomes "TO". Places abroad have no such code here and keep
  // the bare town name.
  const province = address['ISO3166-2-lvl6']?.slice(3);
  const town = province ? `${address.city} (${province})` : address.city;
  // Italy is left unsaid, other countries are named: "Agliè (TO)" but "Aléria, Francia". The final
  // filter drops empty parts, so no stray comma remains.
  return [street, town, address.country_code === 'it' ? '' : address.country].filter(Boolean).join(', ');
}

// A cell of the CSV, quoted when it holds the separator or a comma.
const inCsv = (csv: string, text: string) => csv.includes(`;${text};`) || csv.includes(`;"${text}";`);

/** Plans a shift for Luca, who has none today, from midnight, and punches its start at a position. */
async function punchedPlace(server: TestServer, operator: OperatorSignIn, lat: number, lng: number) {
  // The login gives both the employee id to plan the shift for and the token to punch it with.
  const me = await login(server, driver('Luca').email);
  // The en-CA locale writes dates as YYYY-MM-DD, the form the shift and the queries below need;
  // the time zone makes it the date in Rome, not the machine's.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Rome' }).format(new Date());
  // Inserted straight through the server's queries, so the shift exists without a console request.
  const id = await server.queries.insertShift(plannedShift(me.employeeId!, today, '00:00', '23:59'));
  // The position travels as a JSON string inside the JSON body, the same text that `moveTo` later
  // writes into the column.
  const punched = await authForm(server, 'PUT', `/api/v1/shifts/${id}`, me.token, {
    employee_time_start: `${today}T00:01:00.000`,
    employee_geolocation_start: JSON.stringify({ lat, lng }),
  });
  assert.equal(punched.statusCode, 202, punched.body);
  // Fetches both lists afresh on each call, the console's first. A name that the console already
  // shows is thus settled before the CSV is requested, so a caller that waits for the console can
  // check the CSV of the same read.
  const read = async () => {
    const listed = dataOf(
      await op(server, operator, 'GET', `/api/v1/operator/shifts?from=${today}&to=${today}`),
    );
    // Found by id, since the day's list also holds the shifts of other drivers.
    const row = listed.find((s: { id: number }) => s.id === id);
    const csv = (await op(server, operator, 'GET', `/api/v1/operator/punches.csv?month=${today.slice(0, 7)}`))
      .body;
    return { console: row.start_place as string, csv };
  };
  /** The same punch as if made elsewhere. */
  const moveTo = (lat2: number, lng2: number) =>
    server.db.run('UPDATE shifts SET employee_geolocation_start = ? WHERE id = ?', [
      JSON.stringify({ lat: lat2, lng: lng2 }),
      id,
    ]);
  // The result is the reading function with `moveTo` attached: `read()` fetches the names,
  // `read.moveTo(lat, lng)` changes the position. The move is a plain SQL update, so one shift and
  // one punch serve for many positions without going through the punch request again.
  return Object.assign(read, { moveTo });
}

// The first test reads /reverse alone, so the shared server starts without demo data. The second
// needs a driver and an operator to sign in and starts a seeded server of its own.
describe('the offline gazetteer names every position at least by its town', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ seedIfEmpty: false });
  });
  after(() => server.close());

  // The parts of the answer's address, "" for a part it leaves out: the comune as the city, its quarter or
  // hamlet as the suburb.
  const positions: [
    string,
    number,
    number,
    { city: string; suburb: string; province: string; country: string },
  ][] = [
    [
      'central Turin, Piazza Castello',
      45.0707,
      7.6862,
      { city: 'Torino', suburb: '', province: 'IT-TO', country: 'it' },
    ],
    [
      'a quarter of central Turin, Vanchiglia',
      45.0714,
      7.704,
      { city: 'Torino', suburb: 'Vanchiglia', province: 'IT-TO', country: 'it' },
    ],
    [
      'the edge of Turin, Mirafiori Sud',
      45.018,
      7.615,
      { city: 'Torino', suburb: 'Mirafiori Sud', province: 'IT-TO', country: 'it' },
    ],
    [
      "Turin's numbered district III is no quarter: the quarter beside its point",
      45.0628,
      7.6307,
      { city: 'Torino', suburb: 'Borgata Monginevro', province: 'IT-TO', country: 'it' },
    ],
    [
      'central Milan, Piazza del Duomo',
      45.4642,
      9.19,
      { city: 'Milano', suburb: '', province: 'IT-MI', country: 'it' },
    ],
    ['Milan, Brera', 45.4715, 9.1876, { city: 'Milano', suburb: 'Brera', province: 'IT-MI', country: 'it' }],
    [
      'the edge of Milan by Novate Milanese, Quarto Oggiaro',
      45.5131,
      9.1434,
      { city: 'Milano', suburb: 'Quarto Oggiaro', province: 'IT-MI', country: 'it' },
    ],
    [
      'Milan, Stazione Centrale',
      45.4861,
      9.2044,
      { city: 'Milano', suburb: '', province: 'IT-MI', country: 'it' },
    ],
    [
      'a quarter of Rome, Tor Tre Teste',
      41.8823,
      12.585,
      { city: 'Roma', suburb: 'Tor Tre Teste', province: 'IT-RM', country: 'it' },
    ],
    [
      'Rome by the sea, Ostia',
      41.7317,
      12.2872,
      { city: 'Roma', suburb: 'Lido di Ostia', province: 'IT-RM', country: 'it' },
    ],
    [
      'Rome, Termini: between the points of two rioni nearly as near, neither names it',
      41.9009,
      12.5016,
      { city: 'Roma', suburb: '', province: 'IT-RM', country: 'it' },
    ],
    [
      'Rome, north of Termini: clearly nearest the point of one rione, Castro Pretorio',
      41.9058,
      12.5024,
      { city: 'Roma', suburb: 'Castro Pretorio', province: 'IT-RM', country: 'it' },
    ],
    [
      'a quarter of Genoa known only to the monthly data, Nervi',
      44.3833,
      9.0333,
      { city: 'Genova', suburb: 'Nervi', province: 'IT-GE', country: 'it' },
    ],
    [
      "a section of Segrate by Milan's edge stays in Segrate, Novegro",
      45.4678,
      9.2812,
      { city: 'Segrate', suburb: 'Novegro-Tregarezzo-San Felice', province: 'IT-MI', country: 'it' },
    ],
    [
      'Rome, Trastevere',
      41.8833,
      12.4667,
      { city: 'Roma', suburb: 'Trastevere', province: 'IT-RM', country: 'it' },
    ],
    ['Venice, Mestre', 45.49, 12.24, { city: 'Venezia', suburb: 'Mestre', province: 'IT-VE', country: 'it' }],
    [
      'a hamlet of a small comune, Lesna',
      45.0542,
      7.6203,
      { city: 'Grugliasco', suburb: 'Lesna', province: 'IT-TO', country: 'it' },
    ],
    [
      'a small comune, Agliè',
      45.3633,
      7.7683,
      { city: 'Agliè', suburb: '', province: 'IT-TO', country: 'it' },
    ],
    [
      'a comune of 100 people, Bard',
      45.6086,
      7.7448,
      { city: 'Bard', suburb: '', province: 'IT-AO', country: 'it' },
    ],
    [
      'a comune named after its hamlets, Chions',
      45.85,
      12.71,
      { city: 'Chions', suburb: '', province: 'IT-PN', country: 'it' },
    ],
    [
      'a comune beside a city, Sesto San Giovanni',
      45.535,
      9.235,
      { city: 'Sesto San Giovanni', suburb: '', province: 'IT-MI', country: 'it' },
    ],
    ['Naples', 40.8518, 14.2681, { city: 'Napoli', suburb: '', province: 'IT-NA', country: 'it' }],
    [
      'Bolzano, with both its names',
      46.4983,
      11.3548,
      { city: 'Bolzano/Bozen', suburb: '', province: 'IT-BZ', country: 'it' },
    ],
    [
      'a comune the monthly data knows by its German short name is no quarter of itself, Eppan',
      46.4585,
      11.257,
      {
        city: 'Appiano sulla strada del vino/Eppan an der Weinstraße',
        suburb: '',
        province: 'IT-BZ',
        country: 'it',
      },
    ],
    ['Syracuse', 37.0755, 15.2866, { city: 'Siracusa', suburb: '', province: 'IT-SR', country: 'it' }],
    ['Bari', 41.1171, 16.8719, { city: 'Bari', suburb: '', province: 'IT-BA', country: 'it' }],
    ['Cagliari', 39.2238, 9.1217, { city: 'Cagliari', suburb: '', province: 'IT-CA', country: 'it' }],
    ['Trieste', 45.6495, 13.7768, { city: 'Trieste', suburb: '', province: 'IT-TS', country: 'it' }],
    [
      'an island comune named as ISTAT lists it, Lampedusa',
      35.5023,
      12.6066,
      { city: 'Lampedusa e Linosa', suburb: '', province: 'IT-AG', country: 'it' },
    ],
    [
      'an Italian enclave in Switzerland',
      45.9686,
      8.9714,
      { city: "Campione d'Italia", suburb: '', province: 'IT-CO', country: 'it' },
    ],
    [
      'San Marino, abroad inside Italy',
      43.9356,
      12.4473,
      { city: 'San Marino', suburb: '', province: '', country: 'sm' },
    ],
    [
      'a village in the Apennines',
      44.1,
      9.82,
      { city: 'La Spezia', suburb: '', province: 'IT-SP', country: 'it' },
    ],
    [
      'the open sea off Latium: the nearest town, not Rome',
      40.0,
      11.5,
      { city: 'Ponza', suburb: '', province: 'IT-LT', country: 'it' },
    ],
    [
      'the sea off Corsica: the nearest coast town abroad',
      42.0,
      10.0,
      { city: 'Aléria', suburb: '', province: '', country: 'fr' },
    ],
    [
      'Lyon: a quarter abroad in its town',
      45.76,
      4.84,
      { city: 'Lyon', suburb: 'Lyon 03', province: '', country: 'fr' },
    ],
    [
      'the middle of the Pacific: the nearest island town, thousands of kilometres away',
      -48.87,
      -123.39,
      { city: 'Hanga Roa', suburb: '', province: '', country: 'cl' },
    ],
  ];

  // Runs the table above in one test; the description goes with the assertions as their message,
  // so a failure says which place it was.
  test('a table of positions across Italy and beyond', async () => {
    for (const [where, lat, lng, expected] of positions) {
      const response = await reverse(server, lat, lng);
      assert.equal(response.statusCode, 200, where);
      const body = json(response);
      const a = body.address as Record<string, string>;
      // Parts missing from the answer are turned into "", because a strict deepEqual would tell
      // undefined from the empty string in the table.
      assert.deepEqual(
        {
          city: a.city,
          suburb: a.suburb ?? '',
          province: a['ISO3166-2-lvl6'] ?? '',
          country: a.country_code,
        },
        expected,
        where,
      );
      // This notice marks an answer of the gazetteer; the tests with a geocoding server use the
      // same text to recognise a fall back.
      assert.equal(body.licence, 'Data © GeoNames, CC BY 4.0; comuni © ISTAT, CC BY');
    }
  });

  test('/reverse, the console and the CSV name a punch the same', async () => {
    const seeded = await startServer();
    try {
      const operator = await signInOperator(seeded);
      // The last column is the whole label. The cases cover its shapes: town with province,
      // quarter before the town, and a town abroad with its country instead of a province.
      const cases: [string, number, number, string][] = [
        ['central Turin', 45.0707, 7.6862, 'Torino (TO)'],
        ['central Milan', 45.4642, 9.19, 'Milano (MI)'],
        ['a quarter of Rome', 41.8823, 12.585, 'Tor Tre Teste, Roma (RM)'],
        ['a small comune', 45.3633, 7.7683, 'Agliè (TO)'],
        ['the sea off Corsica', 42.0, 10.0, 'Aléria, Francia'],
      ];
      // The punch is made once, at the first position; the loop then moves it, the first time to
      // where it already is.
      const read = await punchedPlace(seeded, operator, cases[0]![1], cases[0]![2]);
      for (const [where, lat, lng, expected] of cases) {
        await read.moveTo(lat, lng);
        const { console: shown, csv } = await read();
        // `labelOf` builds the label here in the test from the address parts, so the comparison
        // shows that /reverse carries enough to arrive at the console's wording.
        const answered = labelOf(json(await reverse(seeded, lat, lng)).address);
        assert.equal(shown, expected, where);
        assert.equal(answered, shown, where);
        // `inCsv` accepts the cell with or without quotes, because a label such as "Tor Tre Teste,
        // Roma (RM)" holds a comma.
        assert.ok(inCsv(csv, shown), `${where}: the CSV carries the same name`);
      }
    } finally {
      await seeded.close();
    }
  });
});

// Positions of known comune where the largest cities meet the comuni around them: landmarks and quarters of
// the city near its edge, and the centres of its neighbours. Without boundaries the comune is a weighted
// nearest seat, so these are where it goes wrong first.
test('positions by the edges of the largest cities are named by their own comune', () => {
  // Each row is a description, the position and the comune expected. Only the comune is compared,
  // so a quarter counts under its city: Baggio must give Milano, while Corsico, just beyond the
  // edge, must give its own name.
  const known: [string, number, number, string][] = [
    ['Quarto Oggiaro', 45.5125, 9.1385, 'Milano'],
    ['San Siro stadium', 45.4781, 9.124, 'Milano'],
    ['Baggio', 45.4632, 9.0872, 'Milano'],
    ['Ponte Lambro', 45.4432, 9.2615, 'Milano'],
    ['Gratosoglio', 45.4125, 9.176, 'Milano'],
    ['Niguarda hospital', 45.5107, 9.1867, 'Milano'],
    ['Bicocca', 45.5136, 9.211, 'Milano'],
    ['Rogoredo', 45.4335, 9.2385, 'Milano'],
    ['Lampugnano', 45.489, 9.126, 'Milano'],
    ['Gallaratese', 45.5002, 9.1127, 'Milano'],
    ['Figino', 45.492, 9.078, 'Milano'],
    ['Trenno', 45.489, 9.105, 'Milano'],
    ['Quinto Romano', 45.482, 9.085, 'Milano'],
    ['Chiaravalle abbey', 45.416, 9.233, 'Milano'],
    ['Sesto San Giovanni station', 45.5416, 9.2388, 'Sesto San Giovanni'],
    ['Cinisello Balsamo', 45.5545, 9.215, 'Cinisello Balsamo'],
    ['Bresso', 45.538, 9.1892, 'Bresso'],
    ['Novate Milanese', 45.5305, 9.1395, 'Novate Milanese'],
    ['Cesano Boscone', 45.4449, 9.0942, 'Cesano Boscone'],
    ['Corsico', 45.4317, 9.1107, 'Corsico'],
    ['Rozzano', 45.383, 9.155, 'Rozzano'],
    ['Segrate', 45.49, 9.295, 'Segrate'],
    ['Cologno Monzese', 45.53, 9.278, 'Cologno Monzese'],
    ['San Donato Milanese', 45.417, 9.265, 'San Donato Milanese'],
    ['Pero', 45.51, 9.087, 'Pero'],
    ['Rho', 45.528, 9.04, 'Rho'],
    ['Baranzate', 45.527, 9.117, 'Baranzate'],
    ['Settimo Milanese', 45.478, 9.055, 'Settimo Milanese'],
    ['Juventus stadium', 45.1096, 7.6413, 'Torino'],
    ['Falchera', 45.1225, 7.705, 'Torino'],
    ['Superga', 45.0806, 7.7672, 'Torino'],
    ['Mirafiori plant', 45.029, 7.634, 'Torino'],
    ['Lingotto', 45.0333, 7.6654, 'Torino'],
    ['Pellerina park', 45.086, 7.645, 'Torino'],
    ['Vallette', 45.109, 7.653, 'Torino'],
    ['Sassi', 45.0805, 7.7145, 'Torino'],
    ['Cavoretto', 45.04, 7.69, 'Torino'],
    ['Moncalieri', 44.9995, 7.6822, 'Moncalieri'],
    ['Nichelino', 45.0, 7.647, 'Nichelino'],
    ['Collegno', 45.0785, 7.5727, 'Collegno'],
    ['Grugliasco', 45.065, 7.578, 'Grugliasco'],
    ['Venaria Reale palace', 45.1364, 7.6244, 'Venaria Reale'],
    ['Settimo Torinese', 45.138, 7.766, 'Settimo Torinese'],
    ['San Mauro Torinese', 45.103, 7.765, 'San Mauro Torinese'],
    ['Borgaro Torinese', 45.152, 7.657, 'Borgaro Torinese'],
    ['Rivoli castle', 45.07, 7.51, 'Rivoli'],
    ['Beinasco', 45.022, 7.587, 'Beinasco'],
    ['Tor Vergata university', 41.853, 12.604, 'Roma'],
    ['EUR', 41.83, 12.469, 'Roma'],
    ['La Storta', 41.999, 12.378, 'Roma'],
    ['Ostia Antica', 41.756, 12.292, 'Roma'],
    ['Cinecittà', 41.853, 12.573, 'Roma'],
    ['Casal Monastero', 41.942, 12.616, 'Roma'],
    ['Torre Angela', 41.871, 12.623, 'Roma'],
    ['Ponte Galeria', 41.82, 12.33, 'Roma'],
    ['Fiumicino airport', 41.8003, 12.2389, 'Fiumicino'],
    ['Ciampino', 41.8, 12.6, 'Ciampino'],
    ['Frascati', 41.808, 12.68, 'Frascati'],
    ['Guidonia', 41.999, 12.725, 'Guidonia Montecelio'],
    ['Scampia', 40.896, 14.243, 'Napoli'],
    ['Capodichino airport', 40.886, 14.2908, 'Napoli'],
    ['Fuorigrotta stadium', 40.828, 14.193, 'Napoli'],
    ['Ponticelli', 40.853, 14.343, 'Napoli'],
    ['Bagnoli', 40.81, 14.17, 'Napoli'],
    ['Secondigliano', 40.9, 14.265, 'Napoli'],
    ['Pozzuoli', 40.823, 14.122, 'Pozzuoli'],
    ['Casoria', 40.906, 14.292, 'Casoria'],
    ['Portici', 40.819, 14.341, 'Portici'],
    ['San Giorgio a Cremano', 40.83, 14.337, 'San Giorgio a Cremano'],
    ['Borgo Panigale', 44.513, 11.283, 'Bologna'],
    ['Casalecchio di Reno', 44.475, 11.277, 'Casalecchio di Reno'],
    ['San Lazzaro di Savena', 44.47, 11.41, 'San Lazzaro di Savena'],
    ['Careggi hospital', 43.803, 11.248, 'Firenze'],
    ['Florence airport', 43.81, 11.205, 'Firenze'],
    ['Sesto Fiorentino', 43.832, 11.2, 'Sesto Fiorentino'],
    ['Scandicci', 43.755, 11.19, 'Scandicci'],
    ['Nervi', 44.38, 9.038, 'Genova'],
    ['Mondello', 38.201, 13.326, 'Palermo'],
    ['Monreale', 38.082, 13.292, 'Monreale'],
    ['Marghera', 45.474, 12.23, 'Venezia'],
    ['Venice Lido', 45.418, 12.368, 'Venezia'],
    ['Spinea', 45.492, 12.16, 'Spinea'],
    ['Palese', 41.155, 16.77, 'Bari'],
    ['Modugno', 41.083, 16.783, 'Modugno'],
  ];
  // Calls the gazetteer directly, with no server or cache between, and keeps the rows whose comune
  // differs as description, expected name and name given.
  const wrong = known
    .map(([where, lat, lng, comune]) => [where, comune, gazetteerPlace(lat, lng).locality])
    .filter(([, comune, named]) => named !== comune);
  // Comparing the whole list with an empty one makes a failure show all misnamed positions at
  // once, which helps when a change of weights moves several borders together.
  assert.deepEqual(wrong, []);
});

test("a server's answer names the comune as the locality, a quarter or hamlet in it as the suburb", () => {
  // The parts shared by the cases below. Where a case spreads them and then sets its own province,
  // as the Roman one does, the order matters: the later key wins.
  const it = { 'ISO3166-2-lvl6': 'IT-TO', country: 'Italia', country_code: 'it' };
  // After the address come the expected locality, suburb and label. A village is the suburb when a
  // municipality is named beside it (Lesna in Grugliasco) and the locality when it stands alone
  // (Bard). A numbered district is dropped: "Circoscrizione 1" leaves the suburb empty, and
  // "Municipio Roma I" gives way to Trastevere.
  const cases: [string, Record<string, string>, string, string, string][] = [
    [
      'a street in a city quarter',
      { road: 'Via Po', house_number: '18', suburb: 'Centro', city: 'Torino', ...it },
      'Torino',
      'Centro',
      'Via Po 18, Torino (TO)',
    ],
    [
      'a quarter with no street',
      { quarter: 'Vanchiglia', city: 'Torino', ...it },
      'Torino',
      'Vanchiglia',
      'Vanchiglia, Torino (TO)',
    ],
    [
      'a hamlet of a town',
      { hamlet: 'Lesna', town: 'Grugliasco', ...it },
      'Grugliasco',
      'Lesna',
      'Lesna, Grugliasco (TO)',
    ],
    [
      'a village of a comune named as a municipality',
      { village: 'Lesna', municipality: 'Grugliasco', ...it },
      'Grugliasco',
      'Lesna',
      'Lesna, Grugliasco (TO)',
    ],
    [
      "a city's numbered district over the quarter in it",
      { suburb: 'Municipio Roma I', quarter: 'Trastevere', city: 'Roma', ...it, 'ISO3166-2-lvl6': 'IT-RM' },
      'Roma',
      'Trastevere',
      'Trastevere, Roma (RM)',
    ],
    [
      'a numbered district and a street',
      { road: 'Via Po', suburb: 'Circoscrizione 1', city: 'Torino', ...it },
      'Torino',
      '',
      'Via Po, Torino (TO)',
    ],
    [
      'a comune that is a village',
      { road: 'Via Roma', village: 'Bard', ...it },
      'Bard',
      '',
      'Via Roma, Bard (TO)',
    ],
  ];
  for (const [what, address, locality, suburb, label] of cases) {
    // The numbers are just a position to go with the answer; the names expected come from the
    // address alone.
    const place = placeOfAnswer({ address }, 45, 7)!;
    // Compared as one array, so a failure shows locality, suburb and label side by side.
    assert.deepEqual([place.locality, place.suburb, placeLabel(place)], [locality, suburb, label], what);
  }
});

interface Asked {
  at: number;
  lat: number;
  lon: number;
  /**
   * Undefined when the request carries no such header, whereas `language` is null when its query
   * parameter is absent.
   */
  userAgent: string | undefined;
  language: string | null;
}

/** A Nominatim stand-in on this machine: it records what it is asked and answers as told. */
async function fakeNominatim() {
  // Handed out as the live array, not a copy: tests see requests arrive in it and can take its
  // length as a mark to count from.
  const asked: Asked[] = [];
  // Looked up anew for each request, so `answerWith` can replace it while the server runs. By
  // default any position is a street in Turin, which makes an answer from here easy to tell from
  // the gazetteer's.
  let answer: (lat: number, lon: number) => { status: number; body: unknown } | 'hang' = (lat) => ({
    status: 200,
    body: {
      lat: String(lat),
      address: {
        road: 'Via Roma',
        house_number: '1',
        city: 'Torino',
        'ISO3166-2-lvl6': 'IT-TO',
        postcode: '10121',
        country: 'Italia',
        country_code: 'it',
      },
    },
  });
  const server = http.createServer((req, res) => {
    // `req.url` holds only the path and query, so URL needs some base to parse it; the host is not
    // used.
    const url = new URL(req.url!, 'http://fake');
    const lat = Number(url.searchParams.get('lat'));
    const lon = Number(url.searchParams.get('lon'));
    // Recorded before the reply is chosen, so requests that end in an error or are left hanging
    // count as well.
    asked.push({
      at: Date.now(),
      lat,
      lon,
      userAgent: req.headers['user-agent'],
      language: url.searchParams.get('accept-language'),
    });
    // Only the /reverse path is served; a geocoder that built another URL would get a 404 and no
    // usable address.
    const reply = url.pathname === '/reverse' ? answer(lat, lon) : { status: 404, body: {} };
    // Returning without ending the response keeps the client waiting on an open connection, until
    // it gives up or `close` cuts it.
    if (reply === 'hang') return;
    res.writeHead(reply.status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(reply.body));
  });
  // Port 0 lets the system pick a free one. The wait is needed because `address()` below has no
  // port to give before the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    asked,
    // Holds for all later requests, across tests too, until the next call: nothing restores the
    // default.
    answerWith(next: typeof answer) {
      answer = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only once open connections have ended, so one left hanging
        // would hold up the end of the suite unless it is cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('GEOCODER_URL: a Nominatim-compatible server, cached and within its rate', () => {
  // Milliseconds between two requests to the geocoding server: long enough to tell from jitter,
  // short enough for a test to sit through.
  const INTERVAL = 300;
  let server: TestServer;
  let fake: Awaited<ReturnType<typeof fakeNominatim>>;
  before(async () => {
    fake = await fakeNominatim();
    server = await startServer({
      geocoderUrl: fake.url,
      geocoderUserAgent: 'Flotta Rossi SpA (ops@example.it)',
      geocoderIntervalMs: INTERVAL,
    });
  });
  // The server that sends requests closes before the one that answers them.
  after(async () => {
    await server.close();
    await fake.close();
  });

  test('asked once per rounded position, naming the installation; the answer kept in the database', async () => {
    // Rounded to four decimals this is 45.0707, 7.6862, and so is the second position, 45.07072,
    // 7.68622.
    const first = json(await reverse(server, 45.07071, 7.68621));
    assert.equal(labelOf(first.address), 'Via Roma 1, Torino (TO)');
    // Within 10 m: the same rounded position, answered from the cache.
    const second = json(await reverse(server, 45.07072, 7.68622));
    assert.deepEqual(second, first);
    assert.equal(fake.asked.length, 1);
    assert.equal(fake.asked[0]!.userAgent, 'Flotta Rossi SpA (ops@example.it)');
    assert.equal(fake.asked[0]!.language, 'it');
    // Another process on the same database asks nobody.
    const other = new Geocoder(server.db, { url: fake.url, userAgent: 'x' });
    // A new Geocoder has seen no answers itself, and the gazetteer knows towns and quarters but
    // gives no street. With the request count unchanged below, "Via Roma" must come from the
    // database.
    assert.equal((await other.place(45.0707, 7.6862)).road, 'Via Roma');
    assert.equal(fake.asked.length, 1);
  });

  test('several positions at once: one request per interval, never two together', async () => {
    // The list still holds the requests of the test before, so only what comes after this mark is
    // measured.
    const before = fake.asked.length;
    // The latitudes 41.90, 41.91 and 41.92 round to three different positions, so none can be
    // answered from the cache and three requests must go out.
    const answers = await Promise.all(
      [0, 1, 2].map((i) => reverse(server, 41.9 + i / 100, 12.5).then((r) => r.statusCode)),
    );
    assert.deepEqual(answers, [200, 200, 200]);
    // The replies are in by now, so the arrivals are complete. At 300 ms apart the last comes
    // about 600 ms after the first.
    const times = fake.asked.slice(before).map((a) => a.at);
    assert.equal(times.length, 3);
    // Arrivals jitter on a busy machine by tens of milliseconds; requests sent together arrive within a few.
    for (let i = 1; i < times.length; i++)
      assert.ok(times[i]! - times[i - 1]! >= INTERVAL / 2, `${times[i]! - times[i - 1]!} ms apart`);
  });

  test('a failing, refusing or silent server: the gazetteer answers, and nothing wrong is cached', async () => {
    // The second and third cases have status 200, so the status alone does not make an answer
    // usable: it needs an address as well.
    const cases: [string, () => { status: number; body: unknown } | 'hang'][] = [
      ['an error status', () => ({ status: 503, body: {} })],
      ['an error answer', () => ({ status: 200, body: { error: 'Unable to geocode' } })],
      ['an answer without an address', () => ({ status: 200, body: { lat: '1' } })],
    ];
    for (const [what, answer] of cases) {
      fake.answerWith(answer);
      // The same position each time. If one bad answer were kept, the later rounds would read it
      // back instead of naming Naples.
      const body = json(await reverse(server, 40.8518, 14.2681));
      assert.equal(labelOf(body.address), 'Napoli (NA)', what);
      // The label could in principle come from either source; the licence notice shows that it was
      // the gazetteer.
      assert.equal(body.licence, 'Data © GeoNames, CC BY 4.0; comuni © ISTAT, CC BY', what);
    }
    // The cache key is latitude and longitude with four decimals, joined by a comma. No row may
    // exist at all: a stored gazetteer answer would keep the server from being asked once it works
    // again.
    const rows = await server.db.all('SELECT position_key FROM geocoded_places WHERE position_key = ?', [
      '40.8518,14.2681',
    ]);
    assert.deepEqual(rows, []);
  });

  test('a server that never answers is given up after the time limit', async () => {
    // Stays in force after this test, which is why the next ones set their own answer before they
    // ask anything.
    fake.answerWith(() => 'hang');
    // A separate Geocoder with a limit of 200 ms spares the test from waiting out the limit of the
    // shared server.
    const quick = new Geocoder(server.db, { url: fake.url, userAgent: 'x', timeoutMs: 200 });
    const started = Date.now();
    // Palermo has not been asked for before, so no cached answer can hide the silent server.
    const place = await quick.place(38.1157, 13.3615);
    assert.equal(place.locality, 'Palermo');
    assert.equal(place.source, 'gazetteer');
    // Ten times the limit, which leaves room for a slow machine and still fails if the request is
    // waited for without end.
    assert.ok(Date.now() - started < 2000);
  });

  test('a server naming the district and the quarter reads as the gazetteer does', async () => {
    // Trastevere as a Nominatim server gives it: its quarter within Rome's first municipio.
    fake.answerWith((lat) => ({
      status: 200,
      body: {
        lat: String(lat),
        address: {
          quarter: 'Trastevere',
          suburb: 'Municipio Roma I',
          city: 'Roma',
          'ISO3166-2-lvl6': 'IT-RM',
          country: 'Italia',
          country_code: 'it',
        },
      },
    }));
    // The answer has no road, so the label begins with the quarter; the numbered municipio in
    // `suburb` must not take its place.
    const served = labelOf(json(await reverse(server, 41.8833, 12.4667)).address);
    assert.equal(served, 'Trastevere, Roma (RM)');
    // `offline` is the gazetteer's own answer for the same position. Equal labels mean that a
    // punch here keeps its name whether or not the geocoding server can be reached.
    assert.equal(served, placeLabel(offline(41.8833, 12.4667)));
  });

  test("a punch's position is asked at once, so the console and the CSV show the server's name", async () => {
    fake.answerWith((lat) => ({
      status: 200,
      body: {
        lat: String(lat),
        address: {
          road: 'Corso Novara',
          house_number: '99',
          city: 'Torino',
          'ISO3166-2-lvl6': 'IT-TO',
          country: 'Italia',
          country_code: 'it',
        },
      },
    }));
    // Signs in only after the answer is set, so the lists read below cannot meet the reply of an
    // earlier test.
    const operator = await signInOperator(server);
    // The lists also ask, in the background, for the demo data's positions: only this one's requests count.
    const askedHere = () => fake.asked.filter((a) => a.lat === 45.0869 && a.lon === 7.7008).length;
    // Returns without having read either list, so the request awaited next is owed to the punch
    // and not to someone looking at it.
    const read = await punchedPlace(server, operator, 45.0869, 7.7008);
    // One limit of 20 seconds for both loops together. When it runs out they simply end, and the
    // assertions below report what is missing.
    const deadline = Date.now() + 20_000;
    while (askedHere() === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    let seen = await read();
    // A request that has arrived is not yet a name that is stored: until the answer is in, the
    // console may still show the gazetteer's name, so it is read again every 50 ms.
    while (seen.console !== 'Corso Novara 99, Torino (TO)' && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
      seen = await read();
    }
    assert.equal(seen.console, 'Corso Novara 99, Torino (TO)');
    // /reverse must agree as well, and by the count below it takes the stored answer instead of
    // asking a second time.
    assert.equal(labelOf(json(await reverse(server, 45.0869, 7.7008)).address), seen.console);
    assert.ok(inCsv(seen.csv, seen.console), 'the CSV carries the same name');
    // Counted last, after the repeated reads of both lists and the /reverse call, so a request
    // from any of them for this position would show here.
    assert.equal(askedHere(), 1, 'asked once for the punch, then from the cache');
  });
});
