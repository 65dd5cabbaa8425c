#!/usr/bin/env node
// Makes mobile/assets/fonts/*.ttf: the Material icon fonts cut down to the glyphs the app draws
// (mobile/src/components/icon_glyphs.ts), so the app ships a few kilobytes instead of 1.6 MB.
// Needs fontTools (Debian: apt-get install -y python3-fonttools). Run after changing the glyph list:
//   node --import tsx scripts/subset_icon_fonts.mjs
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { materialCommunityGlyphs, materialGlyphs } from '../mobile/src/components/icon_glyphs.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const upstream = path.join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts',
);
const python = process.env.PYTHON ?? '/usr/bin/python3';

const sets = [
  ['MaterialIcons.ttf', 'material_icons.ttf', materialGlyphs],
  ['MaterialCommunityIcons.ttf', 'material_community_icons.ttf', materialCommunityGlyphs],
];
for (const [from, to, glyphs] of sets) {
  const unicodes = Object.values(glyphs)
    .map((c) => c.toString(16))
    .join(',');
  const r = spawnSync(
    python,
    [
      '-m',
      'fontTools.subset',
      path.join(upstream, from),
      `--unicodes=${unicodes}`,
      `--output-file=${path.join(root, 'mobile/assets/fonts', to)}`,
      // Outlines, hints and metrics stay as they are; only the layout features for words go.
      '--layout-features=',
      '--name-IDs=*',
    ],
    { stdio: 'inherit' },
  );
  if (r.status !== 0) process.exit(r.status ?? 1);
}
