/*
 * Answers reverse geocoding requests in the shape Nominatim clients expect. The query texts are
 * parsed into bounded numbers, a bad one ends in a 400, and a good pair goes to the context's
 * geocoder. The place it returns is then reshaped into the answer, with a licence line chosen by
 * its source.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { WithContext } from '../context.ts';
import type { Place } from '../geocoding/geocoder.ts';
import * as Type from '@sinclair/typebox';
import { ErrorEnvelope } from 'contract/drivers';
import { ReverseError, ReversePlace, ReverseQuery } from 'contract/operations';

// The place in Nominatim's jsonv2 form, the parts the app reads first; the same place whichever source named it.
function reverseResult(place: Place): ReversePlace {
  // Missing parts drop out before joining: Via Roma and 12 give "Via Roma 12", Via Roma alone has
  // no trailing space. With neither, the text is empty, and the answer falls back to the type
  // "town" and the locality as its name.
  const street = [place.road, place.houseNumber].filter(Boolean).join(' ');
  const display = [
    street,
    place.suburb,
    place.locality,
    place.province,
    place.state,
    place.postcode,
    place.country,
  ]
    .filter(Boolean)
    .join(', ');
  return {
    licence:
      place.source === 'gazetteer'
        ? 'Data © GeoNames, CC BY 4.0; comuni © ISTAT, CC BY'
        : 'Data © OpenStreetMap contributors, ODbL 1.0, through the configured geocoder',
    lat: String(place.lat),
    lon: String(place.lng),
    addresstype: street ? 'road' : 'town',
    name: street || place.locality,
    display_name: display,
    address: {
      ...(place.houseNumber ? { house_number: place.houseNumber } : {}),
      ...(place.road ? { road: place.road } : {}),
      ...(place.suburb ? { suburb: place.suburb } : {}),
      ...(place.locality ? { city: place.locality } : {}),
      ...(place.province ? { 'ISO3166-2-lvl6': `IT-${place.province}` } : {}),
      ...(place.state ? { state: place.state } : {}),
      ...(place.postcode ? { postcode: place.postcode } : {}),
      country: place.country,
      country_code: place.countryCode,
    },
  };
}

function coordinate(text: string | undefined, limit: number): number | null {
  // The pattern runs before Number because Number('') is 0 and Number('1e1') is 10: both would
  // otherwise pass as coordinates. Here they give null, as do "+45" and ".5".
  if (text === undefined || !/^-?\d+(\.\d+)?$/.test(text.trim())) return null;
  const value = Number(text);
  // The limit itself is allowed: with 90, "-90" gives -90 and "90.1" gives null.
  return Math.abs(value) <= limit ? value : null;
}

// Nominatim-compatible reverse geocoding for the web build, through the backend's one naming of positions.
export async function geocoderRoutes(instance: FastifyInstance, { ctx }: WithContext): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/reverse',
    {
      schema: {
        summary:
          'Reverse geocoding (Nominatim jsonv2 subset): the configured geocoder, or the offline gazetteer',
        tags: ['geocoder'],
        querystring: ReverseQuery,
        security: [],
        response: {
          200: ReversePlace,
          400: Type.Union([ReverseError, ErrorEnvelope], {
            description:
              "Nominatim's { error: { code, message } } for coordinates out of range, or the error envelope",
          }),
        },
      },
    },
    async (request, reply) => {
      // Public, read-only data: any origin may ask, as with Nominatim itself.
      reply.header('access-control-allow-origin', '*');
      const lat = coordinate(request.query.lat, 90);
      const lon = coordinate(request.query.lon, 180);
      // Compared with null, not tested for truth, since 0 is a valid latitude and longitude.
      if (lat === null || lon === null) {
        return reply.code(400).send({ error: { code: 400, message: 'lat and lon must be decimal degrees' } });
      }
      return reverseResult(await ctx.geocoder.place(lat, lon));
    },
  );
}
