import fs from 'node:fs';
import path from 'node:path';

import { codePoints } from '../test/font_cmap';
import { TEXT_FONT_FILES, textCharacters } from './font_subset';
import { S } from './strings';

const fontsDir = path.join(__dirname, '../assets/fonts');
const catalogSource = fs.readFileSync(path.join(__dirname, 'strings.ts'), 'utf8');

// The catalog's plain texts; its functions' texts are in its source, which the cut keeps too.
const catalogTexts = Object.values(S as Record<string, unknown>).filter(
  (v): v is string => typeof v === 'string',
);

describe.each(Object.keys(TEXT_FONT_FILES))('the cut-down %s', (name) => {
  const ours = codePoints(path.join(fontsDir, `${name}.ttf`));

  it('draws every character of the catalog and of Italian names and places', () => {
    const wanted = new Set([
      ...textCharacters(catalogSource),
      ...catalogTexts.join(''),
      ...'àèéìòùÀÈÉÌÒÙçñäöüß’€…',
    ]);
    const missing = [...wanted].filter((c) => c >= ' ' && !ours.has(c.codePointAt(0)!));
    expect(missing).toEqual([]);
  });

  it('is cut down, and its web copy is WOFF2', () => {
    expect(ours.size).toBeLessThan(400);
    const web = fs.readFileSync(path.join(fontsDir, `${name}.woff2`));
    expect(web.toString('latin1', 0, 4)).toBe('wOF2');
    expect(web.length).toBeLessThan(fs.statSync(path.join(fontsDir, `${name}.ttf`)).size);
  });
});
