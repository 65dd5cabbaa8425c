// The app's cut-down fonts (scripts/subset_fonts.mjs): TrueType on the phone; the web build takes the
// WOFF2 file beside each (metro.config.js).
import type { FontSource } from './platform/fonts/types';

/**
 * Metro finds bundled files by reading each `require` at build time, so every path is a literal
 * string: one put together from a name would not be bundled. The annotation gives the untyped
 * result of `require` the type the font loader works with.
 */
const montserrat_200: FontSource = require('../assets/fonts/montserrat_200.ttf');
const montserrat_400: FontSource = require('../assets/fonts/montserrat_400.ttf');
const montserrat_500: FontSource = require('../assets/fonts/montserrat_500.ttf');
const montserrat_600: FontSource = require('../assets/fonts/montserrat_600.ttf');
const montserrat_700: FontSource = require('../assets/fonts/montserrat_700.ttf');
const montserrat_800: FontSource = require('../assets/fonts/montserrat_800.ttf');
const pacifico_400: FontSource = require('../assets/fonts/pacifico_400.ttf');
const source_sans_pro_400: FontSource = require('../assets/fonts/source_sans_pro_400.ttf');
const source_sans_pro_700: FontSource = require('../assets/fonts/source_sans_pro_700.ttf');
const material_icons: FontSource = require('../assets/fonts/material_icons.ttf');
const material_community_icons: FontSource = require('../assets/fonts/material_community_icons.ttf');

/**
 * The keys are file names without extension, not family names. `ALL_FONTS` pairs the text ones
 * with the families that styles use, so a new text font needs an entry in both.
 */
export const FONT_ASSETS = {
  montserrat_200,
  montserrat_400,
  montserrat_500,
  montserrat_600,
  montserrat_700,
  montserrat_800,
  pacifico_400,
  source_sans_pro_400,
  source_sans_pro_700,
  material_icons,
  material_community_icons,
};
