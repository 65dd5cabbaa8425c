import swagger from '@fastify/swagger';
import fp from 'fastify-plugin';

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
        },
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
      transform: ({ schema, url }) => {
        // The photo is streamed, not validated by a body schema; describe it for readers of the contract.
        if (url.endsWith('/upload-image')) {
          return {
            schema: {
              ...schema,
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
        return { schema, url };
      },
    });

    app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  },
  { name: 'openapi' },
);
