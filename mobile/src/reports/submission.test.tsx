/*
 * Drives the accident, breakdown and vehicle-condition screens through a fake platform and checks
 * what the driver and the backend would see. A test sets the HTTP answers first, then opens a
 * route, fills the form and presses "INVIA"; the fake records the requests in order, so index 0 is
 * the creation and index 1 its upload. Dialogs hold the submission open until "Ok" is pressed,
 * which is why form contents and second tries are checked after that. The groups cover the request
 * formats, the outcomes, the logged bodies and the retry after a failed upload.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import type { FakeAnswer, RecordedRequest } from '../platform/http/fake';
import { apiUrl } from '../services/backend';
import {
  PHOTO,
  PHOTO_BYTES,
  createdBody,
  descriptionField,
  fill,
  ok,
  openReport,
  press,
  signedInPlatform,
  titleField,
} from '../../test/report_kit';

/**
 * Written out instead of read from the string table, so a changed wording fails here. `as const`
 * makes each a pair that `expectDialog` accepts.
 */
const SUCCESS = ['Info', "L'immagine è stata inviata con successo!"] as const;
const FAILURE = ['Attenzione', "L'immagine non è stata inviata con successo!"] as const;

type Platform = ReturnType<typeof signedInPlatform>;

/**
 * Reduces each request to method and path, in sending order. An empty path segment survives, so a
 * missing id shows up as "//upload-image".
 */
const paths = (p: Platform) => p.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);

/**
 * The function form is run per request, which lets an answer change from one try to the next.
 */
type Answer = FakeAnswer | ((req: RecordedRequest) => FakeAnswer);

/**
 * Without an `upload` argument, or with undefined, the upload succeeds: 202 is the status that the
 * outcomes below treat as success.
 */
function answer(p: Platform, creation: Answer, upload: Answer = { status: 202, body: { data: {} } }) {
  // The closing `$` keeps this pattern from also taking the upload path, which continues after the
  // same beginning.
  p.http.on('POST', /^\/api\/v1\/vehicle-(accidents|conditions)$/, creation);
  p.http.on('POST', /upload-image$/, upload);
}

function expectDialog([title, message]: readonly [string, string]) {
  expect(screen.getByText(title)).toBeTruthy();
  expect(screen.getByText(message)).toBeTruthy();
}

/**
 * Works only once the busy state is over, because the fields and the photo are not drawn while a
 * report is being sent.
 */
function expectFormHolds(title: string, description: string) {
  expect(titleField().props.value).toBe(title);
  expect(descriptionField().props.value).toBe(description);
  expect(screen.getByTestId('report-photo').props.source.uri).toBe(PHOTO.uri);
}

function expectFormEmpty() {
  expect(titleField().props.value).toBe('');
  expect(descriptionField().props.value).toBe('');
  expect(screen.getByText('Nessuna immagine selezionata')).toBeTruthy();
  // An empty title alone is not enough: the form must also forget that it was edited, or clearing
  // it would show the "required" message at once.
  expect(screen.queryByText('Inserire un titolo')).toBeNull();
}

