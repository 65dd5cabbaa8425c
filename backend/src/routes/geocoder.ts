import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { PLACES, nearestPlace, type Place } from '../places.ts';

const ReverseQuery = Type.Object({
  format: Type.Optional(Type.String()),
  lat: Type.Optional(Type.String()),
  lon: Type.Optional(Type.String()),
});

function displayName(place: Place): string {
  const street = place.houseNumber ? `${place.houseNumber}, ${place.road}` : place.road;
  return [street, place.suburb, place.city, place.county, place.state, place.postcode, 'Italia'].join(', ');
}

function reverseResult(place: Place) {
  const index = PLACES.indexOf(place);
  return {
    place_id: 100000 + index,
    licence: 'Demo data of the fleet driver backend',
    osm_type: 'way',
    osm_id: 200000 + index,
    lat: String(place.lat),
    lon: String(place.lon),
    category: 'highway',
    type: 'pedestrian',
    place_rank: 26,
    importance: 0.1,
    addresstype: 'road',
    name: place.road,
    display_name: displayName(place),
    address: {
      ...(place.houseNumber ? { house_number: place.houseNumber } : {}),
      road: place.road,
      suburb: place.suburb,
      city: place.city,
      county: place.county,
      state: place.state,
      postcode: place.postcode,
      country: 'Italia',
      country_code: 'it',
    },
    boundingbox: [place.lat - 0.0005, place.lat + 0.0005, place.lon - 0.0005, place.lon + 0.0005].map((n) =>
      n.toFixed(7),
    ),
  };
}

function coordinate(text: string | undefined, limit: number): number | null {
  if (text === undefined || !/^-?\d+(\.\d+)?$/.test(text.trim())) return null;
  const value = Number(text);
  return Math.abs(value) <= limit ? value : null;
}

// Nominatim-compatible reverse geocoding from the built-in place list, for the web build and the demos.
export function registerGeocoderRoutes(instance: FastifyInstance): void {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/reverse',
    {
      schema: {
        summary: 'Reverse geocoding (Nominatim jsonv2 subset) over the demo places',
        tags: ['geocoder'],
        querystring: ReverseQuery,
        security: [],
        response: {
          200: Type.Object(
            {},
            {
              additionalProperties: true,
              description: 'The nearest place in jsonv2 form, or { error } when none is near',
            },
          ),
          400: Type.Object(
            {},
            {
              additionalProperties: true,
              description:
                "Nominatim's { error: { code, message } } for coordinates out of range, or the error envelope",
            },
          ),
        },
      },
    },
    async (request, reply) => {
      // Public, read-only data: any origin may ask, as with Nominatim itself.
      reply.header('access-control-allow-origin', '*');
      const lat = coordinate(request.query.lat, 90);
      const lon = coordinate(request.query.lon, 180);
      if (lat === null || lon === null) {
        return reply.code(400).send({ error: { code: 400, message: 'lat and lon must be decimal degrees' } });
      }
      const place = nearestPlace(lat, lon);
      if (!place) return { error: 'Unable to geocode' };
      return reverseResult(place);
    },
  );
}
