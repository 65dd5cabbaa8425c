import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { WithContext } from './context.ts';
import { IMMUTABLE, isHashedFile } from './web_app.ts';

export const CONSOLE_PATH = '/console/';

/**
 * Serves the operator console's build under /console/ the way the driver app is served: precompressed by
 * Accept-Encoding, content-named files cached for good, index.html revalidated. The console routes by
 * the URL fragment, so no path under /console/ other than its files exists.
 */
export async function consoleApp(app: FastifyInstance, { ctx }: WithContext): Promise<void> {
  const consoleDir = ctx.options.consoleDir;
  const dir = consoleDir && fs.existsSync(path.join(consoleDir, 'index.html')) ? consoleDir : null;
  app.get('/console', { schema: { hide: true } }, async (_request, reply) => reply.redirect(CONSOLE_PATH));
  if (!dir) {
    app.get(CONSOLE_PATH, { schema: { hide: true } }, async (_request, reply) =>
      reply.code(404).send({ statusCode: 404, message: 'Console not built: run npm run build -w console' }),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: dir,
    prefix: CONSOLE_PATH,
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    wildcard: true,
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', isHashedFile(filePath) ? IMMUTABLE : 'no-cache');
    },
  });
}

export function isConsolePath(pathname: string): boolean {
  return pathname === '/console' || pathname.startsWith(CONSOLE_PATH);
}
