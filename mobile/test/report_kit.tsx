/*
 * Lets tests work through a report screen as a driver would, finding fields and buttons by their
 * visible labels. signedInPlatform comes first, and its result is handed to fill, which queues the
 * picker's answer on it. Each press also lets pending work finish, so a test can check the screen
 * straight afterwards.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { installFakePlatform } from '../src/platform/fake';
import type { PickedImage } from '../src/platform/image_picker/types';
import type { RouteName } from '../src/navigation';
import { renderApp, settle } from './render';

export const PHOTO: PickedImage = {
  uri: 'file:///data/user/0/app/cache/ImagePicker/IMG_0042.jpg',
  name: 'IMG_0042.jpg',
};
export const PHOTO_BYTES = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x00, 0x0d, 0x0a, 0xff, 0xd9,
]);

/** A signed-in phone holding a token, a vehicle, an office location and an employee. */
export function signedInPlatform(
  store: { token?: string; vehicle?: string; location?: string; employee?: string } = {
    token: 'tok-abc',
    vehicle: '12',
    location: '3',
    employee: '7',
  },
) {
  const p = installFakePlatform();
  // A key left out stays unset on the phone. Passing any object replaces the whole default, so `{
  // token: 'x' }` means no vehicle, location or employee.
  if (store.token !== undefined) p.secureStore.data.set('basicAuth', store.token);
  if (store.vehicle !== undefined) p.preferences.data.set('vehicle', store.vehicle);
  if (store.location !== undefined) p.preferences.data.set('location', store.location);
  if (store.employee !== undefined) p.preferences.data.set('employee', store.employee);
  p.http.files.set(PHOTO.uri, PHOTO_BYTES);
  return p;
}

/**
 * Only a missing argument gives id 41; an explicit null is kept, for an answer without data.
 */
export const createdBody = (data: object | null = { id: 41 }) => ({
  statusCode: 201,
  message: 'Segnalazione creata',
  data,
});

export async function openReport(route: RouteName) {
  renderApp(route);
  await settle();
}

export const titleField = () => screen.getByLabelText('Titolo');
export const descriptionField = () => screen.getByLabelText('Descrizione');

export async function press(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
  await settle();
}

/** Types the texts and picks the photo from the gallery (the picker answers with `photo`). */
export async function fill(
  p: ReturnType<typeof installFakePlatform>,
  title: string,
  description: string,
  photo: PickedImage | null = PHOTO,
) {
  // An empty text leaves the field untouched instead of clearing it.
  if (title !== '') fireEvent.changeText(titleField(), title);
  if (description !== '') fireEvent.changeText(descriptionField(), description);
  if (photo) {
    // Queued before the press, because the press is what opens the picker.
    p.imagePicker.answers.push(photo);
    await press('Carica immagine dalla galleria');
  }
}

/** Closes the open dialog with its "Ok" and lets the screen redraw. */
export async function ok() {
  await press('Ok');
}
