/*
 * Drives `DashboardState` against a fake platform and a scripted backend: the load with its
 * location checks, the punch, the time limits, answers that arrive out of order, and the tracking
 * question. The shift, vehicle, model and places that `dashboardValues` returns are shared by all
 * instances, while `started`, `ended` and `punching` belong to one. An answer pushed on a server
 * queue serves one request, after which the default record is served again. Under fake timers
 * `settle(n)` moves the clock by n milliseconds.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { settle } from '../../test/render';
import { DialogHost, openDialogCount } from '../components/alert_dialog';
import type { LocationPermission } from '../platform/location/types';
import { clearSessionMemory } from '../services/session_reset';
import { S } from '../strings';
import {
  DashboardState,
  LOCATION_DENIED,
  LOCATION_DENIED_FOREVER,
  LOCATION_DISABLED,
  dashboardValues,
} from './dashboard_state';
import { PUNCH_FIX_LIMIT_MS } from './punch_position';
import { MODEL, SHIFT, VEHICLE, calls, envelope, punchFields, signedIn } from '../../test/dashboard_kit';

let log: jest.SpyInstance;
// The dashboard values outlive a `DashboardState`, so without this reset a shift loaded by one
// test would show up in the next. The spy keeps the output quiet and lets the time-out tests look
// for their log line.
beforeEach(() => {
  clearSessionMemory();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
// Some tests switch to fake timers halfway through; going back here keeps a later test from
// waiting on a clock that nobody moves.
afterEach(() => {
  log.mockRestore();
  jest.useRealTimers();
});

/**
 * `redraws` takes the place of the component's redraw, so a test can count the redraws and look at
 * the state at the moment of each.
 */
function dashboard() {
  const redraws = jest.fn();
  return { dash: new DashboardState(redraws), redraws };
}

/**
 * Spread over `SHIFT` to make a shift that has begun: a load that receives these fields sets
 * `started`. The time carries six decimals, as the punch sends it.
 */
const START = {
  employee_time_start: '2024-05-04T08:35:12.123456',
  employee_geolocation_start: '{"lat":45.47,"lng":9.2}',
};
/**
 * Added on top of `START` to make a finished shift, which sets `ended` as well.
 */
const END = {
  employee_time_end: '2024-05-04T16:31:00.000',
  employee_geolocation_end: '{"lat":45.48,"lng":9.21}',
};

describe('location checks of the load', () => {
  it('with location services off fails at once, without a dialog or a request', async () => {
    const { p } = signedIn();
    p.location.state.enabled = false;
    const { dash } = dashboard();
    await expect(dash.downloadData()).rejects.toThrow(LOCATION_DISABLED);
    // The services are asked about first, and the list ends there: with them off, the permission
    // is not even read.
    expect(p.location.state.calls).toEqual(['servicesEnabled']);
    expect(openDialogCount()).toBe(0);
    expect(p.http.requests).toHaveLength(0);
  });

  // Each row gives the answers to the permission questions, the error of the load, the dialog's
  // message and how many times the driver is asked. A grant at the second question still fails
  // this load; the next attempt benefits from it. When the permanent refusal comes second, the
  // error names it but the dialog keeps the plain message.
  it.each<[string, LocationPermission[], string, string, number]>([
    ['denied, then denied again', ['denied', 'denied'], LOCATION_DENIED, S.locationDenied, 2],
    [
      'denied, then granted at the second question',
      ['denied', 'whileInUse'],
      LOCATION_DENIED,
      S.locationDenied,
      2,
    ],
    [
      'denied, then permanently at the second',
      ['denied', 'deniedForever'],
      LOCATION_DENIED_FOREVER,
      S.locationDenied,
      2,
    ],
    [
      'denied, then permanently denied',
      ['deniedForever'],
      LOCATION_DENIED_FOREVER,
      S.locationDeniedForever,
      1,
    ],
  ])('%s: the dialog, the questions, the load fails', async (_, answers, failure, message, questions) => {
    const { p } = signedIn();
    p.location.state.permission = 'denied';
    p.location.state.requestAnswers = [...answers];
    // Dialogs appear on screen through this host, so it must be mounted before the load opens one.
    render(<DialogHost />);
    const { dash, redraws } = dashboard();
    // The load opens a dialog and so updates the mounted host; `act` lets that update finish
    // before the screen is searched.
    await act(() => expect(dash.downloadData()).rejects.toThrow(failure));
    expect(p.location.state.calls.filter((c) => c === 'requestPermission')).toHaveLength(questions);
    expect(p.http.requests).toHaveLength(0);
    expect(screen.getByText(S.warning)).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(redraws).not.toHaveBeenCalled();
    // "Ok" redraws the dashboard, which starts the next attempt, then closes.
    fireEvent.press(screen.getByRole('button', { name: S.ok }));
    await settle();
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(openDialogCount()).toBe(0);
  });

  it('a permission granted at the first question goes on with the load', async () => {
    const { p } = signedIn();
    p.location.state.permission = 'denied';
    p.location.state.requestAnswers = ['whileInUse'];
    await dashboard().dash.downloadData();
    expect(openDialogCount()).toBe(0);
    expect(calls(p)[0]).toBe('GET /api/v1/shifts/me');
  });

  // A permission that is already refused for good opens no dialog here. The load goes as far as
  // reading the position, and its error is the one reported.
  it('a position that cannot be read fails the load', async () => {
    const { p } = signedIn();
    p.location.state.permission = 'deniedForever';
    p.location.state.position = null;
    await expect(dashboard().dash.downloadData()).rejects.toThrow('position unavailable');
    expect(openDialogCount()).toBe(0);
    expect(p.http.requests).toHaveLength(0);
  });
});

