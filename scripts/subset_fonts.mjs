#!/usr/bin/env node
// Makes mobile/assets/fonts/: every font the app draws with, cut down to what it shows, as TrueType for
// the phone and as WOFF2 for the web. The text fonts keep Latin-1 (Italian and the other Western
// accents of names and places), the typographic marks and every character of the catalog, except the
// weights that draw only fixed texts (FIXED_TEXT_FONTS), which keep those texts' characters; the Material
// icon fonts keep only the glyphs of mobile/src/components/icon_glyphs.ts. Run after changing either:
//   node --import tsx scripts/subset_fonts.mjs
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

import { materialCommunityGlyphs, materialGlyphs } from '../mobile/src/components/icon_glyphs.ts';
import { FIXED_TEXT_FONTS, TEXT_FONT_FILES, textCharacters } from '../mobile/src/font_subset.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'mobile/assets/fonts');
const require = createRequire(path.join(root, 'mobile/package.json'));
const vectorIcons = path.dirname(require.resolve('@expo/vector-icons/package.json'));
const iconFonts = path.join(vectorIcons, 'build/vendor/react-native-vector-icons/Fonts');

// The catalog's source, so that the texts of its functions count too.
const catalog = fs.readFileSync(path.join(root, 'mobile/src/strings.ts'), 'utf8');

const jobs = [
  ...Object.entries(TEXT_FONT_FILES).map(([name, source]) => [
    name,
    require.resolve(source),
    FIXED_TEXT_FONTS[name] ?? textCharacters(catalog),
  ]),
  [
    'material_icons',
    path.join(iconFonts, 'MaterialIcons.ttf'),
    String.fromCodePoint(...Object.values(materialGlyphs)),
  ],
  [
    'material_community_icons',
    path.join(iconFonts, 'MaterialCommunityIcons.ttf'),
    String.fromCodePoint(...Object.values(materialCommunityGlyphs)),
  ],
];

fs.mkdirSync(out, { recursive: true });
for (const [name, source, text] of jobs) {
  const full = fs.readFileSync(source);
  for (const [format, ext] of [
    ['truetype', 'ttf'],
    ['woff2', 'woff2'],
  ]) {
    const cut = await subsetFont(full, text, {
      targetFormat: format,
      // The shaping that browsers and phones apply by default; the fonts' alternates, small capitals
      // and figure styles are never asked for. Hinting goes: neither phones nor today's screens use it.
      keepFeatures: ['kern', 'liga', 'clig', 'calt', 'ccmp', 'locl', 'mark', 'mkmk', 'rlig'],
      noHinting: true,
    });
    fs.writeFileSync(path.join(out, `${name}.${ext}`), cut);
    console.log(`${name}.${ext}: ${full.length} -> ${cut.length} bytes`);
  }
}
