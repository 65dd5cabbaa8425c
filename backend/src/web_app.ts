import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';

// The export names every bundle and asset after its content (index-<md5>.js, name.<md5>.ttf): such a
// file never changes under its name, so browsers may keep it for good. The build writes .br and .gz
// copies beside them.
const HASHED_NAME = /[.-][0-9a-f]{32}\.[a-z0-9]+(\.(br|gz))?$/i;
export const IMMUTABLE = 'public, max-age=31536000, immutable';

export function isHashedFile(filePath: string): boolean {
  return HASHED_NAME.test(path.basename(filePath));
}

/** A path the app's router draws (/home, /broken-down), as opposed to a file (anything with an extension). */
export function isAppRoute(pathname: string): boolean {
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.');
}

export type WebFallback = (request: FastifyRequest, reply: FastifyReply) => void;

/**
 * Serves the exported web app from `webDir`, precompressed by Accept-Encoding, and returns what a GET
 * or HEAD that matched no route gets: index.html for an app route, so a reload on /home works; a 404
 * for a missing file, so a stale script or the favicon never receives HTML.
 */
export async function registerWebApp(app: FastifyInstance, webDir: string | null): Promise<WebFallback> {
  const dir = webDir && fs.existsSync(path.join(webDir, 'index.html')) ? webDir : null;
  if (dir) {
    await app.register(fastifyStatic, {
      root: dir,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        reply.header('cache-control', isHashedFile(filePath) ? IMMUTABLE : 'no-cache');
      },
    });
  }
  return (request, reply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    if (!isAppRoute(pathname)) {
      reply.code(404).send({ statusCode: 404, message: 'Not found' });
    } else if (dir) {
      // Not returned: Fastify would await the reply on top of the static plugin's own awaits, and each
      // await adds a close listener to the response, past Node's leak-warning limit of ten.
      reply.sendFile('index.html');
    } else {
      reply
        .code(404)
        .send({ statusCode: 404, message: 'Web app not built: run npm run build:web -w mobile' });
    }
  };
}