describe('the load', () => {
  it('asks for the shift, then the vehicle and its model, and stores who, what and where', async () => {
    const { p } = signedIn({ ...SHIFT, ...START });
    const { dash } = dashboard();
    const res = await dash.downloadData();
    expect(res?.status).toBe(200);
    expect(calls(p)).toEqual([
      'GET /api/v1/shifts/me',
      'GET /api/v1/vehicles/12',
      'GET /api/v1/vehicle-models/3',
    ]);
    for (const r of p.http.requests) {
      expect(r.headers).toEqual({
        'content-type': 'application/json; charset=UTF-8',
        authorization: 'Bearer tok-123',
      });
      expect(r.url.startsWith('https://api.example.it/api/v1/')).toBe(true);
    }
    // Gives any preference writes still running time to finish before the store is read.
    await settle();
    // Comparing the whole store also shows that nothing else is written. The ids are kept as
    // strings.
    expect(Object.fromEntries(p.preferences.data)).toEqual({ employee: '7', vehicle: '12', location: '2' });
    expect(dash.started).toBe(true);
    expect(dash.ended).toBe(false);
    // The planned position is written with spaces; the same numbers are looked up.
    expect(p.geocoding.calls).toEqual([
      [45.4642, 9.19],
      [45.47, 9.2],
    ]);
    const v = dashboardValues();
    expect(v.shiftSlot?.data?.id).toBe(57);
    expect(v.vehicleSlot?.data?.car_plate).toBe(VEHICLE.car_plate);
    expect(v.vehicleModelSlot?.data?.brand).toBe(MODEL.brand);
    // The planned place is made of street and town alone, while a punched place has five parts,
    // the postcode and country among them.
    expect(v.plannedPlace).toBe('Via Roma 1, Milano');
    expect(v.startPlace).toBe('Via Roma 1, Centro, Milano, 20121, Italia');
    expect(v.endPlace).toBe('');
  });

  // An empty district leaves its separators behind, giving "Via Po 3, , Torino". Empty parts are
  // not filtered out of a punched place.
  it('joins all five parts of a punched place, empty ones included', async () => {
    const { p } = signedIn({ ...SHIFT, ...START, ...END });
    p.geocoding.reverse = async () => [
      { street: 'Via Po 3', subLocality: '', locality: 'Torino', postalCode: '10123', country: 'Italia' },
    ];
    const { dash } = dashboard();
    await dash.downloadData();
    expect(dash.ended).toBe(true);
    expect(dashboardValues().endPlace).toBe('Via Po 3, , Torino, 10123, Italia');
    expect(dashboardValues().plannedPlace).toBe('Via Po 3, Torino');
  });

  // A missing end position leaves `endPlace` as it was, while `ended` follows the new shift. The
  // two can therefore disagree, and a text in `endPlace` does not prove that the shift has ended.
  it('keeps the end place of an earlier load when the shift has no end position', async () => {
    const { server } = signedIn({ ...SHIFT, ...START, ...END });
    const { dash } = dashboard();
    await dash.downloadData();
    server.shift = { ...SHIFT, ...START };
    await dash.downloadData();
    expect(dashboardValues().endPlace).toBe('Via Roma 1, Centro, Milano, 20121, Italia');
    expect(dash.ended).toBe(false);
  });

  // In contrast to the end place above, the planned and start places are emptied when they cannot
  // be worked out. The first row holds the very text that a punch without a position sends,
  // `{"lat":null,"lng":null}`, so a load must cope with it.
  it.each([
    [
      'a position stored without numbers',
      { ...SHIFT, ...START, employee_geolocation_start: '{"lat":null,"lng":null}' },
      'startPlace',
      null,
    ],
    ['no planned position', { ...SHIFT, geolocation_start: null }, 'plannedPlace', null],
    ['a reverse geocoding that fails', SHIFT, 'plannedPlace', 'fails'],
    ['a reverse geocoding that finds nothing', SHIFT, 'plannedPlace', 'empty'],
  ] as const)('%s leaves that place empty and the load goes on', async (_, shift, place, geocoder) => {
    // An earlier load left places behind.
    signedIn({ ...SHIFT, ...START });
    await dashboard().dash.downloadData();
    // Without this check the test would also pass if no place had been filled in the first place.
    expect(dashboardValues()[place]).not.toBe('');

    // A second sign-in sets up a new fake platform but does not clear the dashboard values, so the
    // places of the first load are still there to be emptied.
    const { p } = signedIn(shift);
    if (geocoder === 'fails') p.geocoding.reverse = () => Promise.reject(new Error('offline'));
    if (geocoder === 'empty') p.geocoding.reverse = async () => [];
    const res = await dashboard().dash.downloadData();
    expect(res?.status).toBe(200);
    expect(dashboardValues()[place]).toBe('');
  });

  it('a status other than 200 changes nothing: empty before the first 200, the earlier shift after', async () => {
    const { p, server } = signedIn();
    const { dash } = dashboard();
    // Takes the place of one answer: the next load gets the default shift again, and the 500
    // pushed later hits the third.
    server.shifts.push({ status: 404, body: { message: 'No shift today' } });
    expect((await dash.downloadData())?.status).toBe(404);
    expect(dashboardValues().shiftSlot).toBeUndefined();
    expect(calls(p)).toEqual(['GET /api/v1/shifts/me']);
    await dash.downloadData();
    server.shifts.push({ status: 500, body: {} });
    expect((await dash.downloadData())?.status).toBe(500);
    expect(dashboardValues().shiftSlot?.data?.id).toBe(57);
  });

  // A 200 with null data does replace the slot, unlike an error status, but the rest of the load
  // stops there: no employee is stored and no vehicle is asked for.
  it('a 200 without a record holds no shift, keeps the stored employee and looks up no vehicle', async () => {
    const { p, server } = signedIn();
    p.preferences.data.set('employee', '7');
    server.shifts.push({ status: 200, body: envelope(null) });
    const { dash } = dashboard();
    expect((await dash.downloadData())?.status).toBe(200);
    expect(dashboardValues().shiftSlot?.data).toBeUndefined();
    expect(calls(p)).toEqual(['GET /api/v1/shifts/me']);
    expect(p.preferences.data.get('employee')).toBe('7');
    expect([dash.started, dash.ended]).toEqual([false, false]);
  });

  // Years and employee ids are expected as strings. A 200 with the wrong type or with unreadable
  // text rejects the load, whereas an error status or a time-out lets it resolve.
  it.each([
    ['a shift whose year is a number', 'shift', { ...SHIFT, year: 2024 }],
    ['a vehicle whose employee_id is a number', 'vehicle', { ...VEHICLE, employee_id: 7 }],
    ['a body that is not JSON', 'shift', '<html>'],
  ])('%s fails the load', async (_, kind, data) => {
    const { server } = signedIn();
    const answer = { status: 200, body: typeof data === 'string' ? data : envelope(data) };
    // A string goes out as the raw body, and a record is wrapped in the usual envelope. Without a
    // vehicle in play the bad answer goes to the shift queue.
    (kind === 'shift' ? server.shifts : server.vehicles).push(answer);
    await expect(dashboard().dash.downloadData()).rejects.toThrow();
  });

  // Vehicle and model are separate slots, each replaced by its own successful answer. After this
  // load the new plate GG456CD stands beside the old brand, although the vehicle now names model
  // 4.
  it('a model answered 500 keeps the earlier model while the plate shows the new vehicle', async () => {
    const { server } = signedIn();
    const { dash } = dashboard();
    await dash.downloadData();
    server.vehicles.push({
      status: 200,
      body: envelope({ ...VEHICLE, car_plate: 'GG456CD', vehicle_model_id: 4 }),
    });
    server.models.push({ status: 500, body: {} });
    await dash.downloadData();
    expect(dashboardValues().vehicleSlot?.data?.car_plate).toBe('GG456CD');
    expect(dashboardValues().vehicleModelSlot?.data?.brand).toBe('Iveco');
  });

  // Here the stored ids are overwritten with empty strings, where a shift without a record leaves
  // the stored employee alone. No model is looked up, as there is no id to ask for.
  it('a vehicle answer without a record stores empty vehicle and location', async () => {
    const { p, server } = signedIn();
    server.vehicles.push({ status: 200, body: envelope(null) });
    await dashboard().dash.downloadData();
    await settle();
    expect(p.preferences.data.get('vehicle')).toBe('');
    expect(p.preferences.data.get('location')).toBe('');
    expect(calls(p)).not.toContain('GET /api/v1/vehicle-models/3');
  });
});

