// ARGB 0xFFRRGGBB colours of the app, as CSS hex.
export const colors = {
  blue: '#569CDD',
  // The blue darkened for text on white, where the page blue would be too faint to read.
  blueText: '#2A6FB0',
  // Red for messages on white; the brighter red stays on the punch button.
  errorText: '#C62828',
  orange: '#F4AF49',
  blueGrey: '#546E7A',
  white: '#FFFFFF',
  black: '#000000',
  green: '#44B930',
  red: '#F44336',
  grey: '#9E9E9E',
  deleteRed: '#FD0C0C',
  listGreen: '#1B9C28',
  amber: '#FFC107',
  lightBlue: '#B3E5FC',
  shadedRow: 'rgba(158, 158, 158, 0.3)',
} as const;

export const fonts = {
  montserrat: 'Montserrat_400Regular',
  montserratExtraBold: 'Montserrat_800ExtraBold',
  montserratExtraLight: 'Montserrat_200ExtraLight',
  montserratSemiBold: 'Montserrat_600SemiBold',
  montserratBold: 'Montserrat_700Bold',
  montserratMedium: 'Montserrat_500Medium',
  pacifico: 'Pacifico_400Regular',
  sourceSansPro: 'SourceSansPro_400Regular',
  sourceSansProBold: 'SourceSansPro_700Bold',
} as const;
