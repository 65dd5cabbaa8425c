/*
 * Gives tests a signed-in fake phone and a small backend whose behaviour they can change while
 * running. signedIn sets the address, installs the platform, stores a token and has fakeBackend
 * register its routes. Those routes read one mutable server object, which is handed back to the
 * test, so setting a field alters later answers without registering anything again. The remaining
 * helpers turn what the platform recorded into short values that are easy to compare.
 */
import { setApiBaseUrlForTests } from '../src/config';
import { type FakePlatform, installFakePlatform } from '../src/platform/fake';
import type { FakeAnswer, RecordedRequest } from '../src/platform/http/fake';

export const BASE = 'https://api.example.it';

/**
 * A shift without punches: the employee_ time and geolocation fields are null until a punch fills
 * them. The records are chained by id, as vehicle_id 12 is VEHICLE's id and its vehicle_model_id 3
 * is MODEL's. The two geolocation strings hold the same coordinates with different spacing.
 */
export const SHIFT = {
  year: '2024',
  month: '5',
  day: '4',
  type: 1,
  time_start: '2024-05-04 08:30:00',
  time_end: '2024-05-04 16:30:00',
  geolocation_start: '{"lat": 45.4642, "lng": 9.19}',
  geolocation_end: '{"lat":45.4642,"lng":9.19}',
  office_location_id: 5,
  employee_id: 7,
  attendanceproof_id: null,
  vehicle_id: 12,
  employee_time_start: null,
  employee_time_end: null,
  employee_geolocation_start: null,
  employee_geolocation_end: null,
  id: 57,
};
export type ShiftJson = Record<string, unknown>;

/**
 * Here employee_id is the string '7', while SHIFT carries the number 7.
 */
export const VEHICLE = {
  id: 12,
  car_plate: 'FX123AB',
  office_location_id: 2,
  vehicle_model_id: 3,
  employee_id: '7',
};
export const MODEL = { id: 3, brand: 'Iveco', description: 'Daily 35S14', over_35: 0 };

/**
 * The statusCode inside the body is separate from the HTTP status of the answer, so a route that
 * answers something other than 200 has to give both, as the punch route does with 202.
 */
export const envelope = (data: object | null, statusCode = 200) => ({ statusCode, message: 'OK', data });

/**
 * One driver's backend: the day's shift, its vehicle and model, and punches that land. A queued
 * answer of a kind is used before the default one; bodies are taken when the request arrives.
 */
export function fakeBackend(p: FakePlatform, shift: ShiftJson | null = SHIFT) {
  // The shift is copied so that punches never write into the shared SHIFT constant. Passing null
  // stands for a day without a shift, which the route below answers with 404.
  const server = {
    shift: shift === null ? null : { ...shift },
    shifts: [] as FakeAnswer[],
    punches: [] as FakeAnswer[],
    vehicles: [] as FakeAnswer[],
    models: [] as FakeAnswer[],
    punchDelayMs: 0,
    /** No answer to anything, as without network. */
    down: false,
  };
  const noAnswer: FakeAnswer = { status: 0, networkError: true };
  // The conditions are evaluated anew on each request, and their order matters: down wins over a
  // queued answer, which wins over the stored shift. With one answer queued, the first GET
  // receives it and the second falls back to the shift.
  p.http.on('GET', '/api/v1/shifts/me', () =>
    server.down
      ? noAnswer
      : server.shifts.length > 0
        ? server.shifts.shift()
        : server.shift
          ? { status: 200, body: envelope({ ...server.shift }) }
          : { status: 404, body: { statusCode: 404, message: 'No shift today' } },
  );
  p.http.on('PUT', /^\/api\/v1\/shifts\/\d+$/, (req: RecordedRequest) => {
    if (server.down) return noAnswer;
    // Returns before the merge below, so a punch given a queued answer leaves the stored shift
    // unchanged, even when that answer reports success.
    if (server.punches.length > 0) return server.punches.shift();
    // Lays the sent form fields over the stored shift, so the next GET shows the punch. Values
    // arrive as strings, and fields that were not sent keep their old value. The id in the path is
    // not compared with the shift's.
    server.shift = { ...server.shift, ...Object.fromEntries(new URLSearchParams(req.body ?? '')) };
    // The merge has already happened when the delay starts, so a GET sent while this answer is
    // still pending already sees the punch.
    return { status: 202, body: envelope({ ...server.shift }, 202), delayMs: server.punchDelayMs };
  });
  p.http.on('GET', /^\/api\/v1\/vehicles\/\d+$/, () =>
    server.down
      ? noAnswer
      : server.vehicles.length > 0
        ? server.vehicles.shift()
        : { status: 200, body: envelope(VEHICLE) },
  );
  p.http.on('GET', /^\/api\/v1\/vehicle-models\/\d+$/, () =>
    server.down
      ? noAnswer
      : server.models.length > 0
        ? server.models.shift()
        : { status: 200, body: envelope(MODEL) },
  );
  return server;
}

/** A signed-in phone with location on and permitted, and the driver's backend. */
export function signedIn(shift: ShiftJson | null = SHIFT, overrides: Partial<FakePlatform> = {}) {
  setApiBaseUrlForTests(BASE);
  const p = installFakePlatform(overrides);
  p.secureStore.data.set('basicAuth', 'tok-123');
  return { p, server: fakeBackend(p, shift) };
}

export const calls = (p: FakePlatform) =>
  p.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);

/** Loads started so far: every load first asks whether location services are on. */
export const loadCount = (p: FakePlatform) =>
  p.location.state.calls.filter((c) => c === 'servicesEnabled').length;

/**
 * Keeps the fields as pairs in the order they were sent, repeated names included; a request
 * without a body gives an empty list.
 */
export const punchFields = (r: RecordedRequest) => [...new URLSearchParams(r.body ?? '')];
