/*
 * Answers lookups of one fleet vehicle and of one vehicle model, each by the id in the path. The
 * id is parsed, one query runs, and a mapper shapes the row for the reply envelope; an empty
 * result becomes a 404. The vehicle query is also narrowed by the session's employee, so the
 * session must exist before that handler runs, while the model query ignores who is calling.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { sessionOf } from '../auth.ts';
import { notFound } from '../errors.ts';
import { Envelope, VehicleData, VehicleModelData, errorResponses } from 'contract/drivers';
import { toVehicleData, toVehicleModelData } from '../records.ts';
import type { WithContext } from '../context.ts';
import { IdParams, pathId, bearer } from './common.ts';

export async function vehicleRoutes(instance: FastifyInstance, { ctx }: WithContext): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/api/v1/vehicles/:id',
    {
      schema: {
        summary: 'One vehicle of the fleet',
        tags: ['vehicles'],
        security: bearer,
        params: IdParams,
        response: { 200: Envelope(VehicleData), ...errorResponses },
      },
    },
    async (request) => {
      // Only the vehicles the driver has had or will have a shift in: its certificates are nobody else's business.
      const vehicle = await ctx.queries.getVehicleOfDriver(
        pathId(request.params.id, 'Vehicle'),
        sessionOf(request).employee_id,
      );
      // One answer covers both an unknown id and a vehicle outside the driver's shifts, so the
      // reply does not tell the two apart.
      if (!vehicle) throw notFound('Vehicle not found');
      return { statusCode: 200, message: 'OK', data: toVehicleData(vehicle) };
    },
  );

  app.get(
    '/api/v1/vehicle-models/:id',
    {
      schema: {
        summary: 'One vehicle model',
        tags: ['vehicles'],
        security: bearer,
        params: IdParams,
        response: { 200: Envelope(VehicleModelData), ...errorResponses },
      },
    },
    async (request) => {
      const model = await ctx.queries.getVehicleModel(pathId(request.params.id, 'Vehicle model'));
      if (!model) throw notFound('Vehicle model not found');
      return { statusCode: 200, message: 'OK', data: toVehicleModelData(model) };
    },
  );
}
