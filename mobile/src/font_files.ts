import { Montserrat_200ExtraLight } from '@expo-google-fonts/montserrat/200ExtraLight';
import { Montserrat_400Regular } from '@expo-google-fonts/montserrat/400Regular';
import { Montserrat_500Medium } from '@expo-google-fonts/montserrat/500Medium';
import { Montserrat_600SemiBold } from '@expo-google-fonts/montserrat/600SemiBold';
import { Montserrat_700Bold } from '@expo-google-fonts/montserrat/700Bold';
import { Montserrat_800ExtraBold } from '@expo-google-fonts/montserrat/800ExtraBold';
import { Pacifico_400Regular } from '@expo-google-fonts/pacifico/400Regular';

import { ICON_FONTS } from './components/icons';
import type { RouteName } from './navigation';
import type { FontSource } from './platform/fonts/types';
import { fonts } from './theme';

// Each weight on its own: a family's index would put every weight's asset and the family's metadata
// into the bundle. This family has no folder per weight.
const SourceSansPro_400Regular = require('@expo-google-fonts/source-sans-pro/SourceSansPro_400Regular.ttf');
const SourceSansPro_700Bold = require('@expo-google-fonts/source-sans-pro/SourceSansPro_700Bold.ttf');

export type FontFiles = Record<string, FontSource>;

/** Every font the app draws with, by the family name its styles use. */
export const ALL_FONTS: FontFiles = {
  [fonts.montserrat]: Montserrat_400Regular,
  [fonts.montserratExtraBold]: Montserrat_800ExtraBold,
  [fonts.montserratExtraLight]: Montserrat_200ExtraLight,
  [fonts.montserratSemiBold]: Montserrat_600SemiBold,
  [fonts.montserratBold]: Montserrat_700Bold,
  [fonts.montserratMedium]: Montserrat_500Medium,
  [fonts.pacifico]: Pacifico_400Regular,
  [fonts.sourceSansPro]: SourceSansPro_400Regular,
  [fonts.sourceSansProBold]: SourceSansPro_700Bold,
  ...ICON_FONTS,
};

function pick(...names: string[]): FontFiles {
  return Object.fromEntries(
    names.flatMap((name) => {
      const file = ALL_FONTS[name];
      return file === undefined ? [] : [[name, file]];
    }),
  );
}

/**
 * What each screen that start-up can open first draws with: the first draw waits for these alone, so
 * that nothing on it changes when the others arrive.
 */
export const FIRST_SCREEN_FONTS: Partial<Record<RouteName, FontFiles>> = {
  '/login': pick(
    fonts.montserrat,
    fonts.montserratExtraBold,
    fonts.montserratExtraLight,
    ...Object.keys(ICON_FONTS),
  ),
  '/home': pick(
    fonts.montserratBold,
    fonts.montserratMedium,
    fonts.montserratSemiBold,
    ...Object.keys(ICON_FONTS),
  ),
};
