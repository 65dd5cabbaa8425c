// A phone app has no address bar: its screens are reached from the app alone.
export const SCREEN_ADDRESSES = false;
