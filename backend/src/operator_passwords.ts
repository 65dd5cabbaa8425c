// The rule for an operator's password, the same from the shell and from the console: longer than a driver's,
// since an operator's session reaches every driver's records, and never one of the common ones.
import { passwordProblem } from './passwords.ts';
import { hasControlCharacters } from './validation.ts';

export const MIN_OPERATOR_PASSWORD = 10;

export function operatorPasswordProblem(password: string): string | null {
  if ([...password].length < MIN_OPERATOR_PASSWORD)
    return `the password must have at least ${MIN_OPERATOR_PASSWORD} characters`;
  if (hasControlCharacters(password)) return 'the password contains control characters';
  return passwordProblem(password);
}
