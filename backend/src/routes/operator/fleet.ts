/*
 * Keeps the console's office locations, vehicle models and vehicles, with a list, an add and a
 * change route for each. A write turns the body into checked column values, then runs inside
 * withEntry: look for a duplicate, write through uniqueName, read the row back and convert it for
 * the answer. Nothing is deleted here; deactivating sets historical to 1 through the change route.
 * A change replaces the whole record, so an omitted optional field is cleared, except active,
 * which keeps its stored state when left out.
 */
import type { Static } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import {
  Data,
  OfficeLocation,
  OfficeLocationBody,
  Vehicle,
  VehicleBody,
  VehicleModel,
  VehicleModelBody,
  Paged,
} from 'contract/console';
import type {
  OfficeLocationFields,
  OperatorQueries,
  VehicleFields,
  VehicleModelFields,
} from '../../db/operator_queries.ts';
import { badRequest, notFound } from '../../errors.ts';
import { geolocationText } from '../../formats.ts';
import { errorResponses } from 'contract/console';
import { isIsoDate, isPlate, isPostCode, normalisePlate } from '../../validation.ts';
import { checked, conflict, isUniqueViolation, optionalText, recordId, requiredText } from './fields.ts';
import type { WithContext } from '../../context.ts';
import type { OperatorContext } from './index.ts';
import { OperatorIdParams, cookieAuth, toOfficeLocation, toVehicle, toVehicleModel } from './schemas.ts';
import { ListQuery, listRequest, pagedAnswer } from './lists.ts';
import { localDateTimeText } from './time.ts';
import { withEntry } from './action_trail.ts';

const LocationsQuery = ListQuery(['name', 'address', 'city', 'state']);
const ModelsQuery = ListQuery(['brand', 'description', 'state']);
const VehiclesQuery = ListQuery(['plate', 'model', 'office', 'revision', 'insurance', 'state']);

type OfficeLocationBody = Static<typeof OfficeLocationBody>;
type VehicleModelBody = Static<typeof VehicleModelBody>;
type VehicleBody = Static<typeof VehicleBody>;

const tags = ['operator'];
const security = cookieAuth;
const LOCATION_TAKEN = 'Another office location has this name';
const MODEL_TAKEN = 'Another vehicle model has this brand and description';
const PLATE_TAKEN = 'Another vehicle has this plate';

// Two operators saving the same name or plate at once: the unique key refuses the second as the check would.
async function uniqueName<T>(write: () => Promise<T>, message: string): Promise<T> {
  try {
    // The await matters: returning the bare promise would let a rejection leave the function
    // without passing through the catch below.
    return await write();
  } catch (err) {
    // Only a unique-key refusal becomes a 409; everything else goes on unchanged, so that other
    // failures are not reported as duplicates.
    if (isUniqueViolation(err)) throw conflict(message);
    throw err;
  }
}

/**
 * Checks the body without touching the database, so both write routes call it before withEntry and
 * a malformed request never gets that far.
 */
function locationFields(body: OfficeLocationBody): OfficeLocationFields {
  const lat = body.lat ?? null;
  const lng = body.lng ?? null;
  // Both coordinates or neither. The error names the missing one: lat 45 with no lng blames lng.
  // Comparing with null rather than testing truth keeps 0, a valid latitude and longitude, from
  // counting as absent.
  if ((lat === null) !== (lng === null))
    throw badRequest('lat and lng must be sent together', lat === null ? 'lat' : 'lng');
  // The texts are checked in the order written and the first bad one throws. A blank cap becomes
  // null and skips the postcode test.
  return {
    name: requiredText(body.name, 'name'),
    address: optionalText(body.address, 'address'),
    cap: checked(optionalText(body.cap, 'cap'), 'cap', isPostCode, 'a five-digit postcode'),
    city: optionalText(body.city, 'city'),
    country: optionalText(body.country, 'country'),
    geolocation: lat === null || lng === null ? null : geolocationText(lat, lng),
  };
}

