/*
 * Checks that the card is a button only when it has an action, and that the button takes its name
 * from the text.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { InfoCard } from './info_card';

describe('InfoCard', () => {
  it('a tap anywhere on the card runs its action', () => {
    const onPressed = jest.fn();
    render(<InfoCard text="Torino" icon="location-city" onPressed={onPressed} />);
    fireEvent.press(screen.getByRole('button', { name: 'Torino' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('without an action it is no button, and an absent text draws as empty', () => {
    render(<InfoCard icon="phone" />);
    expect(screen.queryByRole('button')).toBeNull();
    // getByText throws when nothing matches, so the empty text must really be drawn.
    expect(screen.getByText('')).toBeTruthy();
  });
});
