import { type ColorValue, Text, type TextProps } from 'react-native';

import { FONT_ASSETS } from '../font_assets';
import type { FontSource } from '../platform/fonts/types';
import { materialCommunityGlyphs, materialGlyphs } from './icon_glyphs';

// The two icon sets the app draws from, each carrying only its glyphs: the full sets would put every
// glyph name of every set into the bundle and 1.6 MB of font on the wire. An icon is its glyph drawn
// in the set's font, as the vector-icons sets draw it; the fonts load before the first screen.
const materialFont = FONT_ASSETS.material_icons;
const materialCommunityFont = FONT_ASSETS.material_community_icons;

export interface IconProps<Name extends string> extends TextProps {
  name: Name;
  size?: number;
  color?: ColorValue;
}

function iconSet<Glyphs extends Record<string, number>>(glyphs: Glyphs, family: string, file: FontSource) {
  function Icon({
    name,
    size = 12,
    color,
    style,
    allowFontScaling = false,
    ...props
  }: IconProps<keyof Glyphs & string>) {
    return (
      <Text
        selectable={false}
        allowFontScaling={allowFontScaling}
        {...props}
        style={[
          { fontSize: size, color },
          style,
          { fontFamily: family, fontWeight: 'normal', fontStyle: 'normal' },
        ]}
      >
        {String.fromCodePoint(glyphs[name]!)}
      </Text>
    );
  }
  Icon.glyphMap = glyphs;
  Icon.font = { [family]: file } as Record<string, FontSource>;
  return Icon;
}

export const MaterialIcons = iconSet(materialGlyphs, 'app-material-icons', materialFont);
export const MaterialCommunityIcons = iconSet(
  materialCommunityGlyphs,
  'app-material-community-icons',
  materialCommunityFont,
);

/** The icon fonts by family, to load before the first screen that shows them. */
export const ICON_FONTS = { ...MaterialIcons.font, ...MaterialCommunityIcons.font };