/**
 * Flags are stored as 1 or 0. An over_35 left out counts as 0 on a change as well, whatever the
 * row held before.
 */
function modelFields(body: VehicleModelBody): VehicleModelFields {
  return {
    brand: requiredText(body.brand, 'brand'),
    description: requiredText(body.description, 'description'),
    over_35: body.over_35 ? 1 : 0,
    power_type_id: body.power_type_id ?? null,
  };
}

/** A vehicle's fields from its body: the plate free, its model, office and driver known. */
async function vehicleFields(
  queries: OperatorQueries,
  body: VehicleBody,
  id: number | null,
): Promise<VehicleFields> {
  // Normalised before the format check, the duplicate check and the write, so all three work on
  // the same spelling and a plate typed with spaces or dashes cannot pass as a new one.
  const plate = normalisePlate(body.car_plate);
  if (!isPlate(plate)) throw badRequest('car_plate must be 5 to 10 letters and digits', 'car_plate');
  // The id is that of the vehicle being changed, or null for a new one, so that the query can
  // leave the vehicle's own row out of the comparison.
  if (await queries.plateTaken(plate, id)) throw conflict(PLATE_TAKEN);
  const model = await queries.getVehicleModel(body.vehicle_model_id);
  if (!model) throw badRequest('Unknown vehicle_model_id', 'vehicle_model_id');
  // Left out and null both mean no office; the lookup happens only when an id was given. The
  // driver below follows the same rule.
  const officeLocationId = body.office_location_id ?? null;
  if (officeLocationId !== null && !(await queries.getOfficeLocation(officeLocationId)))
    throw badRequest('Unknown office_location_id', 'office_location_id');
  const employeeId = body.employee_id ?? null;
  if (employeeId !== null && !(await queries.getEmployee(employeeId)))
    throw badRequest('Unknown employee_id', 'employee_id');
  // A missing or blank date becomes null and is accepted; anything else must pass isIsoDate, and
  // the error names the field it came from.
  const date = (value: string | null | undefined, field: string) =>
    checked(optionalText(value, field), field, isIsoDate, 'a date YYYY-MM-DD');
  return {
    car_plate: plate,
    vehicle_model_id: model.id,
    office_location_id: officeLocationId,
    employee_id: employeeId,
    revision_expiration_date: date(body.revision_expiration_date, 'revision_expiration_date'),
    insurance_expiration_date: date(body.insurance_expiration_date, 'insurance_expiration_date'),
  };
}

