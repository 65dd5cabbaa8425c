/*
 * Holds the routes the server really has against the contract it publishes, so a console route
 * added without its documentation fails by name. Only the contract is requested, which is why the
 * server starts without demo data.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { json, startServer, type TestServer } from './helpers.ts';

describe('the contract of the console API', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ seedIfEmpty: false });
  });
  after(() => server.close());

  test('every console route is in /openapi.json with its cookie, its answers and a summary', async () => {
    const contract = json(await server.app.inject({ method: 'GET', url: '/openapi.json' }));
    const paths = contract.paths as Record<string, Record<string, Record<string, any>>>;
    assert.deepEqual(contract.components.securitySchemes.operatorSession, {
      type: 'apiKey',
      in: 'cookie',
      name: 'fleet_operator',
      description: 'Set by POST /api/v1/operator/session; requests that change data also send X-CSRF-Token',
    });
    for (const route of server.operatorRoutes) {
      // The server writes parameters as :id and OpenAPI as {id}, so a path ending in /:id/approve
      // is looked up as /{id}/approve.
      const openapiPath = route.url.replace(/:([a-z_]+)/g, '{$1}');
      const operation = paths[openapiPath]?.[route.method.toLowerCase()];
      const where = `${route.method} ${route.url}`;
      assert.ok(operation, `${where} is in the contract`);
      assert.deepEqual(operation.security, [{ operatorSession: [] }], where);
      assert.ok(operation.summary, `${where} has a summary`);
      const success = Object.keys(operation.responses).filter((status) => /^2/.test(status));
      assert.equal(success.length, 1, `${where} has one success answer`);
      assert.ok(operation.responses['4XX'], `${where} documents its refusals`);
      // Approving and rejecting are exempt from documenting a JSON body, as are methods other than
      // POST and PUT.
      if (
        ['post', 'put'].includes(route.method.toLowerCase()) &&
        !route.url.endsWith('/approve') &&
        !route.url.endsWith('/reject')
      )
        assert.ok(operation.requestBody?.content?.['application/json'], `${where} takes JSON`);
    }
    // The sign-in is not in operatorRoutes, so the loop misses it. In OpenAPI an empty security
    // list marks an operation as public.
    const signIn = paths['/api/v1/operator/session']?.post;
    assert.ok(signIn?.requestBody?.content?.['application/json'], 'the sign-in is in the contract');
    assert.deepEqual(signIn.security, [], 'the sign-in needs no session');
  });
});
