/** Token authentication: the header `token` names a session; missing, unknown or expired is 401. */
import type { FastifyRequest } from 'fastify';
import { findSession, type SessionUser } from '../services/accounts/sessions.ts';
import { refuse } from './errors.ts';

export type AuthUser = SessionUser;

function tokenOf(request: FastifyRequest): string {
  const h = request.headers.token;
  return (Array.isArray(h) ? h[0] : h)?.trim() ?? '';
}

/** The signed-in account of the request; throws 401 when there is none. */
export async function requireUser(request: FastifyRequest): Promise<AuthUser> {
  if (request.user) return request.user;
  const token = tokenOf(request);
  if (!token) throw refuse.unauthorized('未登录或登录已过期，请重新登录');
  const user = await findSession(request.server.db, token, request.server.clock(), request);
  if (!user) throw refuse.unauthorized('登录已过期，请重新登录');
  request.user = user;
  return user;
}

/** The signed-in account when a valid token is sent, else null (for operations open to everyone). */
export async function optionalUser(request: FastifyRequest): Promise<AuthUser | null> {
  if (request.user) return request.user;
  const token = tokenOf(request);
  if (!token) return null;
  const user = await findSession(request.server.db, token, request.server.clock(), request);
  request.user = user;
  return user;
}
