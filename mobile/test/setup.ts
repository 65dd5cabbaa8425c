import { act } from '@testing-library/react-native';

import { closeAllDialogs } from '../src/components/alert_dialog';

afterEach(() => {
  act(() => closeAllDialogs());
});
