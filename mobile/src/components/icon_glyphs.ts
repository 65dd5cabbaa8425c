// The glyphs the app draws, by name, with their code points in the Material icon fonts. The fonts in
// assets/fonts hold these glyphs only (scripts/subset_fonts.mjs makes them from the full fonts).
export const materialGlyphs = {
  'account-box': 0xe851,
  'account-circle': 0xe853,
  'calendar-month': 0xebcc,
  'chevron-left': 0xe5cb,
  'chevron-right': 0xe5cc,
  'cloud-off': 0xe2c1,
  email: 0xe0be,
  'error-outline': 0xe001,
  list: 0xe896,
  'location-city': 0xe7f1,
  'location-off': 0xe0c7,
  'location-searching': 0xe1b7,
  lock: 0xe897,
  'lock-clock': 0xef57,
  person: 0xe7fd,
  phone: 0xe0cd,
  'photo-camera': 0xe412,
  'photo-library': 0xe413,
  'wifi-off': 0xe648,
} as const;

export const materialCommunityGlyphs = {
  eye: 0xf0208,
  'eye-outline': 0xf06d0,
} as const;
