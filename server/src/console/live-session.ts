/**
 * A long-lived console stream (the live dashboard) is held to the same rule as every request,
 * not only when it opens: before each event, and on a short round in between, the session must
 * still exist, be within the idle time, belong to an operator not disabled, and the operator's
 * role must still allow the stream. A stream never counts as activity: an operator who walked
 * away is timed out with the dashboard left open.
 */
import { allowed, type OperationName, type Role } from '@korvessa/wire/console-operations';
import type { Config } from '../config.ts';
import type { Db } from '../db/schema.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { idleMinutes } from './session.ts';

/** How often an open stream checks its session between events, at most. */
export const LIVE_CHECK_MS = 5000;

/** Why the stream's session no longer holds (a text to show), or null while it holds. */
export async function liveSessionLapse(db: Db, config: Config, tokenHash: string, operation: OperationName, now: number): Promise<string | null> {
  const row = await db.selectFrom('operator_sessions').innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operators.role', 'operators.disabled', 'operator_sessions.last_seen'])
    .where('operator_sessions.token_hash', '=', tokenHash).executeTakeFirst();
  if (!row) return '登录已失效，请重新登录';
  if (row.disabled) return '该账号已停用';
  if (now - row.last_seen > (await idleMinutes(db, config)) * 60_000) return '长时间未操作，已退出登录，请重新登录';
  if (!allowed(row.role as Role, operation)) return `当前角色（${row.role}）无权查看值守看板`;
  return null;
}

export interface LiveStream<T> {
  /** The stream's operation: its session is checked against it before each event. */
  operation: OperationName;
  /** What the stream shows, read again at each wake-up. */
  read: () => Promise<T>;
  /** What counts as a change worth an event (default: the whole answer). */
  keyOf?: (value: T) => string;
  /** Listens for the writes that may change it; returns the way to stop listening. */
  listen: (wake: () => void) => () => void;
}

/**
 * Serves a console stream as server-sent events: the first answer at once, then the answer again
 * whenever it changed. A stream wakes when `listen` says a write came (in this process, or in any
 * over PostgreSQL's channel), at most once per `consoleLiveGapMs`; a slow poll is the safety net for
 * a lost wake-up. It ends with its session (an `ended` event with the reason), when the client
 * leaves, or when the server closes (every open stream is in `streams`).
 */
export function serveLiveStream<T>(
  o: { db: Db; config: Config; clock: () => number; streams: Set<() => void> },
  request: FastifyRequest, reply: FastifyReply, stream: LiveStream<T>, first: T,
): void {
  const { db, config, clock, streams } = o;
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', connection: 'keep-alive', 'x-content-type-options': 'nosniff' });
  const keyOf = stream.keyOf ?? ((v: T) => JSON.stringify(v));
  let last = '';
  const send = (value: T) => {
    const key = keyOf(value);
    if (key === last) return;
    last = key;
    res.write(`data: ${JSON.stringify(value)}\n\n`);
  };
  send(first);
  let ended = false;
  const lapsed = async (): Promise<boolean> => {
    const why = await liveSessionLapse(db, config, request.operator!.tokenHash, stream.operation, clock()).catch(() => null);
    if (why && !ended) {
      res.write(`event: ended\ndata: ${JSON.stringify({ message: why })}\n\n`);
      stop();
    }
    return !!why;
  };
  const check = setInterval(() => void lapsed(), Math.min(config.consoleLivePollMs, LIVE_CHECK_MS));
  let lastRead = Date.now();
  let timer: NodeJS.Timeout | null = null;
  let busy = false;
  const run = async () => {
    timer = null;
    if (ended) return;
    if (busy) return void wake();
    busy = true;
    lastRead = Date.now();
    try {
      const value = await stream.read();
      if (!(await lapsed())) send(value);
    } catch {
      // the next wake-up or poll tries again
    } finally {
      busy = false;
    }
  };
  const wake = () => {
    if (timer || ended) return;
    timer = setTimeout(() => void run(), Math.max(0, lastRead + config.consoleLiveGapMs - Date.now()));
  };
  const stopWake = stream.listen(wake);
  const poll = setInterval(wake, config.consoleLivePollMs);
  const ping = setInterval(() => res.write(': ping\n\n'), 15_000);
  const stop = () => {
    ended = true;
    stopWake();
    if (timer) clearTimeout(timer);
    clearInterval(poll);
    clearInterval(ping);
    clearInterval(check);
    streams.delete(stop);
    if (!res.writableEnded) res.end();
  };
  streams.add(stop);
  request.raw.on('close', stop);
}