describe('time-outs', () => {
  beforeEach(() => jest.useFakeTimers());

  // The answer is due at 31 s and the limit is 30 s. The load is still running at 29,999 ms and
  // resolves to null one millisecond later, with a log line as its trace. Moving on to 32 s lets
  // the late answer arrive, and it must not fill the slot.
  it('a shift request past 30 s ends the load with nothing, silently', async () => {
    const { server } = signedIn();
    server.shifts.push({ status: 200, body: envelope(SHIFT), delayMs: 31_000 });
    const { dash } = dashboard();
    let outcome: unknown = 'running';
    void dash.downloadData().then((r) => (outcome = r));
    await settle(29_999);
    expect(outcome).toBe('running');
    await settle(1);
    expect(outcome).toBeNull();
    expect(log).toHaveBeenCalledWith('non funziona');
    await settle(2_000);
    expect(dashboardValues().shiftSlot).toBeUndefined();
    expect(openDialogCount()).toBe(0);
  });

  // A vehicle time-out is not a failure of the load: at 10 s it resolves with the shift's 200, and
  // flags and places are up to date. The answer due at 11 s is dropped, so the earlier plate
  // stays.
  it('a vehicle request past 10 s ends the lookup with nothing; the load goes on with the earlier vehicle', async () => {
    const { p, server } = signedIn();
    const { dash } = dashboard();
    const first = dash.downloadData();
    await settle();
    await first;
    server.vehicles.push({ status: 200, body: envelope({ ...VEHICLE, car_plate: 'LATE' }), delayMs: 11_000 });
    server.shift = { ...SHIFT, ...START };
    let outcome: unknown = 'running';
    void dash.downloadData().then((r) => (outcome = r));
    await settle(9_999);
    expect(outcome).toBe('running');
    await settle(1);
    expect((outcome as { status: number }).status).toBe(200);
    expect(log).toHaveBeenCalledWith('non funziona');
    expect(dash.started).toBe(true);
    expect(dashboardValues().startPlace).not.toBe('');
    await settle(2_000);
    expect(dashboardValues().vehicleSlot?.data?.car_plate).toBe('FX123AB');
    // The one model request belongs to the first load; the timed-out vehicle caused none.
    expect(calls(p).filter((c) => c.includes('vehicle-models'))).toHaveLength(1);
  });

  // The load ends at 10 s, and the answer due at 10.5 s is ignored. No model came earlier, so the
  // slot that is kept is undefined.
  it('a model request past 10 s ends with nothing and keeps the slot', async () => {
    const { server } = signedIn();
    server.models.push({ status: 200, body: envelope({ ...MODEL, brand: 'LATE' }), delayMs: 10_500 });
    const { dash } = dashboard();
    let done = false;
    void dash.downloadData().then(() => (done = true));
    await settle(10_000);
    expect(done).toBe(true);
    await settle(1_000);
    expect(dashboardValues().vehicleModelSlot).toBeUndefined();
  });
});

