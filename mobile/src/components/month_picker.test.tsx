/*
 * Opens the picker in a real dialog host and works it by its button labels, as a driver would.
 * Each test holds on to the promise the picker returned, presses its way through, and then checks
 * what the promise gives, with the range limits and the ways to cancel covered too.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { settle } from '../../test/render';
import { DialogHost } from './alert_dialog';
import { showMonthPicker } from './month_picker';

/**
 * Wide enough that the tests using it never meet a limit.
 */
const range = { firstDate: new Date(1970, 0, 1), lastDate: new Date(2050, 0, 1) };

async function open(initialDate: Date, bounds = range) {
  render(<DialogHost />);
  // The placeholder only satisfies the type; act runs its callback at once, so the picker's own
  // promise replaces it before the function returns.
  let result: Promise<Date | null> = Promise.resolve(null);
  act(() => {
    result = showMonthPicker({ initialDate, ...bounds });
  });
  await settle();
  // Wrapped, or the async function would wait for the picker to close.
  return { result };
}

const press = async (name: string) => {
  fireEvent.press(screen.getByRole('button', { name }));
  await settle();
};

/**
 * Months count from 1 here, as in the picker, so December reads as 12; null passes through for a
 * cancelled dialog.
 */
const ym = (d: Date | null) => d && [d.getFullYear(), d.getMonth() + 1];

describe('month picker', () => {
  it('opens at the initial month, with the Italian month names', async () => {
    // A day and an hour inside the month must not matter: only the year and the month are taken.
    const { result } = await open(new Date(2026, 11, 19, 21, 30));
    expect(screen.getByText('Scegli mese')).toBeTruthy();
    expect(screen.getByText('2026')).toBeTruthy();
    for (const name of ['Gennaio', 'Maggio', 'Settembre', 'Dicembre'])
      expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Dicembre' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    await press('Conferma');
    expect(ym(await result)).toEqual([2026, 12]);
  });

  it('gives the chosen year and month', async () => {
    const { result } = await open(new Date(2026, 0, 10));
    await press('Anno precedente');
    expect(screen.getByText('2025')).toBeTruthy();
    await press('Novembre');
    await press('Conferma');
    const chosen = await result;
    expect(ym(chosen)).toEqual([2025, 11]);
    expect(screen.queryByText('Scegli mese')).toBeNull();
  });

  it.each([
    ['"Annulla"', () => press('Annulla')],
    [
      'a tap outside',
      () =>
        act(async () =>
          fireEvent(
            screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }),
            'responderRelease',
          ),
        ),
    ],
  ])('%s gives nothing, even after a month was tapped', async (_name, dismiss) => {
    const { result } = await open(new Date(2026, 5, 1));
    // Changes the picker's working choice, which must not leak into the result without a
    // confirmation.
    await press('Marzo');
    await dismiss();
    expect(await result).toBeNull();
    expect(screen.queryByText('Scegli mese')).toBeNull();
  });

  it('keeps the choice between the first and the last month', async () => {
    // The range runs from March 2024 to February 2025, and opens mid-month on purpose: 15 March is
    // what the last check expects.
    const { result } = await open(new Date(2024, 6, 1), {
      firstDate: new Date(2024, 2, 15),
      lastDate: new Date(2025, 1, 1),
    });
    expect(screen.getByRole('button', { name: 'Anno precedente' }).props.accessibilityState).toMatchObject({
      disabled: true,
    });
    expect(screen.getByRole('button', { name: 'Febbraio' }).props.accessibilityState).toMatchObject({
      disabled: true,
    });
    await press('Dicembre');
    await press('Anno successivo');
    // December 2025 lies past the last month: the choice falls back to February.
    expect(screen.getByRole('button', { name: 'Febbraio' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.getByRole('button', { name: 'Marzo' }).props.accessibilityState).toMatchObject({
      disabled: true,
    });
    // From February 2025 this asks for February 2024, one month too early, so the choice already
    // moves up to March 2024; the tap on March then keeps it there.
    await press('Anno precedente');
    await press('Marzo');
    await press('Conferma');
    // The first of March falls before the first date, which is then given instead.
    expect(await result).toEqual(new Date(2024, 2, 15));
  });
});
