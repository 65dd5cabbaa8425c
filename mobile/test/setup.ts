import { closeAllDialogs } from '../src/components/alert_dialog';

afterEach(() => {
  closeAllDialogs();
});