// Silences the log and also records it; the console group reads its calls from this spy.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('the creation request', () => {
  it('posts the six fields in order, form-encoded in UTF-8, with the bearer header alone', async () => {
    const p = signedInPlatform();
    answer(p, { status: 201, body: createdBody() });
    await openReport('/stateOfVehicle');
    // The texts hold the characters that form encoding must escape: "&", "=" and "+" would
    // otherwise split or alter a field, and the accented letters take two bytes each in UTF-8, so
    // "ò" becomes %C3%B2.
    await fill(p, 'Urto & graffi = 2+1', 'Però è già così');
    await press('INVIA');

    const creation = p.http.requests[0]!;
    expect(creation.method).toBe('POST');
    expect(creation.url).toBe(apiUrl('/api/v1/vehicle-conditions'));
    // `toEqual` compares the whole object, so an additional header would fail as well.
    expect(creation.headers).toEqual({
      authorization: 'Bearer tok-abc',
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    });
    expect(creation.body).toBe(
      'picture_id=string&title=Urto+%26+graffi+%3D+2%2B1&description=Per%C3%B2+%C3%A8+gi%C3%A0+cos%C3%AC' +
        '&vehicle_id=12&office_location_id=3&employee_id=7',
    );
    // Decoding the same body again shows that the escapes give back the typed texts; spreading
    // into pairs keeps the order and would reveal a repeated field.
    expect([...new URLSearchParams(creation.body!)]).toEqual([
      ['picture_id', 'string'],
      ['title', 'Urto & graffi = 2+1'],
      ['description', 'Però è già così'],
      ['vehicle_id', '12'],
      ['office_location_id', '3'],
      ['employee_id', '7'],
    ]);
  });

  // Only a missing token stops a submission. A missing vehicle, location or employee still goes
  // out, as a field with an empty value.
  it('sends empty identifiers when the session store holds none', async () => {
    const p = signedInPlatform({ token: 'tok-abc' });
    answer(p, { status: 201, body: createdBody() });
    await openReport('/accident');
    await fill(p, 'Tamponamento', 'Via Roma');
    await press('INVIA');
    expect(p.http.requests[0]!.body).toBe(
      'picture_id=string&title=Tamponamento&description=Via+Roma&vehicle_id=&office_location_id=&employee_id=',
    );
  });

  it('sends identical requests from the accident and the breakdown screens', async () => {
    const requestsFrom = async (route: '/accident' | '/broken-down') => {
      const p = signedInPlatform();
      answer(p, { status: 201, body: createdBody() });
      await openReport(route);
      await fill(p, 'Fermo', 'Motore spento');
      await press('INVIA');
      expectDialog(SUCCESS);
      // The submission waits for the dialog to close, so it is finished here before the screen is
      // taken down for the second run.
      await ok();
      screen.unmount();
      return p.http.requests;
    };
    const accident = await requestsFrom('/accident');
    const breakdown = await requestsFrom('/broken-down');
    // Guards the comparison below: two empty lists would be equal too.
    expect(accident).toHaveLength(2);
    expect(breakdown).toEqual(accident);
    expect(new URL(accident[0]!.url).pathname).toBe('/api/v1/vehicle-accidents');
  });
});

describe('the photo upload', () => {
  it('posts one "picture" part with the file\'s own name and its bytes to the created report', async () => {
    const p = signedInPlatform();
    answer(p, { status: 201, body: createdBody({ id: 41, title: 'x', file_name: null, timestamp: 1 }) });
    await openReport('/stateOfVehicle');
    await fill(p, 'Graffio', 'Portiera');
    await press('INVIA');

    const upload = p.http.requests[1]!;
    expect(upload.method).toBe('POST');
    expect(upload.url).toBe(apiUrl('/api/v1/vehicle-conditions/41/upload-image'));
    // The client sets the multipart content type with its boundary.
    expect(upload.headers).toEqual({ authorization: 'Bearer tok-abc' });
    // One entry in the list means one part in the body: no text fields travel with the photo.
    expect(upload.parts).toEqual([['picture', 'IMG_0042.jpg', PHOTO_BYTES]]);
  });

  // Both bodies leave the id undefined, which becomes an empty string in the upload path. The
  // creation still counts as done, so the 202 of the upload makes this a success.
  it.each([
    ['without data', createdBody(null)],
    ['whose data has no id', createdBody({ title: 'Graffio' })],
  ])('after a creation answer %s goes to "//upload-image"; the upload decides', async (_, body) => {
    const p = signedInPlatform();
    answer(p, { status: 201, body });
    await openReport('/accident');
    await fill(p, 'Graffio', 'Portiera');
    await press('INVIA');
    expect(paths(p)[1]).toBe('POST /api/v1/vehicle-accidents//upload-image');
    expectDialog(SUCCESS);
  });
});