describe('stale answers', () => {
  beforeEach(() => jest.useFakeTimers());

  // The order of sending decides, not the order of arrival. The first request is answered at 500
  // ms and the second at about 100 ms, so the first answer is out of date when it comes.
  it('an older shift answer arriving after a newer one is not applied', async () => {
    const { server } = signedIn();
    server.shifts.push(
      { status: 200, body: envelope({ ...SHIFT }), delayMs: 500 },
      { status: 200, body: envelope({ ...SHIFT, ...START }), delayMs: 100 },
    );
    // Two instances, because the slot is shared: the order of requests has to be kept across
    // instances, or a replaced dashboard could overwrite the values of its successor.
    const older = dashboard().dash;
    const newer = dashboard().dash;
    const a = older.downloadData();
    await settle();
    const b = newer.downloadData();
    await settle(1_000);
    await Promise.all([a, b]);
    expect(dashboardValues().shiftSlot?.data?.employee_time_start).toBe(START.employee_time_start);
    // The older load takes its flags from the slot as it now stands.
    expect(older.started).toBe(true);
    expect(newer.started).toBe(true);
  });

  // The load leaves before the punch and is answered three seconds later with a shift that has no
  // start time. Applying it would make a recorded punch vanish from the screen.
  it("a load's pre-punch answer arriving after the punch's 202 keeps the punch", async () => {
    const { p, server } = signedIn();
    const { dash } = dashboard();
    await settle();
    await dash.downloadData();
    // The load started at "Ok" sends first and is answered last, with the shift before the punch.
    server.shifts.push({ status: 200, body: envelope({ ...SHIFT }), delayMs: 3_000 });
    const load = dash.downloadData();
    await settle();
    const punch = dash.editShift();
    await settle(10);
    expect(dashboardValues().shiftSlot?.data?.employee_time_start).toBeDefined();
    await settle(3_000);
    await Promise.all([load, punch]);
    expect(dashboardValues().shiftSlot?.data?.employee_time_start).toBeDefined();
    expect(dash.started).toBe(true);
    expect(calls(p).filter((c) => c.startsWith('PUT'))).toHaveLength(1);
  });

  // The counterpart of the test above, where order of sending alone would be wrong. The load is
  // sent after the punch and applied at 100 ms, so the start time is missing for a while. The 202
  // at 1,000 ms is then applied although its request is the older one, since it is proof of the
  // punch.
  it('a slow 202 still shows the punch after a load sent later was answered first with the shift before it', async () => {
    const { server } = signedIn();
    const { dash } = dashboard();
    await dash.downloadData();
    server.punchDelayMs = 1_000;
    const punch = dash.editShift();
    await settle();
    // The backend answered this load before it got the punch.
    server.shifts.push({ status: 200, body: envelope({ ...SHIFT }), delayMs: 100 });
    const load = dash.downloadData();
    await settle(200);
    expect(dashboardValues().shiftSlot?.data?.employee_time_start).toBeUndefined();
    await settle(1_000);
    await Promise.all([load, punch]);
    expect(dashboardValues().shiftSlot?.data?.employee_time_start).toBeDefined();
  });

  // The second request is answered at 100 ms and the first at 800 ms. Dropping the first answer
  // must also stop its follow-up, or model 8 would end up beside the plate NEW.
  it('an older vehicle answer is not applied and looks up no model', async () => {
    const { p, server } = signedIn();
    const { dash } = dashboard();
    await dash.downloadData();
    server.vehicles.push(
      { status: 200, body: envelope({ ...VEHICLE, car_plate: 'OLD', vehicle_model_id: 8 }), delayMs: 800 },
      { status: 200, body: envelope({ ...VEHICLE, car_plate: 'NEW' }), delayMs: 100 },
    );
    const a = dash.getVehicle();
    const b = dash.getVehicle();
    await settle(1_000);
    await Promise.all([a, b]);
    expect(dashboardValues().vehicleSlot?.data?.car_plate).toBe('NEW');
    expect(calls(p)).not.toContain('GET /api/v1/vehicle-models/8');
  });

  // The shift load and the punch are both unanswered when the session is cleared, and their
  // answers come about 900 ms later. Applying either would show one driver's shift to the next, so
  // clearing has to disown requests under way as well as empty the values.
  it('sign-out empties every value, and answers still on their way for the last driver are dropped', async () => {
    const { server } = signedIn({ ...SHIFT, ...START, ...END });
    const { dash } = dashboard();
    await dash.downloadData();
    server.shifts.push({ status: 200, body: envelope({ ...SHIFT, ...START }), delayMs: 1_000 });
    server.punchDelayMs = 1_000;
    const late = dash.downloadData();
    const punch = dash.editShift();
    await settle(100);
    clearSessionMemory();
    expect(dashboardValues()).toEqual({
      shiftSlot: undefined,
      vehicleSlot: undefined,
      vehicleModelSlot: undefined,
      plannedPlace: '',
      startPlace: '',
      endPlace: '',
    });
    await settle(1_000);
    await Promise.all([late, punch]);
    expect(dashboardValues().shiftSlot).toBeUndefined();
    expect(dashboardValues().plannedPlace).toBe('');
  });
});

