export interface KeyboardService {
  /** How a page keeps above the keyboard: iOS moves it up; Android and browsers resize the window. */
  avoidingBehavior: 'padding' | 'height';
  /** Hides the keyboard, if it shows. */
  dismiss(): void;
}
