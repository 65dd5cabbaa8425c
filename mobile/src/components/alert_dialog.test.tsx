/*
 * Drives the dialogs through a mounted DialogHost, as the app does, and checks the three ways to
 * close one: its button, a tap on the backdrop and the handle's close(). The open dialogs are a
 * list at module level, not state of the host, so each test closes what it opened; a leftover
 * would show up in the next host.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Modal } from 'react-native';

import { settle } from '../../test/render';
import { DialogHost, showAlertDialog, showDialog } from './alert_dialog';

describe('alert dialog', () => {
  it('shows title, message and one "Ok" that runs the action, then closes and settles', async () => {
    render(<DialogHost />);
    const onOk = jest.fn();
    let settled = false;
    act(() => {
      void showAlertDialog('Attenzione', 'Assenza di rete', onOk).then(() => (settled = true));
    });
    await settle();
    expect(screen.getByText('Attenzione')).toBeTruthy();
    expect(screen.getByText('Assenza di rete')).toBeTruthy();
    // The backdrop closes the dialog too but must not count as a button.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    // Announced by its title.
    expect(screen.UNSAFE_getByType(Modal).props['aria-label']).toBe('Attenzione');
    fireEvent.press(screen.getByRole('button', { name: 'Ok' }));
    await settle();
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(settled).toBe(true);
    expect(screen.queryByText('Assenza di rete')).toBeNull();
  });

  it('a tap outside closes it without running the action', async () => {
    render(<DialogHost />);
    const onOk = jest.fn();
    let closed: Promise<void> = Promise.resolve();
    act(() => {
      closed = showAlertDialog('Attenzione', 'Sicuro di voler timbrare?', onOk);
    });
    await settle();
    // The backdrop is a plain View with responder handlers, so a press event would not reach it,
    // and being aria-hidden it is found only with hidden elements included.
    fireEvent(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }), 'responderRelease');
    await closed;
    await settle();
    expect(onOk).not.toHaveBeenCalled();
    expect(screen.queryByText('Sicuro di voler timbrare?')).toBeNull();
  });

  it('stacks dialogs and closes each on its own', async () => {
    render(<DialogHost />);
    let first = { close: () => {}, closed: Promise.resolve() };
    act(() => {
      first = showDialog({ title: 'Uno', message: 'primo' });
    });
    act(() => {
      // A button without onPress still closes its own dialog, and only that one.
      showDialog({ title: 'Due', message: 'secondo', buttons: [{ label: 'Continue', flat: true }] });
    });
    await settle();
    expect(screen.getByText('primo')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await settle();
    expect(screen.queryByText('secondo')).toBeNull();
    expect(screen.getByText('primo')).toBeTruthy();
    // Closing redraws the subscribed host, hence act.
    await act(async () => first.close());
    await first.closed;
  });
});
