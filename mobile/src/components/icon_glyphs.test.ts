/*
 * Holds the app's two glyph tables against the full icon sets in the installed package and against
 * the cut-down fonts in the assets folder, so that a name, its code point and the font that draws
 * it agree.
 */
import fs from 'node:fs';
import path from 'node:path';

import { codePoints } from '../../test/font_cmap';
import { materialCommunityGlyphs, materialGlyphs } from './icon_glyphs';

const upstream = path.dirname(require.resolve('@expo/vector-icons/package.json'));
const vendor = path.join(upstream, 'build/vendor/react-native-vector-icons');

describe.each([
  ['MaterialIcons', materialGlyphs, 'material_icons.ttf'],
  ['MaterialCommunityIcons', materialCommunityGlyphs, 'material_community_icons.ttf'],
] as const)('the %s glyphs the app draws', (set, glyphs, font) => {
  const ours = codePoints(path.join(__dirname, '../../assets/fonts', font));

  it('are the very glyphs of the full set, by name', () => {
    const full = JSON.parse(fs.readFileSync(path.join(vendor, 'glyphmaps', `${set}.json`), 'utf8'));
    for (const [name, code] of Object.entries(glyphs)) expect([name, code]).toEqual([name, full[name]]);
  });

  it('are all in the cut-down font, and nothing else is', () => {
    // Both sides sort as strings, which is enough to compare them. A glyph added to the table
    // without remaking the font fails here, and so does one left over in the font.
    expect([...ours].sort()).toEqual(Object.values(glyphs).sort());
  });

  it('the full font reads the same way', () => {
    const all = codePoints(path.join(vendor, 'Fonts', `${set}.ttf`));
    for (const code of Object.values(glyphs)) expect(all.has(code)).toBe(true);
  });
});
