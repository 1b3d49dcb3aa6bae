/** Operators for console tests: made directly in the database, signed in through the console's route. */
import type { LightMyRequestResponse } from 'fastify';
import { consoleOperations, addressOf, type OperationName, type Role } from '@korvessa/wire/console-operations';
import type { TestServer } from '../helpers/build.ts';
import { createOperator } from '../../src/console/operators.ts';
import { codeAt, newSecret } from '../../src/console/totp.ts';

/**
 * Shared by every operator made through signedIn, so a test can sign the same one in again by
 * name. Some tests also send it through addOperator, so it has to satisfy the console's own
 * password rule.
 */
export const OP_PASSWORD = 'Lantern-Quay-4817';
/**
 * Agrees with the host header consoleCall sends; the same host on port 81 already counts as
 * foreign.
 */
export const ORIGIN = 'http://localhost:80';

export interface TestOperator { id: string; name: string; role: Role; secret: string; cookie: string }

/** Calls a console operation with the operator's cookie and the console's own origin. */
export function consoleCall(s: TestServer, name: OperationName, options: {
  /**
   * An origin left out means ORIGIN, null sends no Origin header at all, and a string goes out as
   * it is.
   */
  cookie?: string; body?: unknown; query?: Record<string, string>; params?: Record<string, string>; origin?: string | null; remoteAddress?: string;
} = {}): Promise<LightMyRequestResponse> {
  const row = consoleOperations[name];
  const query = options.query ? `?${new URLSearchParams(options.query)}` : '';
  const headers: Record<string, string> = { host: 'localhost:80' };
  if (options.cookie) headers.cookie = options.cookie;
  if (options.origin !== null && row.method !== 'GET') headers.origin = options.origin ?? ORIGIN;
  return s.app.inject({
    method: row.method, url: addressOf(name, options.params) + query, headers, remoteAddress: options.remoteAddress ?? '127.0.0.1',
    ...(row.method !== 'GET' ? { payload: (options.body ?? {}) as object } : {}),
  });
}

export function cookieOf(res: LightMyRequestResponse): string {
  const set = res.headers['set-cookie'];
  // A sign-in may set several cookies. The first is taken as the session, cut at the first
  // semicolon to the name=value pair a request sends back.
  const line = Array.isArray(set) ? set[0]! : String(set ?? '');
  return line.split(';')[0]!;
}

/** An operator with a TOTP secret already set up (审核 and 管理员), signed in. */
export async function signedIn(s: TestServer, name: string, role: Role): Promise<TestOperator> {
  const row = await createOperator(s.db, { name, role, password: OP_PASSWORD }, s.config.scryptN, s.app.clock());
  const secret = newSecret();
  // Stored before the sign-in, so the server finds the operator enrolled and answers done instead
  // of enrol. The sign-in spends the current code: another one needs a later time step.
  if (secret) await s.db.updateTable('operators').set({ totp_secret: secret }).where('id', '=', row.id).execute();
  const res = await consoleCall(s, 'signIn', { body: { name, password: OP_PASSWORD, ...(secret ? { code: codeAt(secret, s.app.clock()) } : {}) } });
  if (res.json().result?.step !== 'done') throw new Error(`sign-in of ${name} failed: ${res.body}`);
  return { id: row.id, name, role, secret, cookie: cookieOf(res) };
}