/** Office locations: listed, added, changed and deactivated. */
async function officeLocationRoutes(
  instance: FastifyInstance,
  { ctx: octx }: WithContext<OperatorContext>,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { queries } = octx;

  app.get(
    '/office-locations',
    {
      schema: {
        summary: 'Office locations, active and deactivated, a page at a time',
        tags,
        security,
        querystring: LocationsQuery,
        response: { 200: Paged(OfficeLocation), ...errorResponses },
      },
    },
    async (request) => {
      // Sorted by name when the request asks for no order of its own.
      const list = listRequest(request.query, 'name');
      const page = await queries.pageOfficeLocations(list);
      // The total comes from the query and not from the length of rows, which hold one page only.
      return pagedAnswer(list, { rows: page.rows.map(toOfficeLocation), total: page.total });
    },
  );

  app.post(
    '/office-locations',
    {
      schema: {
        summary: 'Add an office location',
        tags,
        security,
        body: OfficeLocationBody,
        response: { 201: Data(OfficeLocation), ...errorResponses },
      },
    },
    async (request, reply) => {
      // Outside withEntry on purpose of order: a body with bad fields is refused before any entry
      // is begun.
      const fields = locationFields(request.body);
      // The callback's queries hides the outer constant, so the check, the write and the read back
      // all run on the instance withEntry passes in. Using the outer one in here would step
      // outside it.
      const data = await withEntry(request, octx, async (queries) => {
        // Null because a new location has no row of its own to leave out. This check answers the
        // usual duplicate; uniqueName covers a name taken between here and the insert.
        if (await queries.locationNameTaken(fields.name, null)) throw conflict(LOCATION_TAKEN);
        const id = await uniqueName(() => queries.insertOfficeLocation(fields), LOCATION_TAKEN);
        // Read back rather than built from fields, so the answer shows the row as stored. The row
        // was inserted just above, hence the assertion.
        return toOfficeLocation((await queries.getOfficeLocation(id))!);
      });
      return reply.code(201).send({ statusCode: 201, message: 'Created', data });
    },
  );

  app.put(
    '/office-locations/:id',
    {
      schema: {
        summary: 'Change an office location; active false deactivates it',
        tags,
        security,
        params: OperatorIdParams,
        body: OfficeLocationBody,
        response: { 200: Data(OfficeLocation), ...errorResponses },
      },
    },
    async (request) => {
      const id = recordId(request.params.id, 'Office location');
      // Checked before the lookup, so a bad body answers 400 even when the id is unknown.
      const fields = locationFields(request.body);
      const data = await withEntry(request, octx, async (queries) => {
        // Needed for the 404 and for the stored state that the next step falls back on.
        const current = await queries.getOfficeLocation(id);
        if (!current) throw notFound('Office location not found');
        // historical is the opposite of active. With active left out, a row at historical 1 gives
        // false here and is written as 1 again, so editing a deactivated location does not revive
        // it; only an explicit true does.
        const active = request.body.active ?? current.historical === 0;
        // Its own id goes along, so that saving a location under its present name need not count
        // as a duplicate.
        if (await queries.locationNameTaken(fields.name, id)) throw conflict(LOCATION_TAKEN);
        await uniqueName(() => queries.updateOfficeLocation(id, fields, active ? 0 : 1), LOCATION_TAKEN);
        return toOfficeLocation((await queries.getOfficeLocation(id))!);
      });
      return { statusCode: 200, message: 'OK', data };
    },
  );
}

/** Vehicle models: listed, added, changed and deactivated. */
async function vehicleModelRoutes(
  instance: FastifyInstance,
  { ctx: octx }: WithContext<OperatorContext>,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { queries } = octx;

  app.get(
    '/vehicle-models',
    {
      schema: {
        summary: 'Vehicle models, a page at a time',
        tags,
        security,
        querystring: ModelsQuery,
        response: { 200: Paged(VehicleModel), ...errorResponses },
      },
    },
    async (request) => {
      // Sorted by brand unless the request says otherwise.
      const list = listRequest(request.query, 'brand');
      const page = await queries.pageVehicleModels(list);
      return pagedAnswer(list, { rows: page.rows.map(toVehicleModel), total: page.total });
    },
  );

  app.post(
    '/vehicle-models',
    {
      schema: {
        summary: 'Add a vehicle model',
        tags,
        security,
        body: VehicleModelBody,
        response: { 201: Data(VehicleModel), ...errorResponses },
      },
    },
    async (request, reply) => {
      const fields = modelFields(request.body);
      const data = await withEntry(request, octx, async (queries) => {
        // Brand and description are compared as a pair: two models may share a brand as long as
        // their descriptions differ.
        if (await queries.modelNameTaken(fields.brand, fields.description, null)) throw conflict(MODEL_TAKEN);
        const id = await uniqueName(() => queries.insertVehicleModel(fields), MODEL_TAKEN);
        return toVehicleModel((await queries.getVehicleModel(id))!);
      });
      return reply.code(201).send({ statusCode: 201, message: 'Created', data });
    },
  );

  app.put(
    '/vehicle-models/:id',
    {
      schema: {
        summary: 'Change a vehicle model; active false deactivates it',
        tags,
        security,
        params: OperatorIdParams,
        body: VehicleModelBody,
        response: { 200: Data(VehicleModel), ...errorResponses },
      },
    },
    async (request) => {
      const id = recordId(request.params.id, 'Vehicle model');
      const fields = modelFields(request.body);
      const data = await withEntry(request, octx, async (queries) => {
        const current = await queries.getVehicleModel(id);
        if (!current) throw notFound('Vehicle model not found');
        // As for office locations, leaving active out keeps the stored state.
        const active = request.body.active ?? current.historical === 0;
        if (await queries.modelNameTaken(fields.brand, fields.description, id)) throw conflict(MODEL_TAKEN);
        // Guarded like the insert, since a rename can run into the unique key just as a new row
        // can.
        await uniqueName(() => queries.updateVehicleModel(id, fields, active ? 0 : 1), MODEL_TAKEN);
        return toVehicleModel((await queries.getVehicleModel(id))!);
      });
      return { statusCode: 200, message: 'OK', data };
    },
  );
}

