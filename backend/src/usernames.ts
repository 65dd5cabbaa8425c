// The one form in which user names (drivers', operators', waiting registrations') are stored, looked up and
// throttled. Everything that takes a name from outside goes through canonicalUsername first, so that no two
// spellings the database would treat as one account can count as two for the throttle, and the reverse.

/**
 * Unicode compatibility form, then case folded, then composed again: "MARİO@Example.IT" and "mario@example.it"
 * stay two names ("İ" folds to "i" with a combining dot), and the same text always gives the same form.
 */
export function canonicalUsername(text: string): string {
  return text.trim().normalize('NFKC').toLowerCase().normalize('NFKC');
}

// New names are plain e-mail addresses: Latin letters, digits and the usual marks, so that a Cyrillic "а" or
// a Greek "ο" cannot stand for a Latin one, and no "<" or quote reaches a page that shows the name.
const LOCAL = "[a-z0-9!#$%&'*+/=?^_`{|}~-]+(\\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*";
const LABEL = '[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?';
const PLAIN_EMAIL = new RegExp(`^${LOCAL}@(${LABEL}\\.)+[a-z][a-z0-9-]*[a-z0-9]$`);

/** Why a name may not be given to a new account or operator, or null. Takes the canonical form. */
export function newUsernameProblem(canonical: string): string | null {
  if (canonical.length > 254 || !PLAIN_EMAIL.test(canonical))
    return 'username is not an e-mail address of Latin letters, digits and . _ - +';
  return null;
}

/**
 * What a name looks like to a reader: the characters people confuse in a list made one. Two names with one
 * skeleton are one name to the operator who approves them. The same replacements run in SQL (skeletonSql)
 * over the stored names, which are already canonical.
 */
const CONFUSABLE: [string, string][] = [
  ['rn', 'm'],
  ['vv', 'w'],
  ['0', 'o'],
  ['1', 'l'],
  ['_', '-'],
];

export function usernameSkeleton(canonical: string): string {
  let text = canonical;
  for (const [from, to] of CONFUSABLE) text = text.split(from).join(to);
  return text;
}

/** The skeleton of a stored column, for comparing with usernameSkeleton of a new name. */
export function skeletonSql(column: string): string {
  let sql = column;
  for (const [from, to] of CONFUSABLE) sql = `replace(${sql}, '${from}', '${to}')`;
  return sql;
}