describe('outcomes', () => {
  it('on success shows "Info"; after "Ok" the form is empty again', async () => {
    const p = signedInPlatform();
    answer(p, { status: 201, body: createdBody() });
    await openReport('/accident');
    await fill(p, 'Tamponamento', 'Incrocio');
    await press('INVIA');
    expectDialog(SUCCESS);
    // The form is cleared only after the dialog closes, so the check for an empty form has to
    // follow this.
    await ok();
    expectFormEmpty();
  });

  // Each row gives a name, the creation answer, the upload answer and the requests expected. Where
  // the upload is undefined it would have succeeded, so the failure comes from the creation alone.
  // Success is narrow: a creation answered 200 fails even with a valid body, and so does an upload
  // answered 200 or 201.
  it.each<[string, Parameters<typeof answer>[1], Parameters<typeof answer>[2] | undefined, string[]]>([
    ['a creation answered 200', { status: 200, body: createdBody() }, undefined, ['create']],
    ['a creation answered 500', { status: 500, body: { message: 'errore' } }, undefined, ['create']],
    ['a creation without any answer', { status: 0, networkError: true }, undefined, ['create']],
    [
      'a creation answer that is not JSON',
      { status: 201, body: '<html>', contentType: 'text/html' },
      undefined,
      ['create'],
    ],
    [
      'a creation answer with an id as text',
      { status: 201, body: createdBody({ id: '41' }) },
      undefined,
      ['create'],
    ],
    [
      'a file_name that is not null',
      { status: 201, body: createdBody({ id: 41, file_name: 'a.jpg' }) },
      undefined,
      ['create'],
    ],
    ['an upload answered 200', { status: 201, body: createdBody() }, { status: 200 }, ['create', 'upload']],
    ['an upload answered 201', { status: 201, body: createdBody() }, { status: 201 }, ['create', 'upload']],
    ['an upload answered 415', { status: 201, body: createdBody() }, { status: 415 }, ['create', 'upload']],
    [
      'an upload without any answer',
      { status: 201, body: createdBody() },
      { status: 0, networkError: true },
      ['create', 'upload'],
    ],
  ])(
    '%s shows the failure alert over the form, which keeps what it held',
    async (_, creation, upload, sent) => {
      const p = signedInPlatform();
      answer(p, creation, upload);
      await openReport('/stateOfVehicle');
      await fill(p, 'Specchietto', 'Rotto a sinistra');
      await press('INVIA');
      expectDialog(FAILURE);
      // The busy state has ended: the form stands behind the alert.
      expect(screen.queryByTestId('report-busy')).toBeNull();
      // Id 41 is the one `createdBody()` gives when called without arguments.
      expect(paths(p)).toEqual(
        sent.map((s) =>
          s === 'create'
            ? 'POST /api/v1/vehicle-conditions'
            : 'POST /api/v1/vehicle-conditions/41/upload-image',
        ),
      );
      await ok();
      expectFormHolds('Specchietto', 'Rotto a sinistra');
    },
  );

  // The identifiers are present and only the token is absent, so the token check is what ends the
  // submission, before any request.
  it('without a stored token sends nothing and shows the failure alert', async () => {
    const p = signedInPlatform({ vehicle: '12', location: '3', employee: '7' });
    answer(p, { status: 201, body: createdBody() });
    await openReport('/accident');
    await fill(p, 'Tamponamento', 'Incrocio');
    await press('INVIA');
    expectDialog(FAILURE);
    expect(p.http.requests).toHaveLength(0);
    await ok();
    expectFormHolds('Tamponamento', 'Incrocio');
  });

  it('a photo that can no longer be read shows the failure alert and keeps the form', async () => {
    const p = signedInPlatform();
    // The picker still hands over the photo and the form shows it; only its bytes are gone, so the
    // failure comes when they are needed for the upload.
    p.http.files.delete(PHOTO.uri);
    answer(p, { status: 201, body: createdBody() });
    await openReport('/accident');
    await fill(p, 'Tamponamento', 'Incrocio');
    await press('INVIA');
    expectDialog(FAILURE);
    await ok();
    expectFormHolds('Tamponamento', 'Incrocio');
  });
});

describe('the console', () => {
  // One byte per character, which holds for codes up to 255: "ò" becomes the single byte 0xF2,
  // where UTF-8 would use two.
  const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
  // The last column lists the logged strings in order, creation before upload. A body that could
  // not be decoded is replaced by a line with its status.
  it.each<[string, FakeAnswer, FakeAnswer, string[]]>([
    [
      'both bodies as they came, by their charsets',
      { status: 201, body: latin1('{"data":{"id":9,"title":"Però"}}'), contentType: 'application/json' },
      { status: 202, body: 'caricata', contentType: 'text/plain; charset=utf-8' },
      ['{"data":{"id":9,"title":"Però"}}', 'caricata'],
    ],
    [
      'a refused creation, and no upload',
      { status: 500, body: 'guasto', contentType: 'text/plain; charset=utf-8' },
      { status: 202 },
      ['guasto'],
    ],
    [
      'a body whose bytes are not of its charset, by its status',
      {
        status: 201,
        body: new Uint8Array([0x7b, 0xff, 0x7d]),
        contentType: 'application/json; charset=utf-8',
      },
      { status: 202 },
      ['status 201, unreadable body'],
    ],
  ])('writes %s', async (_case, creation, upload, written) => {
    const p = signedInPlatform();
    answer(p, creation, upload);
    await openReport('/accident');
    await fill(p, 'Urto', 'Paraurti');
    const log = jest.mocked(console.log);
    // Drops what was logged while opening and filling the form, leaving the calls made by the
    // sending.
    log.mockClear();
    await press('INVIA');
    const strings = log.mock.calls.map((c) => c[0] as unknown);
    // Keeps only the lines that match an expected one, so others such as "Report not sent: …" do
    // not matter, while a missing, repeated or misplaced body does.
    expect(strings.filter((t) => typeof t === 'string' && written.includes(t))).toEqual(written);
  });
});

