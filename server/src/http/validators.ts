/**
 * Validators for the busiest reads: an answer of a route marked `validators` carries an `ETag`
 * made from the caller and the answer itself, so a repeat read that names it in `If-None-Match`
 * is a 304 without a body. The caller (the signed-in resident, or nobody) is part of the tag:
 * one resident's tag never matches another's answer. Answers to a signed-in caller are
 * `private, no-store` (no cache keeps them; the app's own copy is revalidated with its tag),
 * the others `no-cache` (revalidated at every use).
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Answer with an `ETag` and honour `If-None-Match` (safe reads only). */
    validators?: boolean;
  }
}

/** Digests of recent answers by their text: a kept answer (the same text each read) is hashed once. */
const digests = new Map<string, string>();
const DIGESTS_KEPT = 64;
const DIGESTED_TEXT_MAX = 64 * 1024;

function digestOf(body: string): string {
  const keep = body.length <= DIGESTED_TEXT_MAX;
  let d = keep ? digests.get(body) : undefined;
  if (d === undefined) {
    d = crypto.createHash('sha256').update(body).digest('base64url');
    if (keep) {
      if (digests.size >= DIGESTS_KEPT) digests.delete(digests.keys().next().value!);
      digests.set(body, d);
    }
  }
  return d;
}

/** The tag of an answer for a caller: the answer's digest, hashed with the caller. */
export function entityTag(caller: string, body: string): string {
  const h = crypto.createHash('sha256').update(caller).update('\n').update(digestOf(body)).digest('base64url');
  return `W/"${h.slice(0, 32)}"`;
}

/** Whether an `If-None-Match` value names the tag (weak comparison, lists and `*`). */
export function matches(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = tag.replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => {
    const v = t.trim();
    return v === '*' || v.replace(/^W\//, '') === bare;
  });
}

export function installValidators(app: FastifyInstance): void {
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (!reply.routeOptions.config?.validators || reply.statusCode !== 200 || typeof payload !== 'string') return payload;
    const caller = request.user?.userId ?? '';
    const tag = entityTag(caller, payload);
    reply.header('etag', tag);
    reply.header('cache-control', caller ? 'private, no-store' : 'no-cache');
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, token` : 'token');
    if (!matches(request.headers['if-none-match'], tag)) return payload;
    reply.code(304);
    reply.removeHeader('content-type');
    reply.removeHeader('content-length');
    return '';
  });
}
