/*
 * Takes in the drivers' reports, and then the photos attached to them, for two kinds of report
 * that share the same handlers. A report is created first; its id is then part of the path the
 * photo is sent to, where it is looked up by id, kind and account. The photo is stored as a file
 * before its upload row is written, so each later failure has to remove the file again. Errors
 * raised while the multipart body is read are turned into client errors where they are the
 * request's doing, and passed on unchanged otherwise.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sessionOf } from '../auth.ts';
import { MAX_PHOTOS_PER_REPORT, type ReportKind } from '../db/queries.ts';
import { ApiError, badRequest, notFound } from '../errors.ts';
import { Envelope, ReportBody, ReportData, UploadData, errorResponses } from 'contract/drivers';
import { toReportData } from '../records.ts';
import type { WithContext } from '../context.ts';
import { instantText } from '../formats.ts';
import type { PhotoStore } from '../photo_store.ts';
import type { StoredUpload } from '../uploads.ts';
import { FORM_CONSUMES, IdParams, pathId, bearer, idOrNull } from './common.ts';

/**
 * Both route functions loop over this table, so an entry added here gets a create route and a
 * photo route, the latter at the same path plus "/:id/upload-image". `kind` is stored with the
 * report and used again to find it for the photo.
 */
const KINDS: { path: string; kind: ReportKind; label: string }[] = [
  { path: '/api/v1/vehicle-accidents', kind: 'accident', label: 'an accident or breakdown' },
  { path: '/api/v1/vehicle-conditions', kind: 'condition', label: 'the condition of a vehicle' },
];

/** POST of a new report of each kind. */
async function newReportRoutes(instance: FastifyInstance, { ctx }: WithContext): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { queries } = ctx;

  for (const { path, kind, label } of KINDS) {
    app.post(
      path,
      {
        schema: {
          summary: `Report ${label}`,
          tags: ['reports'],
          security: bearer,
          consumes: FORM_CONSUMES,

          body: ReportBody,
          response: { 201: Envelope(ReportData), ...errorResponses },
        },
      },
      async (request, reply) => {
        const session = sessionOf(request);
        const body = request.body;
        // The null test is needed on its own: without it, an account with no employee could send
        // an id that idOrNull makes null, and the two nulls would count as equal.
        if (session.employee_id === null || idOrNull(body.employee_id) !== session.employee_id) {
          throw new ApiError(403, 'employee_id is not your employee identifier');
        }
        const vehicleId = idOrNull(body.vehicle_id);
        if (vehicleId !== null && !(await queries.getVehicle(vehicleId)))
          throw badRequest('Unknown vehicle_id');
        const officeLocationId = idOrNull(body.office_location_id);
        if (officeLocationId !== null && !(await queries.officeLocationExists(officeLocationId)))
          throw badRequest('Unknown office_location_id');
        // The report's own timestamp is cut down to the whole second, so 1700000000987 ms becomes
        // 1700000000000, while the second argument keeps the milliseconds.
        const report = await queries.insertReport(
          {
            kind,
            account_id: session.account_id,
            picture_id: body.picture_id ?? null,
            title: body.title,
            description: body.description,
            vehicle_id: vehicleId,
            office_location_id: officeLocationId,
            employee_id: session.employee_id,
            timestamp: instantText(Math.floor(ctx.now() / 1000) * 1000),
          },
          new Date(ctx.now()).toISOString(),
        );
        return reply
          .code(201)
          .send({ statusCode: 201, message: 'Segnalazione creata', data: toReportData(report) });
      },
    );
  }
}

/** The photo of a report of each kind: one file part, at most MAX_PHOTOS_PER_REPORT a report. */
async function photoRoutes(instance: FastifyInstance, { ctx }: WithContext): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { queries } = ctx;

  for (const { path, kind, label } of KINDS) {
    app.post(
      `${path}/:id/upload-image`,
      {
        schema: {
          summary: `Attach the photo to a report of ${label}`,
          description: `One multipart file part named "picture"; image bytes only, at most ${ctx.options.uploadMaxBytes} bytes.`,
          tags: ['reports'],
          security: bearer,
          params: IdParams,
          response: { 202: Envelope(UploadData), ...errorResponses },
        },
      },
      async (request, reply) => {
        // Past the limit the connection is closed after the 413, rather than read to its end first.
        const tooLarge = () => {
          // Calling this already changes the reply, so it must be called only where its error is
          // then thrown.
          reply.header('connection', 'close');
          return new ApiError(413, `Image larger than ${ctx.options.uploadMaxBytes} bytes`);
        };
        // An early refusal by the declared length, before the body is read. With a limit of
        // 1000000 bytes, a declared 1016384 still goes on and 1016385 is refused. A missing header
        // counts as 0 and passes; the limit handed to onePicture then applies to the photo itself.
        const declared = Number(request.headers['content-length'] ?? 0);
        if (declared > ctx.options.uploadMaxBytes + MULTIPART_OVERHEAD) throw tooLarge();
        const session = sessionOf(request);
        const report = await queries.findReport(
          pathId(request.params.id, 'Report'),
          kind,
          session.account_id,
        );
        if (!report) throw notFound('Report not found');
        // Spares the reading of a photo that has no room. Other uploads may be added while this
        // one is being read, so the insert below can still answer that the report is full.
        if ((await queries.countUploads(report.id)) >= MAX_PHOTOS_PER_REPORT) throw tooManyPhotos();
        if (!request.isMultipart())
          throw new ApiError(415, 'Expected multipart/form-data with a "picture" part');

        const { stored, originalName } = await onePicture(
          request,
          ctx.photos,
          ctx.options.uploadMaxBytes,
          tooLarge,
        );
        let uploadId: number | null;
        try {
          // The row comes after the file because it needs the stored name, type and size. Should
          // the insert fail, no row refers to the file, so it is removed before the error goes on.
          uploadId = await queries.insertUpload({
            reportId: report.id,
            storedName: stored.storedName,
            originalName,
            contentType: stored.contentType,
            size: stored.size,
            now: new Date(ctx.now()).toISOString(),
          });
        } catch (err) {
          await ctx.photos.remove(stored.storedName);
          throw err;
        }
        // Null from the insert means the report filled up in the meantime: the same 409 as the
        // earlier check, with the file taken away first.
        if (uploadId === null) {
          await ctx.photos.remove(stored.storedName);
          throw tooManyPhotos();
        }
        return reply.code(202).send({
          statusCode: 202,
          message: 'Immagine caricata',
          data: { id: report.id, upload_id: uploadId, content_type: stored.contentType, size: stored.size },
        });
      },
    );
  }
}