describe('the punch', () => {
  // Months count from 0, so 4 is May. The date holds 123 ms and `micros` adds 456, which the punch
  // writes as `.123456`. The text has no time zone.
  const NOW = { date: new Date(2024, 4, 4, 8, 35, 12, 123), micros: 456 };

  // Each row gives `started`, the position and the fields expected, in order. Coordinates have
  // their own number format: a whole 45 is written `45.0`, where `JSON.stringify` would give 45,
  // and 0.0000001 becomes `1e-7`. With no position at all the punch is still sent, with null for
  // both.
  it.each([
    [
      'a start punch',
      false,
      { latitude: 45.4642, longitude: 9.19 },
      [
        ['employee_time_start', '2024-05-04T08:35:12.123456'],
        ['employee_geolocation_start', '{"lat":45.4642,"lng":9.19}'],
      ],
    ],
    [
      'an end punch, once started',
      true,
      { latitude: 45.4642, longitude: 9.19 },
      [
        ['employee_time_end', '2024-05-04T08:35:12.123456'],
        ['employee_geolocation_end', '{"lat":45.4642,"lng":9.19}'],
      ],
    ],
    [
      'a punch without any position, fresh or last known',
      false,
      null,
      [
        ['employee_time_start', '2024-05-04T08:35:12.123456'],
        ['employee_geolocation_start', '{"lat":null,"lng":null}'],
      ],
    ],
    [
      'a punch at whole and tiny coordinates',
      false,
      { latitude: 45, longitude: 0.0000001 },
      [
        ['employee_time_start', '2024-05-04T08:35:12.123456'],
        ['employee_geolocation_start', '{"lat":45.0,"lng":1e-7}'],
      ],
    ],
  ] as const)('%s', async (_, started, position, fields) => {
    const { p } = signedIn();
    p.clock.value = NOW;
    const { dash } = dashboard();
    await dash.downloadData();
    p.location.state.position = position;
    // The last known position is the fallback, so it has to be null too for the row without any
    // position.
    p.location.state.lastKnown = position;
    // Drops the requests of the load, so that the first one left is the punch.
    p.http.requests.length = 0;
    // Set after the load, which has just derived it from the shift. This flag alone picks the
    // start or the end fields: the loaded shift has no start time in any row.
    dash.started = started;
    const res = await dash.editShift();
    expect(res?.status).toBe(202);
    const put = p.http.requests[0]!;
    expect(`${put.method} ${put.url}`).toBe('PUT https://api.example.it/api/v1/shifts/57');
    expect(put.headers).toEqual({
      authorization: 'Bearer tok-123',
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    });
    expect(punchFields(put)).toEqual(fields);
  });

  describe('the position at "Ok"', () => {
    const ROME = { latitude: 41.9009, longitude: 12.5016 };
    // The second form field of the PUT is the position, and index 1 of that pair is its value.
    const startPosition = (p: ReturnType<typeof signedIn>['p']) =>
      punchFields(p.http.requests.find((r) => r.method === 'PUT')!)[1]![1];

    async function loadedInMilan() {
      const { p } = signedIn();
      p.clock.value = NOW;
      const { dash } = dashboard();
      await dash.downloadData();
      return { p, dash };
    }

    // A position is read at the punch itself, even though the load read one moments before. As the
    // reading succeeds, the last known position is not asked for.
    it('a phone moved since the load punches where it is now, not where the last fix was', async () => {
      const { p, dash } = await loadedInMilan();
      p.location.state.position = ROME;
      p.location.state.calls.length = 0;
      await dash.editShift();
      expect(startPosition(p)).toBe('{"lat":41.9009,"lng":12.5016}');
      expect(p.location.state.calls).toEqual(['currentPosition']);
    });

    it('a fix that comes within the limit is waited for; the time is the moment of "Ok"', async () => {
      const { p, dash } = await loadedInMilan();
      jest.useFakeTimers();
      p.location.state.position = ROME;
      p.location.state.fixDelayMs = PUNCH_FIX_LIMIT_MS - 500;
      const punch = dash.editShift();
      // The clock moves on four seconds while the position is awaited. The body must still say
      // 8:35:12, so the time has to be taken before the wait begins.
      p.clock.value = { date: new Date(2024, 4, 4, 8, 35, 16, 0), micros: 0 };
      await act(() => jest.advanceTimersByTimeAsync(PUNCH_FIX_LIMIT_MS - 500));
      await punch;
      expect(startPosition(p)).toBe('{"lat":41.9009,"lng":12.5016}');
      expect(punchFields(p.http.requests.find((r) => r.method === 'PUT')!)[0]![1]).toBe(
        '2024-05-04T08:35:12.123456',
      );
    });

    // The two ways of getting no position in time. Both end with the last known one, and the
    // driver waits for `PUNCH_FIX_LIMIT_MS` at the longest.
    it.each([
      ['a fix slower than the limit', { fixDelayMs: PUNCH_FIX_LIMIT_MS * 4, position: ROME }],
      ['a failed fix', { fixDelayMs: 0, position: null }],
    ])('%s: the last known position, once the limit has run out at most', async (_, fix) => {
      const { p, dash } = await loadedInMilan();
      jest.useFakeTimers();
      Object.assign(p.location.state, fix);
      p.location.state.lastKnown = { latitude: 45.07, longitude: 7.68 };
      p.location.state.calls.length = 0;
      let done = false;
      const punch = dash.editShift().then(() => (done = true));
      // One millisecond before the limit tells the rows apart: the failed reading has already been
      // replaced and the punch sent, while the slow one is still being waited for.
      await act(() => jest.advanceTimersByTimeAsync(PUNCH_FIX_LIMIT_MS - 1));
      // A failed fix falls back at once; a slow one after the limit.
      expect(done).toBe(fix.position === null);
      await act(() => jest.advanceTimersByTimeAsync(1));
      await punch;
      expect(startPosition(p)).toBe('{"lat":45.07,"lng":7.68}');
      expect(p.location.state.calls).toEqual(['currentPosition', 'lastKnownPosition']);
    });
  });

  // Fixes the exact text of the body, which the decoded fields of the other tests cannot show: the
  // time comes before the position, and colons, braces, quotes and commas are percent-encoded.
  it('sends the fields form-encoded, byte for byte', async () => {
    const { p } = signedIn();
    p.clock.value = NOW;
    const { dash } = dashboard();
    await dash.downloadData();
    await dash.editShift();
    expect(p.http.requests.find((r) => r.method === 'PUT')?.body).toBe(
      'employee_time_start=2024-05-04T08%3A35%3A12.123456&employee_geolocation_start=%7B%22lat%22%3A45.4642%2C%22lng%22%3A9.19%7D',
    );
  });

  it('202: one redraw ends the punching view with the answered shift, then the vehicle is looked up', async () => {
    const { p } = signedIn();
    const { dash, redraws } = dashboard();
    await dash.downloadData();
    p.http.requests.length = 0;
    dash.punching = true;
    let seen: unknown;
    // Records what a redraw would show at that very moment. The answered shift must be in the slot
    // before `punching` is cleared and drawn, or the driver would briefly see the shift without
    // the punch.
    redraws.mockImplementation(
      () => (seen = [dash.punching, dashboardValues().shiftSlot?.data?.employee_time_start]),
    );
    await dash.editShift();
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([false, expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}/)]);
    expect(calls(p)).toEqual([
      'PUT /api/v1/shifts/57',
      'GET /api/v1/vehicles/12',
      'GET /api/v1/vehicle-models/3',
    ]);
    // The button follows at the next load.
    expect(dash.started).toBe(false);
  });

  // The driver must learn that the punch does not count, so a dialog says so and the slot stays
  // without a start time. The reload shows here as the single redraw, because redrawing the
  // dashboard is what starts a load.
  it.each([
    ['a refusal', { status: 409, body: { message: 'already punched' } }],
    ['a server error', { status: 500, body: {} }],
  ])('%s ends the punching view, says the punch was not recorded, and reloads', async (_, answer) => {
    const { server } = signedIn();
    render(<DialogHost />);
    const { dash, redraws } = dashboard();
    await dash.downloadData();
    server.punches.push(answer);
    dash.punching = true;
    // Swallows a possible rejection, so the test holds whether `editShift` rejects or resolves
    // after a refusal.
    await act(() => dash.editShift().catch(() => undefined));
    expect(dash.punching).toBe(false);
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(screen.getByText(S.warning)).toBeTruthy();
    expect(screen.getByText(S.punchFailed)).toBeTruthy();
    expect(dashboardValues().shiftSlot?.data?.employee_time_start).toBeUndefined();
  });

  // The status alone proves that the backend took the punch. An unreadable body therefore brings
  // no failure message, which might lead the driver to punch again, while the same body in a shift
  // load rejects.
  it('a 202 whose body cannot be read ends the punching view without claiming a failure', async () => {
    const { server } = signedIn();
    const { dash, redraws } = dashboard();
    await dash.downloadData();
    server.punches.push({ status: 202, body: '<html>' });
    dash.punching = true;
    expect((await dash.editShift())?.status).toBe(202);
    expect(dash.punching).toBe(false);
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(openDialogCount()).toBe(0);
  });

  // At 10 s nobody knows whether the punch was recorded, so the view ends without claiming either
  // outcome. The answer due at 11 s is no longer applied, and the start time stays missing until a
  // later load brings it.
  it('a backend taking 11 s: the punching view ends after 10 s without a message', async () => {
    jest.useFakeTimers();
    const { server } = signedIn();
    const { dash, redraws } = dashboard();
    const first = dash.downloadData();
    await settle();
    await first;
    server.punches.push({ status: 202, body: envelope({ ...SHIFT, ...START }), delayMs: 11_000 });
    dash.punching = true;
    let outcome: unknown = 'running';
    void dash.editShift().then((r) => (outcome = r));
    await settle(9_999);
    expect(dash.punching).toBe(true);
    await settle(1);
    expect(outcome).toBeNull();
    expect(dash.punching).toBe(false);
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('non funziona');
    await settle(2_000);
    expect(openDialogCount()).toBe(0);
    expect(dashboardValues().shiftSlot?.data?.employee_time_start).toBeUndefined();
  });
});

