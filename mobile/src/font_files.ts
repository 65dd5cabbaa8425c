import { ICON_FONTS } from './components/icons';
import { FONT_ASSETS } from './font_assets';
import type { RouteName } from './navigation';
import type { FontSource } from './platform/fonts/types';
import { fonts } from './theme';

export type FontFiles = Record<string, FontSource>;

/** Every font the app draws with, by the family name its styles use. */
export const ALL_FONTS: FontFiles = {
  [fonts.montserrat]: FONT_ASSETS.montserrat_400,
  [fonts.montserratExtraBold]: FONT_ASSETS.montserrat_800,
  [fonts.montserratExtraLight]: FONT_ASSETS.montserrat_200,
  [fonts.montserratSemiBold]: FONT_ASSETS.montserrat_600,
  [fonts.montserratBold]: FONT_ASSETS.montserrat_700,
  [fonts.montserratMedium]: FONT_ASSETS.montserrat_500,
  [fonts.pacifico]: FONT_ASSETS.pacifico_400,
  [fonts.sourceSansPro]: FONT_ASSETS.source_sans_pro_400,
  [fonts.sourceSansProBold]: FONT_ASSETS.source_sans_pro_700,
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
