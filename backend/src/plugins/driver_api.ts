import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { refuseWithoutToken } from '../auth.ts';
import type { WithContext } from '../context.ts';
import { closeAccountRoute, signOutRoute } from '../routes/accounts.ts';
import { employeeRoutes } from '../routes/employees.ts';
import { pushRoutes } from '../routes/push.ts';
import { reportRoutes } from '../routes/reports.ts';
import { shiftRoutes } from '../routes/shifts.ts';
import { vehicleRoutes } from '../routes/vehicles.ts';

// Every route of the drivers' API that needs a token sits in this one scope behind this one hook, so a
// route added here cannot forget it; the test of public routes lists whatever answers without one.
export async function driverApi(driver: FastifyInstance, { ctx }: WithContext): Promise<void> {
  // A callback hook: the routes that check the token themselves pass without a promise of their own.
  driver.addHook('onRequest', (request, reply, done) => {
    if (!request.routeOptions.config.checksTokenItself) {
      ctx.authenticate(request, reply).then(() => done(), done);
      return;
    }
    // Those routes check the token once they have read the body; a request without one stops here.
    try {
      refuseWithoutToken(request);
    } catch (error) {
      done(error as Error);
      return;
    }
    done();
  });
  for (const routes of [
    signOutRoute,
    closeAccountRoute,
    pushRoutes,
    employeeRoutes,
    shiftRoutes,
    vehicleRoutes,
  ])
    await driver.register(routes, { ctx });
  // Only the report routes take a photo: multipart's hooks would otherwise run on every request.
  await driver.register(async (reports) => {
    await reports.register(multipart, {
      limits: { fileSize: ctx.options.uploadMaxBytes, files: 2, fields: 10, parts: 12, fieldSize: 4096 },
    });
    await reports.register(reportRoutes, { ctx });
  });
}
