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
    d = crypto.hash('sha256', body, 'base64url');
    if (keep) {
      if (digests.size >= DIGESTS_KEPT) digests.delete(digests.keys().next().value!);
      digests.set(body, d);
    }
  }
  return d;
}

/** Tags of recent (caller, answer digest) pairs. */
const tags = new Map<string, string>();
const TAGS_KEPT = 4096;

/** The tag of an answer for a caller: the answer's digest, hashed with the caller. */
export function entityTag(caller: string, body: string): string {
  const key = `${caller}\n${digestOf(body)}`;
  let tag = tags.get(key);
  if (tag === undefined) {
    tag = `W/"${crypto.hash('sha256', key, 'base64url').slice(0, 32)}"`;
    if (tags.size >= TAGS_KEPT) tags.delete(tags.keys().next().value!);
    tags.set(key, tag);
  }
  return tag;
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
  app.addHook('onSend', (request: FastifyRequest, reply: FastifyReply, payload: unknown, done) => {
    if (!reply.routeOptions.config?.validators || reply.statusCode !== 200 || typeof payload !== 'string') return done(null, payload);
    const caller = request.user?.userId ?? '';
    const tag = entityTag(caller, payload);
    reply.header('etag', tag);
    reply.header('cache-control', caller ? 'private, no-store' : 'no-cache');
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, token` : 'token');
    if (!matches(request.headers['if-none-match'], tag)) return done(null, payload);
    reply.code(304);
    reply.removeHeader('content-type');
    reply.removeHeader('content-length');
    done(null, '');
  });
}
