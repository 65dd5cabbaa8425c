import createIconSet from '@expo/vector-icons/createIconSet';

import { materialCommunityGlyphs, materialGlyphs } from './icon_glyphs';

// The two icon sets the app draws from, each carrying only its glyphs: the full sets would put every
// glyph name of every set into the bundle and 1.6 MB of font on the wire. Same outlines, same names.
const materialFont = require('../../assets/fonts/material_icons.ttf');
const materialCommunityFont = require('../../assets/fonts/material_community_icons.ttf');

export const MaterialIcons = createIconSet(materialGlyphs, 'app-material-icons', materialFont);
export const MaterialCommunityIcons = createIconSet(
  materialCommunityGlyphs,
  'app-material-community-icons',
  materialCommunityFont,
);

/** The icon fonts by family, to load before the first screen that shows them. */
export const ICON_FONTS = { ...MaterialIcons.font, ...MaterialCommunityIcons.font };
