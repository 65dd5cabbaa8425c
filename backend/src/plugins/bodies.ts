import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { parse as parseForm } from 'node:querystring';
import type { Readable } from 'node:stream';
import { ApiError } from '../errors.ts';

/** Arrays and objects inside each other: the console's deepest body has three levels. */
export const MAX_JSON_DEPTH = 16;

const JSON_TYPE = 'application/json';
const FORM_TYPE = 'application/x-www-form-urlencoded';

/**
 * Counts the nesting of a JSON text as it arrives, outside strings, so that `[[[[…` is refused at its
 * seventeenth byte instead of being read to the end and parsed.
 */
class DepthGauge {
  private depth = 0;
  private inString = false;
  private escaped = false;

  /** False once the text goes deeper than the limit. */
  feed(chunk: Buffer, limit: number): boolean {
    for (let i = 0; i < chunk.length; i++) {
      const byte = chunk[i];
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (byte === 0x5c) this.escaped = true;
        else if (byte === 0x22) this.inString = false;
      } else if (byte === 0x22) this.inString = true;
      else if (byte === 0x5b || byte === 0x7b) {
        if (++this.depth > limit) return false;
      } else if (byte === 0x5d || byte === 0x7d) this.depth--;
    }
    return true;
  }
}

/** Which media types a route takes: those its schema consumes, JSON when it names none; none without a body. */
function takes(request: FastifyRequest, mediaType: string): boolean {
  const schema = request.routeOptions.schema;
  if (!schema?.body) return false;
  const consumes = (schema as { consumes?: readonly string[] }).consumes;
  return consumes ? consumes.includes(mediaType) : mediaType === JSON_TYPE;
}

function readBody(payload: Readable, limit: number, gauge: DepthGauge | null): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const stop = (error: ApiError) => {
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.pause();
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      length += chunk.length;
      if (length > limit) return stop(new ApiError(413, 'Request body is too large'));
      if (gauge && !gauge.feed(chunk, MAX_JSON_DEPTH))
        return stop(new ApiError(400, `JSON nested deeper than ${MAX_JSON_DEPTH} levels`));
      chunks.push(chunk);
    };
    const onEnd = () => resolve(Buffer.concat(chunks, length));
    payload.on('data', onData);
    payload.once('end', onEnd);
    payload.once('error', reject);
  });
}

/**
 * Bodies are read only by the routes that declare one, in the media types they declare: an unknown path, a
 * route without a body or a type the route does not take answers without reading a byte of it, and the
 * connection closes after the answer so that the rest is never read either. JSON is refused past its depth
 * limit as it arrives.
 */
export const bodies = fp(
  async (app: FastifyInstance) => {
    app.removeAllContentTypeParsers();
    const parseJson = app.getDefaultJsonParser('error', 'error');

    const parserFor =
      (mediaType: string, parse: (request: FastifyRequest, text: string) => unknown) =>
      async (request: FastifyRequest, payload: Readable): Promise<unknown> => {
        if (request.headers['content-length'] === '0') return undefined;
        if (!takes(request, mediaType)) {
          // A route with a body refuses a type it does not take; the others answer as if none was sent.
          if (request.routeOptions.schema?.body)
            throw new ApiError(415, `Unsupported media type ${mediaType}`);
          return undefined;
        }
        const bodyLimit = request.routeOptions.bodyLimit;
        if (Number(request.headers['content-length']) > bodyLimit)
          throw new ApiError(413, 'Request body is too large');
        const body = await readBody(payload, bodyLimit, mediaType === JSON_TYPE ? new DepthGauge() : null);
        return parse(request, body.toString('utf8'));
      };

    app.addContentTypeParser(
      JSON_TYPE,
      parserFor(JSON_TYPE, (request, text) => {
        if (text === '')
          throw new ApiError(400, 'Body cannot be empty when content-type is application/json');
        return new Promise((resolve, reject) => {
          void parseJson(request, text, (err, value) => {
            if (err) reject(err);
            else resolve(value);
          });
        });
      }),
    );
    app.addContentTypeParser(
      FORM_TYPE,
      parserFor(FORM_TYPE, (_request, text) => parseForm(text)),
    );
    // Any other type: refused by the routes that take a body, not read by the others.
    app.addContentTypeParser('*', async (request: FastifyRequest) => {
      if (request.routeOptions.schema?.body) throw new ApiError(415, 'Unsupported media type');
      return undefined;
    });

    // Whatever answered before the body was read (a refusal here, a missing token, an unknown path), the rest
    // of it is not read either: Node would otherwise read it to its end to keep the connection.
    // A callback hook: every answer passes here.
    app.addHook('onSend', (request, reply, payload, done) => {
      if (request.raw.complete === false) reply.header('connection', 'close');
      done(null, payload);
    });
  },
  { name: 'bodies' },
);
