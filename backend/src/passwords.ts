import fs from 'node:fs';

export const MIN_PASSWORD_LENGTH = 8;

// The list ships with the server: guessing starts with exactly these words.
const COMMON = new Set(
  fs
    .readFileSync(new URL('./common_passwords.txt', import.meta.url), 'utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== ''),
);

/** Why a new password is refused, or null when it may be used. */
export function passwordProblem(password: string): string | null {
  // Counted in characters, not UTF-16 units: "èèèè" is four.
  if ([...password].length < MIN_PASSWORD_LENGTH)
    return `password must have at least ${MIN_PASSWORD_LENGTH} characters`;
  if (COMMON.has(password.toLowerCase()) || COMMON.has(password.toLowerCase().replace(/[\s!.?]+$/u, '')))
    return 'password is too common, choose another one';
  return null;
}
