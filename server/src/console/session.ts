/**
 * Console sessions: a random token in an HttpOnly, SameSite=Strict cookie (Secure outside
 * development), kept in the database as its hash. A session ends after the idle time of the
 * console's settings; every write must come from the console's own origin.
 */
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Role } from '@korvessa/wire/console-operations';
import type { Config } from '../config.ts';
import type { Db } from '../db/schema.ts';
import { refuse } from '../http/errors.ts';
import { hashToken } from '../services/accounts/sessions.ts';

export const COOKIE = 'korvessa_console';
const COOKIE_PATH = '/console/';
/** A session is refreshed in the database at most this often (each request would be a write). */
const TOUCH_MS = 15_000;

export interface Operator {
  id: string;
  name: string;
  role: Role;
  tokenHash: string;
}

export const cookieSecure = (config: Config): boolean => config.nodeEnv !== 'development';

export function sessionCookie(config: Config, token: string): string {
  return [`${COOKIE}=${token}`, `Path=${COOKIE_PATH}`, 'HttpOnly', 'SameSite=Strict', ...(cookieSecure(config) ? ['Secure'] : [])].join('; ');
}

export function clearedCookie(config: Config): string {
  return [`${COOKIE}=`, `Path=${COOKIE_PATH}`, 'HttpOnly', 'SameSite=Strict', 'Max-Age=0', ...(cookieSecure(config) ? ['Secure'] : [])].join('; ');
}

function cookieToken(request: FastifyRequest): string {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === COOKIE) return v.join('=');
  }
  return '';
}

export async function idleMinutes(db: Db, config: Config): Promise<number> {
  const row = await db.selectFrom('console_settings').select('value').where('key', '=', 'idleMinutes').executeTakeFirst();
  const n = row ? Number(row.value) : NaN;
  return Number.isInteger(n) && n > 0 ? n : config.consoleIdleMinutes;
}

export async function startSession(db: Db, operatorId: string, address: string, now: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  await db.insertInto('operator_sessions').values({ token_hash: hashToken(token), operator_id: operatorId, address, created: now, last_seen: now }).execute();
  return token;
}

export async function endSessionsOf(db: Db, operatorId: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute();
}

/** The signed-in operator of a request; 401 without a session, after the idle time, or when disabled. */
export async function requireOperator(request: FastifyRequest, reply: FastifyReply): Promise<Operator> {
  const { db, config } = request.server;
  const token = cookieToken(request);
  if (!token || token.length > 128) throw refuse.unauthorized('请先登录控制台');
  const tokenHash = hashToken(token);
  const row = await db.selectFrom('operator_sessions').innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operators.id', 'operators.name', 'operators.role', 'operators.disabled', 'operator_sessions.last_seen'])
    .where('operator_sessions.token_hash', '=', tokenHash).executeTakeFirst();
  if (!row) throw refuse.unauthorized('登录已失效，请重新登录');
  const now = request.server.clock();
  if (row.disabled) {
    await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
    throw refuse.unauthorized('该账号已停用');
  }
  if (now - row.last_seen > (await idleMinutes(db, config)) * 60_000) {
    await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
    reply.header('set-cookie', clearedCookie(config));
    throw refuse.unauthorized('长时间未操作，已退出登录，请重新登录');
  }
  if (now - row.last_seen > TOUCH_MS) {
    await db.updateTable('operator_sessions').set({ last_seen: now }).where('token_hash', '=', tokenHash).execute();
  }
  return { id: row.id, name: row.name, role: row.role as Role, tokenHash };
}

/**
 * Writes come only from the console's own pages: the browser's Origin must name this server
 * (scheme and host as the request reached it). A missing Origin is refused too.
 */
export function checkOrigin(request: FastifyRequest): void {
  const origin = request.headers.origin;
  const own = `${request.protocol}://${request.headers.host ?? ''}`;
  if (typeof origin !== 'string' || origin !== own) throw refuse.forbidden('请求来源不被允许，请从控制台页面操作');
}