describe('sending again after a failed upload', () => {
  // Returns with two requests recorded, a creation and its failed upload; the tests below
  // therefore look at index 2 and later for the second try.
  async function failedUpload(route: '/accident' | '/stateOfVehicle' = '/accident') {
    const p = signedInPlatform();
    let uploads = 0;
    // The first upload fails, later ones succeed.
    answer(p, { status: 201, body: createdBody({ id: 41 }) }, () =>
      uploads++ === 0 ? { status: 500 } : { status: 202, body: {} },
    );
    await openReport(route);
    await fill(p, 'Tamponamento', 'Incrocio');
    await press('INVIA');
    expectDialog(FAILURE);
    // The created report is remembered only when the submission returns, and it returns after this
    // dialog closes. Until then another press on "INVIA" is ignored.
    await ok();
    return p;
  }

  it('uploads to the report already created instead of creating a second one', async () => {
    const p = await failedUpload();
    await press('INVIA');
    expectDialog(SUCCESS);
    expect(paths(p)).toEqual([
      'POST /api/v1/vehicle-accidents',
      'POST /api/v1/vehicle-accidents/41/upload-image',
      'POST /api/v1/vehicle-accidents/41/upload-image',
    ]);
    // The token is read from the store again on each try, not kept with the pending report.
    expect(p.http.requests[2]!.headers.authorization).toBe('Bearer tok-abc');
    // Closing the success dialog ends the submission, which forgets the pending report and clears
    // the form.
    await ok();
    expectFormEmpty();
    // The next report is a new one.
    await fill(p, 'Secondo', 'Altro');
    await press('INVIA');
    expect(paths(p)[3]).toBe('POST /api/v1/vehicle-accidents');
  });

  it('gives the created report a newly picked photo', async () => {
    const p = await failedUpload();
    const other = { uri: 'file:///cache/IMG_0050.jpg', name: 'IMG_0050.jpg' };
    // The picker answer carries only a uri and a name; the bytes must be in the fake's files for
    // the upload to read them.
    p.http.files.set(other.uri, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    p.imagePicker.answers.push(other);
    await press('Carica immagine dalla galleria');
    await press('INVIA');
    // Only title and description decide whether the created report is reused, so a different photo
    // leads to one more upload and no creation.
    expect(paths(p).slice(2)).toEqual(['POST /api/v1/vehicle-accidents/41/upload-image']);
    expect(p.http.requests[2]!.parts).toEqual([
      ['picture', 'IMG_0050.jpg', new Uint8Array([0x89, 0x50, 0x4e, 0x47])],
    ]);
  });

  it('creates a new report once a text has changed, since the created one holds the old texts', async () => {
    const p = await failedUpload();
    fireEvent.changeText(descriptionField(), 'Incrocio via Roma');
    await press('INVIA');
    // The second upload goes to 41 again because the fake gives that id to every creation; the
    // additional creation request is what shows a new report.
    expect(paths(p).slice(2)).toEqual([
      'POST /api/v1/vehicle-accidents',
      'POST /api/v1/vehicle-accidents/41/upload-image',
    ]);
    expect(new URLSearchParams(p.http.requests[2]!.body!).get('description')).toBe('Incrocio via Roma');
  });

  it('creates again when the created report had no id to upload to', async () => {
    const p = signedInPlatform();
    // With no data the id is empty, and a report with an empty id is not kept as pending. The
    // second try thus has nothing to reuse and runs both steps again.
    answer(p, { status: 201, body: createdBody(null) }, { status: 404 });
    await openReport('/accident');
    await fill(p, 'Tamponamento', 'Incrocio');
    await press('INVIA');
    expectDialog(FAILURE);
    await ok();
    await press('INVIA');
    expect(paths(p)).toEqual([
      'POST /api/v1/vehicle-accidents',
      'POST /api/v1/vehicle-accidents//upload-image',
      'POST /api/v1/vehicle-accidents',
      'POST /api/v1/vehicle-accidents//upload-image',
    ]);
  });
});
