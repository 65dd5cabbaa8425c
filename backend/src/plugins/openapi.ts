import swagger from '@fastify/swagger';
import fp from 'fastify-plugin';

/**
 * Client generators name their functions after operationId: one from the method and the path unless the route
 * names its own, e.g. GET /api/v1/operator/shifts/{id} is getOperatorShiftsById. Method and path are unique, so
 * are these.
 */
export function operationIdOf(method: string, url: string): string {
  const words = url
    .replace(/^\/api\/v1\//, '/')
    .split('/')
    .filter(Boolean)
    .flatMap((segment) => {
      const param = /^[:{](\w+)}?$/.exec(segment)?.[1];
      return param ? ['by', param] : segment.split(/[^A-Za-z0-9]+/);
    })
    .filter(Boolean);
  return [method.toLowerCase(), ...words.map((w) => w[0]!.toUpperCase() + w.slice(1))].join('');
}

function withOperationId<S extends object>(schema: S, method: string | string[], url: string): S {
  if ('operationId' in schema) return schema;
  return { ...schema, operationId: operationIdOf(Array.isArray(method) ? method[0]! : method, url) };
}

/** The contract at /openapi.json, gathered from the schemas of every route registered after this. */
export const openApi = fp(
  async (app) => {
    await app.register(swagger, {
      openapi: {
        openapi: '3.1.0',
        info: {
          title: 'Fleet driver operator API',
          description:
            'The REST interface that the driver app talks to. Form-encoded bodies, JSON envelopes.',
          version: '1.0.0',
          license: { name: 'Proprietary', identifier: 'LicenseRef-Proprietary' },
        },
        // Relative: the contract describes whichever server serves it.
        servers: [{ url: '/', description: 'The server that serves this document' }],
        components: {
          securitySchemes: {
            bearer: { type: 'http', scheme: 'bearer' },
            operatorSession: {
              type: 'apiKey',
              in: 'cookie',
              name: 'fleet_operator',
              description:
                'Set by POST /api/v1/operator/session; requests that change data also send X-CSRF-Token',
            },
          },
        },
      },
      transform: ({ schema, url, route }) => {
        // The photo is streamed, not validated by a body schema; describe it for readers of the contract.
        if (url.endsWith('/upload-image')) {
          return {
            schema: {
              ...withOperationId(schema, route.method, url),
              consumes: ['multipart/form-data'],
              body: {
                type: 'object',
                required: ['picture'],
                properties: {
                  picture: {
                    type: 'string',
                    format: 'binary',
                    description: 'JPEG, PNG, GIF, WebP or HEIC image',
                  },
                },
              },
            },
            url,
          };
        }
        return { schema: withOperationId(schema, route.method, url), url };
      },
    });

    app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  },
  { name: 'openapi' },
);
