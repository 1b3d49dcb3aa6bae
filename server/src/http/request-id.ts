/**
 * A request's id, in its log lines and in the `X-Request-Id` of its answer: the caller's
 * `X-Request-Id` when it is a plain token (a balancer's, to follow a request across hosts),
 * else a fresh one.
 */
import crypto from 'node:crypto';

const PLAIN_ID = /^[A-Za-z0-9._:-]{1,64}$/;

export function requestIdFrom(given: unknown): string {
  return typeof given === 'string' && PLAIN_ID.test(given) ? given : crypto.randomUUID();
}
