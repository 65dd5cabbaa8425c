// A value or null. Scalars as a type list, { type: ['string', 'null'] }: the serialiser writes a type list
// inline, while anyOf makes it run a schema validator on every value of every response. Records and lists
// keep the anyOf form.
import * as Type from '@sinclair/typebox';
import type { Static, TSchema } from '@sinclair/typebox';

const SCALARS = new Set(['string', 'number', 'integer', 'boolean']);

export function Nullable<T extends TSchema>(schema: T): TSchema & { static: Static<T> | null } {
  const type = (schema as { type?: unknown }).type;
  if (typeof type === 'string' && SCALARS.has(type)) {
    return Type.Unsafe<Static<T> | null>({ ...schema, type: [type, 'null'] });
  }
  return Type.Union([schema, Type.Null()]);
}
