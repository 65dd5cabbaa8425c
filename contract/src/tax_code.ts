// The Italian tax code: its shape and its check character. The console's form and every route that stores a
// code use this one module, so that they never disagree about which codes are valid.

// Sixteen characters: surname, name, birth year, month letter, day, place, check letter. Digits may be
// replaced by letters (LMNPQRSTUV) where two people would otherwise share a code.
const SHAPE = /^[A-Z]{6}[0-9LMNPQRSTUV]{2}[ABCDEHLMPRST][0-9LMNPQRSTUV]{2}[A-Z][0-9LMNPQRSTUV]{3}[A-Z]$/;

// What a character of an odd place (the first, third, ...) is worth; digits count as the letter of the same rank.
const ODD = [1, 0, 5, 7, 9, 13, 15, 17, 19, 21, 2, 4, 18, 20, 11, 3, 6, 8, 12, 14, 16, 10, 22, 25, 24, 23];

function rank(c: string): number {
  const code = c.charCodeAt(0);
  return code <= 57 ? code - 48 : code - 65;
}

export function normaliseTaxCode(text: string): string {
  return text.trim().toUpperCase();
}

/** The check letter of the first fifteen characters of a code of the right shape. */
export function taxCodeCheckCharacter(first15: string): string {
  let sum = 0;
  for (let i = 0; i < 15; i++) {
    const r = rank(first15[i]!);
    sum += i % 2 === 0 ? ODD[r]! : r;
  }
  return String.fromCharCode(65 + (sum % 26));
}

export function isTaxCode(text: string): boolean {
  return SHAPE.test(text) && taxCodeCheckCharacter(text) === text[15];
}