/** Vehicles with their model and office location: listed, added, changed and deactivated. */
async function fleetVehicleRoutes(
  instance: FastifyInstance,
  { ctx: octx }: WithContext<OperatorContext>,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { queries } = octx;
  // A function, not a value: the routes are registered once and serve many requests, so the clock
  // has to be read at each write. The text is in the operator's time zone, with a space in place
  // of the T.
  const nowText = () => localDateTimeText(octx.timeZone, new Date(octx.now())).replace('T', ' ');

  app.get(
    '/vehicles',
    {
      schema: {
        summary: 'Vehicles with their model and office location, a page at a time',
        tags,
        security,
        querystring: VehiclesQuery,
        response: { 200: Paged(Vehicle), ...errorResponses },
      },
    },
    async (request) => {
      const list = listRequest(request.query, 'plate');
      const page = await queries.pageVehicles(list);
      return pagedAnswer(list, { rows: page.rows.map(toVehicle), total: page.total });
    },
  );

  app.post(
    '/vehicles',
    {
      schema: {
        summary: 'Add a vehicle; plates are unique, compared without spaces and dashes',
        tags,
        security,
        body: VehicleBody,
        response: { 201: Data(Vehicle), ...errorResponses },
      },
    },
    async (request, reply) => {
      // Unlike the other two kinds, the fields are worked out inside the callback, because
      // checking them reads the database and should use the same queries as the write.
      const data = await withEntry(request, octx, async (queries) => {
        const fields = await vehicleFields(queries, request.body, null);
        const id = await uniqueName(() => queries.insertVehicle(fields, nowText()), PLATE_TAKEN);
        return toVehicle((await queries.getVehicle(id))!);
      });
      return reply.code(201).send({ statusCode: 201, message: 'Created', data });
    },
  );

  app.put(
    '/vehicles/:id',
    {
      schema: {
        summary: 'Change a vehicle; active false deactivates it',
        tags,
        security,
        params: OperatorIdParams,
        body: VehicleBody,
        response: { 200: Data(Vehicle), ...errorResponses },
      },
    },
    async (request) => {
      const id = recordId(request.params.id, 'Vehicle');
      const data = await withEntry(request, octx, async (queries) => {
        const current = await queries.getVehicle(id);
        if (!current) throw notFound('Vehicle not found');
        // Comes after the lookup, so an unknown id answers 404 before the plate, model, office or
        // driver is looked at.
        const fields = await vehicleFields(queries, request.body, id);
        const active = request.body.active ?? current.historical === 0;
        // The last argument is the time of deactivation: the present time when the vehicle ends up
        // inactive, null when it ends up active, so bringing a vehicle back passes no time.
        await uniqueName(
          () => queries.updateVehicle(id, fields, active ? 0 : 1, active ? null : nowText()),
          PLATE_TAKEN,
        );
        // Read after the update, so the answer carries the new model, office and state instead of
        // those in current.
        return toVehicle((await queries.getVehicle(id))!);
      });
      return { statusCode: 200, message: 'OK', data };
    },
  );
}

/** The console's records of the fleet. */
export async function fleetRoutes(
  instance: FastifyInstance,
  options: WithContext<OperatorContext>,
): Promise<void> {
  // Registered one after another with the same options, so the three groups share one context.
  for (const routes of [officeLocationRoutes, vehicleModelRoutes, fleetVehicleRoutes])
    await instance.register(routes, options);
}
