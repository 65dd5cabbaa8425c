// The rule for an operator's password, the same from the shell and from the console: longer than a driver's,
// since an operator's session reaches every driver's records, and as hard to guess as a driver's.
import { passwordProblem, personalWords } from './passwords.ts';
import { hasControlCharacters } from './validation.ts';

export const MIN_OPERATOR_PASSWORD = 10;

export async function operatorPasswordProblem(password: string, username: string): Promise<string | null> {
  if ([...password].length < MIN_OPERATOR_PASSWORD)
    return `the password must have at least ${MIN_OPERATOR_PASSWORD} characters`;
  if (hasControlCharacters(password)) return 'the password contains control characters';
  return passwordProblem(password, { userInputs: personalWords(username) });
}
