// In a browser each screen has its address, so that a reload or a link returns to it.
export const SCREEN_ADDRESSES = true;
