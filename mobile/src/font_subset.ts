// What the app's text fonts keep when scripts/subset_fonts.mjs cuts them down (mobile/assets/fonts/).

/** Each cut-down text font by its file name, with the full font it is made from. */
export const TEXT_FONT_FILES = {
  montserrat_200: '@expo-google-fonts/montserrat/200ExtraLight/Montserrat_200ExtraLight.ttf',
  montserrat_400: '@expo-google-fonts/montserrat/400Regular/Montserrat_400Regular.ttf',
  montserrat_500: '@expo-google-fonts/montserrat/500Medium/Montserrat_500Medium.ttf',
  montserrat_600: '@expo-google-fonts/montserrat/600SemiBold/Montserrat_600SemiBold.ttf',
  montserrat_700: '@expo-google-fonts/montserrat/700Bold/Montserrat_700Bold.ttf',
  montserrat_800: '@expo-google-fonts/montserrat/800ExtraBold/Montserrat_800ExtraBold.ttf',
  pacifico_400: '@expo-google-fonts/pacifico/400Regular/Pacifico_400Regular.ttf',
  source_sans_pro_400: '@expo-google-fonts/source-sans-pro/SourceSansPro_400Regular.ttf',
  source_sans_pro_700: '@expo-google-fonts/source-sans-pro/SourceSansPro_700Bold.ttf',
} as const;

// The marks that typed or pasted text brings: quotes, dashes, ellipsis, bullet, euro.
const MARKS = '‘’‚“”„–—…•€';

// The capitals the account forms' button labels are written in ("ACCEDI", "ELIMINA ACCOUNT"), with the
// digits and the marks a label may hold, and the accented capitals of Italian.
const CAPITALS = ` !"'(),-./0123456789:?ABCDEFGHIJKLMNOPQRSTUVWXYZ${String.fromCodePoint(
  0xc0,
  0xc8,
  0xc9,
  0xcc,
  0xd2,
  0xd9,
)}’…–`;

/**
 * The weights drawn only in fixed texts, kept to those texts' characters: the login screen waits for
 * them, so every glyph they do not draw is a byte before the first screen. ExtraLight draws the
 * version ("v1.0.1") alone, ExtraBold the capital button labels.
 */
export const FIXED_TEXT_FONTS: Partial<Record<keyof typeof TEXT_FONT_FILES, string>> = {
  montserrat_200: 'v0123456789.',
  montserrat_800: CAPITALS,
};

// Printable ASCII and Latin-1: the catalog's Italian, and the accents of the names, streets and towns
// that the backend sends; then the marks.
const RANGES: [number, number][] = [
  [0x20, 0x7e],
  [0xa0, 0xff],
];

/** The characters every text font keeps: the fixed set and whatever else `extra` holds. */
export function textCharacters(extra = ''): string {
  const chars = new Set<string>(MARKS);
  for (const [from, to] of RANGES) for (let c = from; c <= to; c++) chars.add(String.fromCodePoint(c));
  for (const c of extra) if (c >= ' ' && c !== '\u007f') chars.add(c);
  // The soft hyphen draws nothing: the cut leaves it out, and browsers draw it without the font.
  chars.delete('\u00ad');
  return [...chars].sort().join('');
}
