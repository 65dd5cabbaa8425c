// Reading what the console sends: trimmed texts, "" as none, a clear 400 naming the field.
import { ApiError, badRequest } from '../../errors.ts';
import { hasControlCharacters } from '../../validation.ts';
import { pathId } from '../common.ts';

export function requiredText(value: string, field: string): string {
  const text = value.trim();
  // Tested after the trim, so a value of spaces alone is refused too.
  if (text === '') throw badRequest(`${field} must not be empty`, field);
  if (hasControlCharacters(text)) throw badRequest(`${field} contains control characters`, field);
  return text;
}

export function optionalText(value: string | null | undefined, field: string): string | null {
  if (value === undefined || value === null) return null;
  const text = value.trim();
  if (text === '') return null;
  if (hasControlCharacters(text)) throw badRequest(`${field} contains control characters`, field);
  return text;
}

/**
 * Null skips the test and is returned as it is, so this can wrap optionalText: an absent field
 * passes, a present one must satisfy the test.
 */
export function checked(
  value: string | null,
  field: string,
  test: (text: string) => boolean,
  what: string,
): string | null {
  if (value !== null && !test(value)) throw badRequest(`${field} is not ${what}`, field);
  return value;
}

export const recordId = pathId;

export const conflict = (message: string) => new ApiError(409, message);

/**
 * Knows the unique-key refusal of both SQLite and PostgreSQL, so callers need not ask which engine
 * is running. Other constraint failures answer false.
 */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string }).code ?? '';
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
