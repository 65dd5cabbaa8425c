// What the backend answers outside the two APIs: the health probes, and the Nominatim-compatible reverse
// geocoder the web build asks for places.
import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';

/** GET /healthz: the process answers. */
export const Alive = Type.Object({ statusCode: Type.Integer(), message: Type.String() });

/** GET /readyz, 200 or 503: which checks passed. */
export const Health = Type.Object({
  statusCode: Type.Integer(),
  message: Type.String(),
  data: Type.Object({
    database: Type.Boolean({ description: 'a statement answered' }),
    migrations: Type.Boolean({ description: 'every migration step of this server is applied' }),
    uploads: Type.Boolean({ description: 'the photo folder is writable, or the photo bucket answers' }),
  }),
});
export type Health = Static<typeof Health>;

export const ReverseQuery = Type.Object({
  format: Type.Optional(Type.String()),
  lat: Type.Optional(Type.String()),
  lon: Type.Optional(Type.String()),
});

/** The place in Nominatim's jsonv2 form, the parts the app reads; the same whichever source named it. */
export const ReversePlace = Type.Object(
  {
    licence: Type.String(),
    lat: Type.String(),
    lon: Type.String(),
    addresstype: Type.Union([Type.Literal('road'), Type.Literal('town')]),
    name: Type.String(),
    display_name: Type.String(),
    address: Type.Object(
      {
        house_number: Type.Optional(Type.String()),
        road: Type.Optional(Type.String()),
        suburb: Type.Optional(Type.String()),
        city: Type.Optional(Type.String()),
        'ISO3166-2-lvl6': Type.Optional(Type.String()),
        state: Type.Optional(Type.String()),
        postcode: Type.Optional(Type.String()),
        country: Type.String(),
        country_code: Type.String(),
      },
      { additionalProperties: false },
    ),
  },
  { description: 'The place in jsonv2 form: at least the nearest town, wherever the position is' },
);
export type ReversePlace = Static<typeof ReversePlace>;

/** Nominatim's own refusal, for coordinates out of range. */
export const ReverseError = Type.Object({
  error: Type.Object({ code: Type.Integer(), message: Type.String() }),
});
export type ReverseError = Static<typeof ReverseError>;
