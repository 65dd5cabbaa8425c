import { z } from 'zod';

/** One error type for every response that cannot be read: bad bytes, bad JSON, a wrong JSON type. */
export class ResponseReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ResponseReadError';
  }
}

const OMIT = Symbol('omit');

export interface FieldDef<T> {
  schema: z.ZodType<T | undefined>;
  write(value: T | undefined): unknown;
}

/** A JSON integer; null or a missing key reads as absent. */
export const int: FieldDef<number> = {
  schema: z
    .number()
    .int()
    .nullish()
    .transform((v) => v ?? undefined),
  write: (v) => v ?? null,
};

/** A JSON string; null or a missing key reads as absent. */
export const str: FieldDef<string> = {
  schema: z
    .string()
    .nullish()
    .transform((v) => v ?? undefined),
  write: (v) => v ?? null,
};

/** A key that may only ever hold null. */
export const nullOnly: FieldDef<never> = {
  schema: z
    .null()
    .optional()
    .transform(() => undefined),
  write: () => null,
};

export type Shape = Record<string, FieldDef<unknown>>;
type Value<F> = F extends FieldDef<infer T> ? T : never;
export type Fields<S extends Shape> = { [K in keyof S]?: Value<S[K]> };

export interface RecordDef<S extends Shape> {
  schema: z.ZodType<Fields<S>>;
  /** Reads a decoded JSON value; throws ResponseReadError on anything but an object of the right types. */
  fromJson(json: unknown): Fields<S>;
  /** Writes the keys in the record's order, empty scalars as null, empty nested records left out. */
  toJson(value: Fields<S>): Record<string, unknown>;
}

export type RecordOf<R> = R extends RecordDef<infer S> ? Fields<S> : never;

export function defineRecord<S extends Shape>(shape: S): RecordDef<S> {
  const zShape = Object.fromEntries(Object.entries(shape).map(([k, f]) => [k, f.schema]));
  const schema = z.object(zShape) as unknown as z.ZodType<Fields<S>>;
  return {
    schema,
    fromJson(json) {
      if (json === null || typeof json !== 'object' || Array.isArray(json)) {
        throw new ResponseReadError('expected a JSON object');
      }
      const parsed = schema.safeParse(json);
      if (!parsed.success) {
        const issue = parsed.error.issues[0];
        throw new ResponseReadError(`wrong JSON type at ${issue.path.join('.') || '(root)'}`);
      }
      return parsed.data;
    },
    toJson(value) {
      const out: Record<string, unknown> = {};
      for (const [k, f] of Object.entries(shape)) {
        const v = f.write((value as Record<string, unknown>)[k]);
        if (v !== OMIT) out[k] = v;
      }
      return out;
    },
  };
}

/** A nested record; absent when missing or null, left out of toJson when absent. */
export function one<S extends Shape>(rec: RecordDef<S>): FieldDef<Fields<S>> {
  return {
    schema: rec.schema.nullish().transform((v) => v ?? undefined),
    write: (v) => (v === undefined ? OMIT : rec.toJson(v)),
  };
}

/** A list of records in the backend's order; an empty array reads as an empty list. */
export function many<S extends Shape>(rec: RecordDef<S>): FieldDef<Fields<S>[]> {
  return {
    schema: z
      .array(rec.schema)
      .nullish()
      .transform((v) => v ?? undefined),
    write: (v) => (v === undefined ? OMIT : v.map((x) => rec.toJson(x))),
  };
}
