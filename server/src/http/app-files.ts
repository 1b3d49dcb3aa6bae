/**
 * The built app under /app/: files are sent in the Brotli or gzip copy the build made beside them
 * (`.br`, `.gz`) when the browser accepts it, else as they are. Files under `assets/` carry a hash
 * of their content in their names and never change: browsers keep them for a year without asking.
 * Everything else (the page, the service worker, the manifest, the packaged pictures and media)
 * keeps its address across versions and is revalidated on every use.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The cache rule of a file of the build, by its path inside the build folder. */
export function cacheRule(relativePath: string): string {
  const file = relativePath.replace(/\\/g, '/').replace(/\.(br|gz)$/, '');
  return /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/i.test(file) ? IMMUTABLE : REVALIDATE;
}

export async function appFiles(app: FastifyInstance, options: { root: string; prefix?: string }): Promise<void> {
  const root = path.resolve(options.root);
  await app.register(fastifyStatic, {
    root,
    prefix: options.prefix ?? '/app/',
    decorateReply: false,
    redirect: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, file) {
      reply.header('cache-control', cacheRule(path.relative(root, file)));
    },
  });
}
