/*
 * Shared by the route modules: the id parameter schema, the bearer security entry, the form
 * content type and two parsers of identifier text.
 */
import { Type } from '@sinclair/typebox';
import { badRequest, notFound } from '../errors.ts';

export const IdParams = Type.Object({ id: Type.String({ description: 'decimal identifier' }) });
export const bearer = [{ bearer: [] }];

export function idOrNull(text: string | undefined): number | null {
  if (text === undefined || text === '') return null;
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw badRequest('identifier out of range');
  return value;
}

export const FORM_CONSUMES = ['application/x-www-form-urlencoded'];

// A path segment that is no decimal identifier names no record.
export function pathId(text: string, what = 'Record'): number {
  // At most 15 digits stays below 2^53, so a matching text converts exactly; 12a or -1 becomes NaN
  // and ends as a 404.
  const value = /^[0-9]{1,15}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value)) throw notFound(`${what} not found`);
  return value;
}
