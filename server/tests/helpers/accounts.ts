/** Accounts for tests: the seeded demo resident, extra residents, sessions without a login. */
import crypto from 'node:crypto';
import { DEMO_ACCOUNT_ID, DEMO_USER_ID } from '../../src/db/demo.ts';
import { hashPassword } from '../../src/services/accounts/passwords.ts';
import { createSession } from '../../src/services/accounts/sessions.ts';
import type { TestServer } from './build.ts';

export const TEST_PASSWORD = 'Test@1234';
let testHash: Promise<string> | null = null;

export interface Resident { accountId: string; userId: string; phone: string; token: string }

/** A session token for an account, made directly (no password hash). */
export async function tokenFor(s: TestServer, accountId: string): Promise<string> {
  return (await createSession(s.db, accountId, s.app.clock(), s.config.sessionTtlSeconds)).token;
}

/** The seeded demo resident with a fresh session. */
export async function demo(s: TestServer): Promise<Resident> {
  return { accountId: DEMO_ACCOUNT_ID, userId: DEMO_USER_ID, phone: s.config.demoPhone, token: await tokenFor(s, DEMO_ACCOUNT_ID) };
}

/** Logs the demo resident in through `Login` (one password hash). */
export async function loginDemo(s: TestServer): Promise<string> {
  const res = await s.call(['Login', 'Login'], {
    params: { userName: s.config.demoPhone, passWord: s.config.demoPassword, state: '0', source: 1, AccountType: 2, systemNo: 'XDRAPP' },
  });
  const token = res.json().result?.token;
  if (!token) throw new Error(`demo login failed: ${res.body}`);
  return token;
}

/** Adds a resident with password TEST_PASSWORD and a session. */
export async function addResident(s: TestServer, phone: string, name = '测试居民'): Promise<Resident> {
  testHash ??= hashPassword(TEST_PASSWORD, s.config.scryptN);
  const userId = crypto.randomUUID();
  const accountId = crypto.randomUUID();
  const now = s.app.clock();
  await s.db.insertInto('personnels').values({ id: userId, user_name: name, sex: 1, phone, icon: '', ou_name: '', profile_completed: 0, created: now }).execute();
  await s.db.insertInto('accounts').values({ id: accountId, user_id: userId, account: phone, phone, password_hash: await testHash, ou_name: '', created: now }).execute();
  return { accountId, userId, phone, token: await tokenFor(s, accountId) };
}

/** The last SMS code sent to a number (development gateway). */
export function lastCode(s: TestServer, phone: string): string {
  const sent = s.sms.forPhone(phone);
  if (!sent.length) throw new Error(`no SMS to ${phone}`);
  return sent[sent.length - 1]!.code;
}