describe('initPlugin', () => {
  it.each(['notSupported', 'authorized', 'denied', 'restricted'] as const)(
    '%s: no dialog, one redraw',
    async (status) => {
      const { p } = signedIn();
      // Replaces the first status in the list, the one that the first read returns.
      p.tracking.statuses.splice(0, 1, status);
      const { dash, redraws } = dashboard();
      await dash.initPlugin();
      expect(redraws).toHaveBeenCalledTimes(1);
      expect(openDialogCount()).toBe(0);
    },
  );

  it('not determined: the explanation, then 200 ms after "Continue" a second read and redraw', async () => {
    jest.useFakeTimers();
    const { p } = signedIn();
    // One status for each read: the first opens the explanation, the second is read after it has
    // been dismissed.
    p.tracking.statuses.splice(0, 1, 'notDetermined', 'notDetermined');
    render(<DialogHost />);
    const { dash, redraws } = dashboard();
    // Not awaited yet: the step waits for the driver to press the button, so awaiting it here
    // would block the test.
    const done = dash.initPlugin();
    await settle();
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(screen.getByText(S.trackingMessage)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    // Stops one millisecond short of the 200 ms pause, so that the next step shows the second
    // redraw comes at its end and not at the press.
    await settle(199);
    expect(redraws).toHaveBeenCalledTimes(1);
    await settle(1);
    await done;
    expect(redraws).toHaveBeenCalledTimes(2);
    expect(p.tracking.reads).toBe(2);
  });

  // The status is read before the first redraw, so a rejection skips the redraw too. The promise
  // still resolves, and a caller has nothing to catch.
  it('a failing tracking service ends the step silently', async () => {
    const { p } = signedIn();
    p.tracking.status = () => Promise.reject(new Error('no service'));
    const { dash, redraws } = dashboard();
    await expect(dash.initPlugin()).resolves.toBeUndefined();
    expect(redraws).not.toHaveBeenCalled();
  });
});
