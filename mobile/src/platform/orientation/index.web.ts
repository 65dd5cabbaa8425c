import type { Orientation } from './types';

interface LockableOrientation {
  lock?: (o: string) => Promise<void>;
}

// Most desktop browsers refuse the lock; the page then just keeps its layout.
export const orientation = {
  async lockPortrait() {
    try {
      await (screen.orientation as unknown as LockableOrientation).lock?.('portrait');
    } catch {
      // refused: nothing to do
    }
  },
} satisfies Orientation;
