/**
 * Security headers of every answer, in one place:
 * - pages (text/html): the content policy as an HTTP header, with `frame-ancestors` (a meta tag
 *   cannot carry it), `Referrer-Policy: no-referrer` and `X-Frame-Options`. A page of the built
 *   app (the app itself and its map pages) keeps the policy its build wrote into its meta tag;
 *   the server's own pages get a strict policy of their own;
 * - every JSON answer (tokens, personal data, refusals) and every private file: `Cache-Control:
 *   no-store`, unless the route set a cache policy of its own;
 * - everything: `X-Content-Type-Options: nosniff`, and the request's id as `X-Request-Id`.
 * Caching and compression of static assets are set elsewhere; this touches no asset but pages.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Policy of the server's own pages (privacy, Orsenne, the start page): inline styles only. */
const serverPagePolicy = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'";

const metaPolicy = /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content=["']([^"']+)["']/i;

const unescape = (text: string): string => text.replace(/&#39;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&');

/** The content policy a built page carries in its meta tag (null when it has none). */
export function policyOfPage(html: string): string | null {
  const m = metaPolicy.exec(html);
  return m ? unescape(m[1]!) : null;
}

export interface SecurityHeaderOptions {
  /** Folder of the built app and the URL prefix it is served under. */
  appDist: string;
  appPrefix: string;
  /** Origins that may frame the server's own pages besides the server (the app's origins in development). */
  framingOrigins: string[];
  /** Other built front ends (the office's console), whose pages keep the policy of their meta tag too. */
  builtPages?: { dist: string; prefix: string }[];
}

/** A page policy with `frame-ancestors` added. */
export function withFrameAncestors(policy: string, ancestors: string[]): string {
  const kept = policy.split(';').map((d) => d.trim()).filter((d) => d && !/^frame-ancestors\b/i.test(d));
  return [...kept, `frame-ancestors ${["'self'", ...ancestors].join(' ')}`].join('; ');
}

export function installSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): void {
  const builds = [{ dist: options.appDist, prefix: options.appPrefix }, ...(options.builtPages ?? [])]
    .map((b) => ({ root: path.resolve(b.dist), prefix: b.prefix }));
  const cache = new Map<string, string | null>();

  /** The policy of the built page a request names, or null when it names none. */
  function appPagePolicy(url: string): string | null {
    const address = url.split('?')[0]!;
    const build = builds.find((b) => address.startsWith(b.prefix));
    if (!build) return null;
    const root = build.root;
    let rel: string;
    try {
      rel = decodeURIComponent(address.slice(build.prefix.length));
    } catch {
      return null;
    }
    if (rel === '' || rel.endsWith('/')) rel += 'index.html';
    const file = path.resolve(root, rel);
    if (!file.startsWith(root + path.sep)) return null;
    if (!cache.has(file)) {
      let policy: string | null = null;
      try {
        policy = policyOfPage(fs.readFileSync(file, 'utf8'));
      } catch {
        policy = null;
      }
      cache.set(file, policy);
    }
    return cache.get(file) ?? null;
  }

  app.addHook('onSend', (request: FastifyRequest, reply: FastifyReply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-request-id', request.id);
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      const built = appPagePolicy(request.url);
      const policy = built
        ? withFrameAncestors(built, [])
        : withFrameAncestors(serverPagePolicy, options.framingOrigins);
      reply.header('content-security-policy', policy);
      if (built) reply.header('x-frame-options', 'SAMEORIGIN');
    }
    if (type.startsWith('application/json') && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
}
