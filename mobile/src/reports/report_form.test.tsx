/*
 * Exercises the report form on its three routes against a fake platform: field messages, limits,
 * photo picking, sending with upload progress, and the draft kept between openings. Most tests
 * sign in on the fake platform, open a route, fill the form through the shared kit and press
 * "INVIA", then compare the screen with the recorded requests. Sending takes two requests in
 * order, one that creates the report and one that uploads its photo, and the delays on the fake
 * answers let a test look in between. The draft tests unmount the screen and open it again on the
 * same fake platform, so that what was stored is what comes back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { settle } from '../../test/render';
import { S } from '../strings';
import { DESCRIPTION_MAX, ReportForm, TITLE_MAX } from './report_form';
import {
  PHOTO,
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
 * A second photo with its own uri, so that a replaced picture can be told from a kept one.
 */
const OTHER = { uri: 'file:///data/user/0/app/cache/ImagePicker/IMG_0043.jpg', name: 'IMG_0043.jpg' };

/**
 * Throws when no photo is drawn, so comparing its result also proves that one is on the screen.
 */
const photoUri = () => screen.getByTestId('report-photo').props.source.uri as string;

beforeEach(() => {
  // Besides keeping the output quiet, the spy lets the picker test read the logged failure.
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('report form', () => {
  it.each(['/accident', '/broken-down', '/stateOfVehicle'] as const)(
    '%s opens with an empty form and no field message',
    async (route) => {
      signedInPlatform();
      await openReport(route);
      expect(titleField().props.value).toBe('');
      expect(descriptionField().props.value).toBe('');
      expect(screen.getByText('Nessuna immagine selezionata')).toBeTruthy();
      for (const name of ['Carica immagine dalla galleria', 'Scatta una foto', 'INVIA']) {
        expect(screen.getByRole('button', { name })).toBeTruthy();
      }
      // An untouched field is empty too, but its message waits for a first edit, so a new form
      // does not open with complaints.
      expect(screen.queryByText('Inserire un titolo')).toBeNull();
      expect(screen.queryByText('Inserire una descrizione')).toBeNull();
    },
  );

  it('shows a field message once that field has been edited and emptied, and drops it on anything but spaces', async () => {
    signedInPlatform();
    await openReport('/accident');
    // The text has to change and then become empty again: it is the edit that brings the message
    // up, not the emptiness alone.
    fireEvent.changeText(titleField(), 'G');
    fireEvent.changeText(titleField(), '');
    expect(screen.getByText('Inserire un titolo')).toBeTruthy();
    // The description has not been touched yet.
    expect(screen.queryByText('Inserire una descrizione')).toBeNull();
    fireEvent.changeText(descriptionField(), ' ');
    fireEvent.changeText(descriptionField(), '');
    expect(screen.getByText('Inserire una descrizione')).toBeTruthy();
    // A single space still counts as empty, so the message stays; " G" has something besides
    // spaces and removes it.
    fireEvent.changeText(titleField(), ' ');
    expect(screen.getByText('Inserire un titolo')).toBeTruthy();
    fireEvent.changeText(titleField(), ' G');
    expect(screen.queryByText('Inserire un titolo')).toBeNull();
  });

  it('turns keyboard suggestions off on both fields', async () => {
    signedInPlatform();
    await openReport('/stateOfVehicle');
    for (const field of [titleField(), descriptionField()]) {
      expect(field.props.autoCorrect).toBe(false);
      expect(field.props.spellCheck).toBe(false);
    }
  });

  // Each row leaves out exactly one of the three parts, so each part is shown to be required by
  // itself.
  it.each([
    ['no photo', 'Gomma', 'Forata', null],
    ['an empty description', 'Gomma', '', PHOTO],
    ['an empty title', '', 'Forata', PHOTO],
  ])(
    'with %s "INVIA" asks to fill every field, sends nothing and keeps the form',
    async (_, title, desc, photo) => {
      const p = signedInPlatform();
      await openReport('/broken-down');
      await fill(p, title, desc, photo);
      await press('INVIA');
      expect(screen.getByText('Attenzione')).toBeTruthy();
      expect(screen.getByText('Compilare tutti i campi')).toBeTruthy();
      await ok();
      // The dialog alone would not prove that nothing left the phone, so the recorded requests are
      // checked as well. The texts and the photo must then still be in place, for the driver to
      // add only what is missing.
      expect(p.http.requests).toHaveLength(0);
      expect(titleField().props.value).toBe(title);
      expect(descriptionField().props.value).toBe(desc);
      if (photo) expect(photoUri()).toBe(photo.uri);
      else expect(screen.getByText('Nessuna immagine selezionata')).toBeTruthy();
    },
  );

  it('"next" in Titolo moves on and sends nothing; the description takes several lines', async () => {
    const p = signedInPlatform();
    await openReport('/accident');
    expect(titleField().props.returnKeyType).toBe('next');
    expect(descriptionField().props.multiline).toBe(true);
    expect(descriptionField().props.submitBehavior).toBe('newline');
    // Called without a photo argument, `fill` picks `PHOTO`, so the form is complete here. If
    // "next" did submit, a request would really go out and the check below would catch it.
    await fill(p, 'Gomma', 'Forata\nanteriore destra');
    fireEvent(titleField(), 'submitEditing');
    await settle();
    expect(p.http.requests).toHaveLength(0);
    expect(descriptionField().props.value).toBe('Forata\nanteriore destra');
  });

  // The spaces are typed as a first edit, so the field message is up even before "INVIA" is
  // pressed. A line break counts as blank, just like a space.
  it.each([
    ['a title of spaces', '   ', 'Forata', S.titleRequired],
    ['a description of spaces and a line break', 'Gomma', ' \n ', S.descriptionRequired],
  ])('%s counts as empty: its message, and "INVIA" sends nothing', async (_case, title, desc, message) => {
    const p = signedInPlatform();
    await openReport('/accident');
    await fill(p, title, desc, PHOTO);
    expect(screen.getByText(message)).toBeTruthy();
    await press('INVIA');
    expect(screen.getByText(S.fillAllFields)).toBeTruthy();
    await ok();
    expect(p.http.requests).toHaveLength(0);
  });

  // The rows hand over the lookup functions rather than the fields, because the table is built
  // before any screen is rendered.
  it.each([
    ['Titolo', titleField, TITLE_MAX],
    ['Descrizione', descriptionField, DESCRIPTION_MAX],
  ])("%s stops at the backend's limit and counts near it", async (_label, field, limit) => {
    signedInPlatform();
    await openReport('/stateOfVehicle');
    expect(field().props.maxLength).toBe(limit);
    // The counter starts at nine tenths of the limit, rounded down, and this text is one character
    // short of that. With a limit of 100 it would have 89 characters and no counter, and the added
    // "b" makes 90, where the counter appears.
    const short = 'a'.repeat(Math.floor(limit * 0.9) - 1);
    fireEvent.changeText(field(), short);
    expect(screen.queryByText(S.charactersLeft(short.length, limit))).toBeNull();
    fireEvent.changeText(field(), `${short}b`);
    expect(screen.getByText(S.charactersLeft(short.length + 1, limit))).toBeTruthy();
  });

  it('shows the picked photo within 200 x 200; a cancel or a picker failure keeps it, a new pick replaces it', async () => {
    const p = signedInPlatform();
    await openReport('/accident');
    await fill(p, '', '', PHOTO);
    const image = screen.getByTestId('report-photo');
    expect(image.props.style).toMatchObject({ width: 200, height: 200 });
    expect(image.props.resizeMode).toBe('contain');
    expect(screen.queryByText('Nessuna immagine selezionata')).toBeNull();

    // The fake picker takes one queued answer for each pick: null stands for a cancel, an `Error`
    // for a picker that fails, and a photo for a successful pick.
    p.imagePicker.answers.push(null);
    await press('Scatta una foto');
    expect(photoUri()).toBe(PHOTO.uri);

    p.imagePicker.answers.push(new Error('camera busy'));
    await press('Scatta una foto');
    expect(photoUri()).toBe(PHOTO.uri);
    expect(console.log).toHaveBeenCalledWith('Failed to pick image: camera busy');

    p.imagePicker.answers.push(OTHER);
    await press('Scatta una foto');
    expect(photoUri()).toBe(OTHER.uri);
    // The first entry comes from `fill`, which uses the gallery. The cancelled and the failed
    // attempt are listed too, so the picker was really opened each time.
    expect(p.imagePicker.calls).toEqual(['gallery', 'camera', 'camera', 'camera']);
  });

  it('replaces the form with a progress indicator while sending, so a second tap cannot send twice', async () => {
    const p = signedInPlatform();
    p.http.on('POST', '/api/v1/vehicle-conditions', { status: 201, body: createdBody(), delayMs: 50 });
    p.http.on('POST', /upload-image$/, { status: 202, body: {} });
    await openReport('/stateOfVehicle');
    await fill(p, 'Graffio', 'Portiera destra');
    const send = screen.getByRole('button', { name: 'INVIA' });
    fireEvent.press(send);
    // Presses the same button again before anything has settled. The request list at the end must
    // still hold one creation and one upload.
    fireEvent.press(send);
    await settle();
    expect(screen.getByTestId('report-busy')).toBeTruthy();
    expect(screen.queryByLabelText('Titolo')).toBeNull();
    expect(screen.queryByRole('button', { name: 'INVIA' })).toBeNull();
    await settle(60);
    // The success dialog opens over the progress indicator.
    expect(screen.getByText('Info')).toBeTruthy();
    expect(screen.getByTestId('report-busy')).toBeTruthy();
    expect(p.http.requests.map((r) => r.method + ' ' + new URL(r.url).pathname)).toEqual([
      'POST /api/v1/vehicle-conditions',
      'POST /api/v1/vehicle-conditions/41/upload-image',
    ]);
  });

  it('while sending says the report is going, then shows the share of the photo sent, in words and as a bar', async () => {
    const p = signedInPlatform();
    p.http.on('POST', '/api/v1/vehicle-conditions', { status: 201, body: createdBody(), delayMs: 30 });
    // The pairs are bytes sent and total. [0, 0] has no total to divide by and must not show a
    // share, while 2071 of 5000 is 41.42 % and shows as 41.
    p.http.on('POST', /upload-image$/, {
      status: 202,
      body: {},
      progress: [
        [0, 0],
        [2071, 5000],
      ],
      delayMs: 50,
    });
    await openReport('/stateOfVehicle');
    await fill(p, 'Graffio', 'Portiera destra');
    await press('INVIA');
    expect(screen.getByText(S.reportSending)).toBeTruthy();
    expect(screen.queryByRole('progressbar', { name: S.photoUpload })).toBeNull();
    // After 35 the creation, held for 30, has been answered, while the upload, held for 50, is
    // still running. The later wait of 60 brings the sum to 95, past the 80 that both need
    // together.
    await settle(35);
    // A report of nothing known yet is no share; the next one is 41 %, rounded down.
    expect(screen.getByText(S.photoUploadProgress(41))).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: S.photoUpload }).props).toMatchObject({
      'aria-valuemin': 0,
      'aria-valuemax': 100,
      'aria-valuenow': 41,
    });
    await settle(60);
    expect(screen.getByText(S.reportSent)).toBeTruthy();
  });

  it('a second try after a failed upload starts again from the report going, not from the last share', async () => {
    const p = signedInPlatform();
    p.http.on('POST', '/api/v1/vehicle-conditions', { status: 201, body: createdBody() });
    // These two answers serve the uploads of the two tries. The first reports the whole photo as
    // sent and then fails with 500, which leaves a share of 100 % behind; the second stops at 1000
    // of 5000, so 20 %.
    p.http.enqueue(
      { status: 500, body: {}, progress: [[5000, 5000]] },
      { status: 202, body: {}, progress: [[1000, 5000]], delayMs: 50 },
    );
    await openReport('/stateOfVehicle');
    await fill(p, 'Graffio', 'Portiera destra');
    await press('INVIA');
    await settle(10);
    expect(screen.getByText(S.reportFailed)).toBeTruthy();
    await press(S.ok);
    // Pressed directly and checked without waiting, because a share left over from the first try
    // would show in this first redraw and could be gone after a wait.
    fireEvent.press(screen.getByRole('button', { name: 'INVIA' }));
    expect(screen.getByText(S.reportSending)).toBeTruthy();
    expect(screen.queryByText(S.photoUploadProgress(100))).toBeNull();
    await settle(10);
    expect(screen.getByText(S.photoUploadProgress(20))).toBeTruthy();
    await settle(60);
    expect(screen.getByText(S.reportSent)).toBeTruthy();
  });

  describe('a report not yet sent', () => {
    const reopen = async (route: '/accident' | '/broken-down') => {
      // Lets the pending saves finish before the screen goes away. Unmounting drops the form's own
      // state, while the fake platform keeps its preferences and photos, much as a phone does over
      // a restart.
      await settle();
      screen.unmount();
      await openReport(route);
    };

    it('is found again after a restart, the driver is told, and it is gone once sent', async () => {
      const p = signedInPlatform();
      p.http.on('POST', '/api/v1/vehicle-accidents', { status: 201, body: createdBody() });
      p.http.on('POST', /upload-image$/, { status: 202, body: {} });
      await openReport('/accident');
      expect(screen.queryByText(S.reportDraftRestored)).toBeNull();
      await fill(p, 'Urto', 'Paraurti posteriore');
      await reopen('/accident');
      expect(titleField().props.value).toBe('Urto');
      expect(descriptionField().props.value).toBe('Paraurti posteriore');
      expect(photoUri()).toBe(PHOTO.uri);
      expect(screen.getByText(S.reportDraftRestored)).toBeTruthy();
      // Each report screen keeps its own.
      await reopen('/broken-down');
      expect(titleField().props.value).toBe('');
      expect(screen.queryByText(S.reportDraftRestored)).toBeNull();

      await reopen('/accident');
      // Sends straight from the restored draft with nothing typed again, so the photo brought back
      // must be good enough to upload.
      await press('INVIA');
      await ok();
      expect(p.http.requests.map((r) => new URL(r.url).pathname)).toEqual([
        '/api/v1/vehicle-accidents',
        '/api/v1/vehicle-accidents/41/upload-image',
      ]);
      expect(screen.queryByText(S.reportDraftRestored)).toBeNull();
      await reopen('/accident');
      expect(titleField().props.value).toBe('');
      expect(screen.getByText('Nessuna immagine selezionata')).toBeTruthy();
      // Clearing a draft takes two steps, the stored text and the photo's bytes. An empty form
      // would not reveal bytes left behind, so the kept photos are counted too.
      expect(p.imagePicker.kept.size).toBe(0);
    });

    // The form moves from the accident to the breakdown before either kept draft is read.
    it.each([
      ['the earlier read answers last', ['reportDraft:brokenDown', 'reportDraft:accident']],
      ['the earlier read answers first', ['reportDraft:accident', 'reportDraft:brokenDown']],
    ])('only the latest kind read fills the form: %s', async (_, order) => {
      const p = signedInPlatform();
      // Only the accident has a draft, and the form ends on the breakdown. Any text that appears
      // can therefore only come from the read that is out of date.
      p.preferences.data.set(
        'reportDraft:accident',
        JSON.stringify({ title: 'Urto', description: 'Paraurti', photo: null }),
      );
      const read = p.preferences.getString;
      const held = new Map<string, () => void>();
      // Holds each draft read until the test releases it by its key, so the order of the answers
      // can be chosen. Other preferences are read at once, as usual.
      p.preferences.getString = (key) =>
        key.startsWith('reportDraft:')
          ? new Promise((resolve) => held.set(key, () => resolve(read(key))))
          : read(key);
      const view = render(<ReportForm kind="accident" />);
      await settle();
      // Rendering the component directly and changing `kind` keeps the same instance, with its
      // first read still pending. Opening another route through `reopen` would unmount it and miss
      // this case.
      view.rerender(<ReportForm kind="brokenDown" />);
      await settle();
      // Both reads must be waiting before one is released, or there would be no race to test. The
      // keys are sorted because `order` is the order of release, not of asking.
      expect([...held.keys()].sort()).toEqual([...order].sort());
      for (const key of order) await act(async () => held.get(key)!());
      expect(titleField().props.value).toBe('');
      expect(descriptionField().props.value).toBe('');
      expect(screen.queryByText(S.reportDraftRestored)).toBeNull();
    });

    it('keeps its texts when the photo it held is gone, and keeps nothing for an emptied form', async () => {
      const p = signedInPlatform();
      await openReport('/accident');
      await fill(p, 'Urto', 'Paraurti');
      // Drops only the photo's bytes. The stored draft still names the photo, so loading has to
      // notice that it cannot be restored and go on with the texts.
      p.imagePicker.kept.clear();
      await reopen('/accident');
      expect(titleField().props.value).toBe('Urto');
      expect(screen.getByText('Nessuna immagine selezionata')).toBeTruthy();
      fireEvent.changeText(titleField(), '');
      fireEvent.changeText(descriptionField(), '');
      await reopen('/accident');
      expect(screen.queryByText(S.reportDraftRestored)).toBeNull();
      // With both texts empty and no photo, saving removes the entry instead of storing a blank
      // draft, which would otherwise be announced as restored at the next opening.
      expect([...p.preferences.data.keys()].filter((k) => k.startsWith('reportDraft'))).toEqual([]);
    });
  });
});
