import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { isConsolePath } from './console_app.ts';
import type { WithContext } from './context.ts';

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

/**
 * Serves the exported web app from `ctx.options.webDir`, precompressed by Accept-Encoding, and answers what
 * matched no route: for a GET or HEAD of an app route index.html, so a reload on /home works; for a missing
 * file, an API path or another method the usual 404, so a stale script or the favicon never receives HTML.
 * At the root (fastify-plugin), since the not-found handler is the server's.
 */
export const webApp = fp(
  async (app: FastifyInstance, { ctx }: WithContext) => {
    const webDir = ctx.options.webDir;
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
    app.setNotFoundHandler((request, reply) => {
      const pathname = request.url.split('?')[0] ?? '/';
      const isApi = pathname.startsWith('/api/') || pathname === '/api' || pathname === '/reverse';
      const isPage =
        !isApi && !isConsolePath(pathname) && (request.method === 'GET' || request.method === 'HEAD');
      if (!isPage || !isAppRoute(pathname)) {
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
    });
  },
  { name: 'web-app' },
);
