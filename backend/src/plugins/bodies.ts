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

// Whether a body's text may hold a control character once decoded: one of them, a form's percent escape of one
// or a JSON escape of one (\b and \f included). False is certain; true leaves the exact check to textInput.
// eslint-disable-next-line no-control-regex
const FORM_MAY_HOLD_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]|%(?:[01][0-9a-f]|7f)/i;
const JSON_MAY_HOLD_CONTROL =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]|\\(?:[bf]|u00(?:[01][0-9a-f]|7f))/i;

declare module 'fastify' {
  interface FastifyRequest {
    /** Set when the body was read here and its text cannot hold a control character (see textInput). */
    bodyWithoutControls: boolean;
  }
}

type Done = (error: Error | null, body?: unknown) => void;

/** One body being read: the listeners below are the stream's, shared by every request, this is its state. */
interface Reading {
  limit: number;
  gauge: DepthGauge | null;
  chunks: Buffer[];
  length: number;
  finish: (error: Error | null, body: Buffer | null) => void;
}

const READING = Symbol('reading');
type BodyStream = Readable & { [READING]?: Reading };

function stopReading(payload: BodyStream): Reading {
  const reading = payload[READING]!;
  payload[READING] = undefined;
  payload.removeListener('data', onData);
  payload.removeListener('end', onEnd);
  payload.removeListener('error', onError);
  return reading;
}

function onData(this: BodyStream, chunk: Buffer): void {
  const reading = this[READING]!;
  reading.length += chunk.length;
  let refusal: ApiError | null = null;
  if (reading.length > reading.limit) refusal = new ApiError(413, 'Request body is too large');
  else if (reading.gauge && !reading.gauge.feed(chunk, MAX_JSON_DEPTH))
    refusal = new ApiError(400, `JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
  if (refusal) {
    stopReading(this);
    this.pause();
    reading.finish(refusal, null);
    return;
  }
  reading.chunks.push(chunk);
}

function onEnd(this: BodyStream): void {
  const reading = stopReading(this);
  const { chunks, length } = reading;
  reading.finish(null, chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, length));
}

function onError(this: BodyStream, error: Error): void {
  stopReading(this).finish(error, null);
}

// Listeners shared by every request rather than closures made for each: this runs for every body.
function readBody(
  payload: BodyStream,
  limit: number,
  gauge: DepthGauge | null,
  finish: Reading['finish'],
): void {
  payload[READING] = { limit, gauge, chunks: [], length: 0, finish };
  payload.on('data', onData);
  payload.once('end', onEnd);
  payload.once('error', onError);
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

    app.decorateRequest('bodyWithoutControls', false);

    // Callback parsers: an async one would add a promise and its turns to every request with a body.
    const parserFor =
      (mediaType: string, parse: (request: FastifyRequest, text: string, done: Done) => void) =>
      (request: FastifyRequest, payload: Readable, done: Done): void => {
        if (request.headers['content-length'] === '0') return done(null, undefined);
        if (!takes(request, mediaType)) {
          // A route with a body refuses a type it does not take; the others answer as if none was sent.
          if (request.routeOptions.schema?.body)
            return done(new ApiError(415, `Unsupported media type ${mediaType}`));
          return done(null, undefined);
        }
        const bodyLimit = request.routeOptions.bodyLimit;
        if (Number(request.headers['content-length']) > bodyLimit)
          return done(new ApiError(413, 'Request body is too large'));
        const json = mediaType === JSON_TYPE;
        readBody(payload, bodyLimit, json ? new DepthGauge() : null, (error, body) => {
          if (error) return done(error);
          const text = body!.toString('utf8');
          request.bodyWithoutControls = !(json ? JSON_MAY_HOLD_CONTROL : FORM_MAY_HOLD_CONTROL).test(text);
          try {
            parse(request, text, done);
          } catch (err) {
            done(err as Error);
          }
        });
      };

    app.addContentTypeParser(
      JSON_TYPE,
      parserFor(JSON_TYPE, (request, text, done) => {
        if (text === '')
          return done(new ApiError(400, 'Body cannot be empty when content-type is application/json'));
        void parseJson(request, text, done);
      }),
    );
    app.addContentTypeParser(
      FORM_TYPE,
      parserFor(FORM_TYPE, (_request, text, done) => done(null, parseForm(text))),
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
