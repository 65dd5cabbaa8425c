/*
 * Checks the cut-down font files on disk against the texts the app draws, so that no character
 * falls back to another font. The character map of each TTF is read and compared with what is
 * wanted of it. For the general weights that is the text catalog plus Italian accents; for the
 * weights cut to fixed texts it is whatever the rendered login, registration and profile screens
 * show in them.
 */
import fs from 'node:fs';
import path from 'node:path';

import { screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { codePoints } from '../test/font_cmap';
import { renderApp, settle } from '../test/render';
import { setApiBaseUrlForTests } from './config';
import { FIXED_TEXT_FONTS, TEXT_FONT_FILES, textCharacters } from './font_subset';
import type { RouteName } from './navigation';
import { installFakePlatform } from './platform/fake';
import { S } from './strings';

const fontsDir = path.join(__dirname, '../assets/fonts');
const catalogSource = fs.readFileSync(path.join(__dirname, 'strings.ts'), 'utf8');

// The catalog's plain texts; its functions' texts are in its source, which the cut keeps too.
const catalogTexts = Object.values(S as Record<string, unknown>).filter(
  (v): v is string => typeof v === 'string',
);

type FontName = keyof typeof TEXT_FONT_FILES;
const names = Object.keys(TEXT_FONT_FILES) as FontName[];
/**
 * The weights with an entry in `FIXED_TEXT_FONTS`, today 200 and 800; they lack most letters, so
 * the catalog test below leaves them out.
 */
const fixed = names.filter((n) => FIXED_TEXT_FONTS[n] !== undefined);
const cmapOf = (name: FontName) => codePoints(path.join(fontsDir, `${name}.ttf`));
// The family a font's styles name is its full file's name ("Montserrat_800ExtraBold").
const familyOf = (name: FontName) => path.basename(TEXT_FONT_FILES[name], '.ttf');

describe.each(names.filter((n) => !fixed.includes(n)))('the cut-down %s', (name) => {
  const ours = cmapOf(name);

  it('draws every character of the catalog and of Italian names and places', () => {
    const wanted = new Set([
      ...textCharacters(catalogSource),
      ...catalogTexts.join(''),
      ...'àèéìòùÀÈÉÌÒÙçñäöüß’€…',
    ]);
    // Line breaks and other control characters have no glyph, hence the lower bound at the space.
    // Spreading a set of whole characters keeps `codePointAt(0)` exact.
    const missing = [...wanted].filter((c) => c >= ' ' && !ours.has(c.codePointAt(0)!));
    expect(missing).toEqual([]);
  });
});

describe.each(names)('the cut-down %s', (name) => {
  it('is cut down, and its web copy is WOFF2', () => {
    // `textCharacters()` alone gives 95 + 96 + 11 - 1 = 201 characters; 400 leaves room for extras
    // yet catches a full font copied in uncut.
    expect(cmapOf(name).size).toBeLessThan(400);
    const web = fs.readFileSync(path.join(fontsDir, `${name}.woff2`));
    expect(web.toString('latin1', 0, 4)).toBe('wOF2');
    expect(web.length).toBeLessThan(fs.statSync(path.join(fontsDir, `${name}.ttf`)).size);
  });
});

describe('the weights cut to fixed texts', () => {
  const PROFILE = { id: 2, first_name: 'Giulia', last_name: 'Bianchi', email: 'g@example.it' };

  /** The texts each family draws on the screens that use those weights. */
  async function drawnTexts(): Promise<Map<string, string>> {
    const drawn = new Map<string, string>();
    for (const route of ['/login', '/registration', '/profile'] as RouteName[]) {
      const view = renderApp(route);
      await settle(10);
      for (const t of screen.UNSAFE_getAllByType(Text)) {
        const family = StyleSheet.flatten(t.props.style)?.fontFamily;
        const children = ([] as unknown[]).concat(t.props.children);
        // Strings among the direct children count here; a nested `Text` is visited by the loop
        // itself, under its own family.
        const text = children.filter((c) => typeof c === 'string').join('');
        if (family) drawn.set(family, (drawn.get(family) ?? '') + text);
      }
      view.unmount();
    }
    return drawn;
  }

  beforeEach(() => {
    setApiBaseUrlForTests('https://api.example.it');
    const p = installFakePlatform();
    p.preferences.data.set('isLogged', true);
    p.preferences.data.set('employee', '2');
    p.secureStore.data.set('basicAuth', 'tok');
    p.http.on('GET', '/api/v1/employees/2', { status: 200, body: { data: PROFILE } });
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  it('draw every character the login, registration and profile screens show in them', async () => {
    const drawn = await drawnTexts();
    for (const name of fixed) {
      const text = drawn.get(familyOf(name)) ?? '';
      // A weight no screen draws any more would pass whatever it kept.
      expect([name, text.length > 0]).toEqual([name, true]);
      const ours = cmapOf(name);
      // Pairing the result with the name makes a failure say which font lacks which characters.
      expect([name, [...text].filter((c) => c !== ' ' && !ours.has(c.codePointAt(0)!))]).toEqual([name, []]);
    }
  });
});
