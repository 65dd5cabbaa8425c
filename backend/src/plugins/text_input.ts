import fp from 'fastify-plugin';
import { ApiError } from '../errors.ts';

// NUL and the other control characters but tab and line breaks: PostgreSQL refuses NUL in text outright, and
// none of them belongs in anything a person types.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

function firstBadField(value: unknown, name: string): string | null {
  if (typeof value === 'string') return FORBIDDEN.test(value) ? name || 'the body' : null;
  if (Array.isArray(value)) {
    for (const item of value) {
      const bad = firstBadField(item, name);
      if (bad) return bad;
    }
    return null;
  }
  if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      if (FORBIDDEN.test(key)) return name || 'a field name';
      const bad = firstBadField(item, name ? `${name}.${key}` : key);
      if (bad) return bad;
    }
  }
  return null;
}

// A path and query without any of them, raw or percent-escaped, cannot decode to one: one test of the URL
// instead of a walk of its parts on every request.
// eslint-disable-next-line no-control-regex
const URL_MAY_HOLD_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]|%(?:[01][0-9a-f]|7f)/i;

/** Every text of a request's path, query and body checked once for control characters, on every route. */
export const textInput = fp(
  async (app) => {
    app.addHook('preValidation', (request, _reply, done) => {
      const inUrl = URL_MAY_HOLD_CONTROL.test(request.url);
      const bad =
        (inUrl ? (firstBadField(request.params, '') ?? firstBadField(request.query, '')) : null) ??
        // The body's own text was looked at as it was read (plugins/bodies.ts).
        (request.bodyWithoutControls ? null : firstBadField(request.body, ''));
      const named = bad !== null && bad !== 'the body' && bad !== 'a field name';
      if (bad)
        done(new ApiError(400, `${bad} contains control characters`, {}, named ? { field: bad } : null));
      else done();
    });
  },
  { name: 'text-input' },
);
