// Whether a decoded answer fits its record in the contract. The contract's schemas are plain JSON Schema;
// the few keywords they use are read here, since the page's policy forbids the compiled validators' eval.
import type { Static, TSchema } from '@sinclair/typebox';

interface Schema {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  anyOf?: Schema[];
  const?: unknown;
  additionalProperties?: boolean | Schema;
  patternProperties?: Record<string, Schema>;
}

function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (Number.isInteger(value)) return 'integer';
  return typeof value;
}

function walk(schema: Schema, value: unknown, at: string): string | null {
  if (schema.anyOf) {
    return schema.anyOf.some((branch) => walk(branch, value, at) === null) ? null : at;
  }
  if ('const' in schema && value !== schema.const) return at;
  if (schema.type !== undefined) {
    const types = Array.isArray(schema.type) ? schema.type : [schema.type];
    const type = jsonType(value);
    if (!types.includes(type) && !(type === 'integer' && types.includes('number'))) return at;
  }
  if (Array.isArray(value) && schema.items) {
    for (const [i, item] of value.entries()) {
      const inner = walk(schema.items, item, `${at}[${i}]`);
      if (inner) return inner;
    }
  }
  if (jsonType(value) === 'object') {
    const record = value as Record<string, unknown>;
    for (const key of schema.required ?? []) {
      if (!Object.prototype.hasOwnProperty.call(record, key)) return `${at}.${key}`;
    }
    for (const [key, inner] of Object.entries(schema.properties ?? {})) {
      if (!Object.prototype.hasOwnProperty.call(record, key)) continue;
      const found = walk(inner, record[key], `${at}.${key}`);
      if (found) return found;
    }
    const patterns = Object.entries(schema.patternProperties ?? {});
    for (const [key, item] of Object.entries(record)) {
      for (const [pattern, inner] of patterns) {
        const found = new RegExp(pattern, 'u').test(key) ? walk(inner, item, `${at}.${key}`) : null;
        if (found) return found;
      }
    }
  }
  return null;
}

/** Where the value breaks its record, as a path from `answer`, or null when it fits. */
export function misfit(record: TSchema, value: unknown): string | null {
  return walk(record as Schema, value, 'answer');
}

/** The value as its record's type, once it fits. */
export function fits<S extends TSchema>(record: S, value: unknown): value is Static<S> {
  return misfit(record, value) === null;
}