/** The drivers' reports and their photos. */
export async function reportRoutes(instance: FastifyInstance, options: WithContext): Promise<void> {
  for (const routes of [newReportRoutes, photoRoutes]) await instance.register(routes, options);
}

// The part's headers and boundaries around the photo itself.
const MULTIPART_OVERHEAD = 16 * 1024;

const tooManyPhotos = () => new ApiError(409, `A report takes at most ${MAX_PHOTOS_PER_REPORT} photos`);

/**
 * Sorts what went wrong while the parts were read. The order matters: an ApiError already has its
 * answer, then come the multipart plugin's known codes, then the general cases.
 */
function asUploadError(err: unknown, maxBytes: number): unknown {
  if (err instanceof ApiError) return err;
  const code = (err as { code?: string }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new ApiError(413, `Image larger than ${maxBytes} bytes`);
  if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT')
    return new ApiError(400, 'Expected exactly one file part, named "picture"');
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return new ApiError(415, 'Expected multipart/form-data');
  // Must stay below the code checks: the plugin's errors carry a 4xx status of their own, and
  // would all end here as a plain 400, the too-large one included.
  const status = (err as { statusCode?: number }).statusCode;
  if (status && status >= 400 && status < 500) return new ApiError(400, 'Malformed multipart body');
  // Busboy reports a body without boundary or cut short with plain errors; file-system errors carry a syscall.
  if (err instanceof Error && Object.getPrototypeOf(err) === Error.prototype && !('syscall' in err))
    return new ApiError(400, 'Malformed multipart body');
  // Anything else, such as a full disk or a TypeError, goes back as it came, so that a fault of
  // the server is not blamed on the request.
  return err;
}

/** The request's one file part named "picture", stored; any other file part refuses the whole request. */
async function onePicture(
  request: FastifyRequest,
  photos: PhotoStore,
  maxBytes: number,
  tooLarge: () => ApiError,
): Promise<{ stored: StoredUpload; originalName: string | null }> {
  // Exactly one file part: a second one would otherwise be dropped while the answer says stored.
  let stored: StoredUpload | undefined;
  let originalName: string | null = null;
  // Kept rather than thrown at once, so that the loop reads the remaining parts before the request
  // is refused.
  let refusal: ApiError | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      // An unwanted file still has to be drained with resume(), or the parser would wait on it and
      // never reach the next part. Once a refusal is set, a later "picture" is drained too and not
      // stored. The first refusal is the one reported.
      if (stored || refusal || part.fieldname !== 'picture') {
        part.file.resume();
        refusal ??= badRequest(
          part.fieldname === 'picture' || stored
            ? 'Expected exactly one file part, named "picture"'
            : 'Expected one file part named "picture"',
        );
        continue;
      }
      originalName = part.filename ? part.filename.slice(0, 255) : null;
      // Set only when the store has finished, so below it tells whether there is a file to remove.
      stored = await photos.put(part.file, maxBytes);
    }
  } catch (err) {
    if (stored) await photos.remove(stored.storedName);
    const refused = asUploadError(err, maxBytes);
    // A 413 is swapped for the caller's tooLarge(), which also sets the header that closes the
    // connection.
    throw refused instanceof ApiError && refused.statusCode === 413 ? tooLarge() : refused;
  }
  // Reached with the body read to its end. Two pictures leave the first one stored and a refusal
  // set, so that file is removed; no file part at all leaves both unset and gets the default
  // message.
  if (refusal || !stored) {
    if (stored) await photos.remove(stored.storedName);
    throw refusal ?? badRequest('Expected one file part named "picture"');
  }
  return { stored, originalName };
}
