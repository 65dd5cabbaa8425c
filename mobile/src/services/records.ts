/** One error type for every response that cannot be read: bad bytes, bad JSON, a wrong JSON type. */
export class ResponseReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ResponseReadError';
  }
}

// The checks are the app's own: a handful of JSON types do not need a validation library in the bundle.
export interface FieldDef<T> {
  /** The value of a decoded JSON key; throws ResponseReadError on a wrong type. */
  read(value: unknown, path: string): T | undefined;
  /** The record of a nested object or list, for whoever compares the record with the backend's. */
  of?: RecordDef<Shape>;
}

function wrongType(path: string): never {
  throw new ResponseReadError(`wrong JSON type at ${path || '(root)'}`);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A JSON integer; null or a missing key reads as absent. */
export const int: FieldDef<number> = {
  read: (v, path) => (v == null ? undefined : Number.isSafeInteger(v) ? (v as number) : wrongType(path)),
};

/** A JSON string; null or a missing key reads as absent. */
export const str: FieldDef<string> = {
  read: (v, path) => (v == null ? undefined : typeof v === 'string' ? v : wrongType(path)),
};

/** A key that may only ever hold null. */
export const nullOnly: FieldDef<never> = {
  read: (v, path) => (v == null ? undefined : wrongType(path)),
};

export type Shape = Record<string, FieldDef<unknown>>;
type Value<F> = F extends FieldDef<infer T> ? T : never;
export type Fields<S extends Shape> = { [K in keyof S]?: Value<S[K]> };

export interface RecordDef<S extends Shape> {
  /** The fields as declared, in order. */
  shape: S;
  /** Reads a JSON object at `path` of a larger reading; unknown keys are ignored. */
  read(json: unknown, path: string): Fields<S>;
  /** Reads a decoded JSON value; throws ResponseReadError on anything but an object of the right types. */
  fromJson(json: unknown): Fields<S>;
}

export type RecordOf<R> = R extends RecordDef<infer S> ? Fields<S> : never;

export function defineRecord<S extends Shape>(shape: S): RecordDef<S> {
  const entries = Object.entries(shape);
  const read = (json: unknown, path: string): Fields<S> => {
    if (!isObject(json)) return wrongType(path);
    const out: Record<string, unknown> = {};
    for (const [k, f] of entries) {
      // Own keys only: a key named like an Object method must not read the prototype.
      const raw = Object.prototype.hasOwnProperty.call(json, k) ? json[k] : undefined;
      const v = f.read(raw, path ? `${path}.${k}` : k);
      if (v !== undefined) out[k] = v;
    }
    return out as Fields<S>;
  };
  return {
    shape,
    read,
    fromJson(json) {
      if (!isObject(json)) throw new ResponseReadError('expected a JSON object');
      return read(json, '');
    },
  };
}

/** A nested record; absent when missing or null. */
export function one<S extends Shape>(rec: RecordDef<S>): FieldDef<Fields<S>> {
  return {
    read: (v, path) => (v == null ? undefined : rec.read(v, path)),
    of: rec as RecordDef<Shape>,
  };
}

/** A list of records in the backend's order; an empty array reads as an empty list. */
export function many<S extends Shape>(rec: RecordDef<S>): FieldDef<Fields<S>[]> {
  return {
    read: (v, path) => {
      if (v == null) return undefined;
      if (!Array.isArray(v)) return wrongType(path);
      return v.map((item, i) => rec.read(item, `${path}.${i}`));
    },
    of: rec as RecordDef<Shape>,
  };
}
