/*
 * Exercises sign-in, the user record and the token check through the service operations, each test
 * on a server of its own from `build`. The first group follows a token from login to the stored
 * session and on to the operations that read it, and checks that refused logins leave no session
 * behind. The second sends missing, unknown and expired tokens to a list of guarded operations,
 * with a fake clock deciding which token has run out. Refusals come in two forms: a failed login
 * answers HTTP 200 with the error in the envelope, while a token or ownership problem answers 401
 * or 403.
 */
import { describe, expect, it } from 'vitest';
import { build, fakeClock } from '../helpers/build.ts';
import { addResident, demo, loginDemo, tokenFor } from '../helpers/accounts.ts';
import { DEMO_ACCOUNT_ID, DEMO_NAME, DEMO_USER_ID } from '../../src/db/demo.ts';

/**
 * Only the name, password and system number vary between the cases, so a refusal can be traced to
 * one of them.
 */
const loginParams = (userName: string, passWord: string, systemNo = 'XDRAPP') =>
  ({ userName, passWord, state: '0', source: 1, AccountType: 2, systemNo });

describe('login and user information', () => {
  it('signs the demo resident in with a new token each time and answers the user record', async () => {
    const s = await build();
    const a = await loginDemo(s);
    const b = await loginDemo(s);
    expect(a).not.toBe(b);
    expect(a.length).toBeGreaterThanOrEqual(40);
    // Tokens are stored hashed, never as given.
    const stored = await s.db.selectFrom('sessions').select('token_hash').execute();
    // Compares with the token exactly as the client got it; a column holding the plain token would
    // fail here.
    expect(stored.map((r) => r.token_hash)).not.toContain(a);

    const info = await s.call(['Login', 'GetUserInfoByToken'], { params: { token: b }, token: b });
    expect(info.statusCode).toBe(200);
    const body = info.json();
    expect(body.status).toEqual({ code: 200, message: expect.any(String) });
    expect(body.success).toBe(true);
    // `toEqual` is exact, so a field added to `userMsg` fails the test until it is listed here.
    // The outer result is matched more loosely below, and may hold further fields.
    expect(body.result.userMsg).toEqual({
      userId: DEMO_USER_ID, id: DEMO_ACCOUNT_ID, displayName: DEMO_NAME, ouName: expect.stringContaining('Varnholt'), userName: s.config.demoPhone,
    });
    expect(body.result).toMatchObject({ id: DEMO_USER_ID, userName: DEMO_NAME, phone: s.config.demoPhone, icon: '' });
    // Searches the raw text of the answer, so a password field or hash is caught at whatever depth
    // it sits.
    expect(info.body).not.toMatch(/scrypt|password/i);
  });

  // A wrong password and an unknown account share one message, so the answer does not tell whether
  // a phone number is registered.
  it.each([
    ['a wrong password', loginParams('13800000000', 'Wrong@2026'), '账号或密码错误'],
    ['an unknown account', loginParams('13900000009', 'Demo@2026'), '账号或密码错误'],
    ['a wrong system number', loginParams('13800000000', 'Demo@2026', 'OTHER'), '系统编号不正确'],
  ])('refuses %s with status.code and message, and no token', async (_case, params, message) => {
    const s = await build();
    const res = await s.call(['Login', 'Login'], { params });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: false, result: null, status: { code: 400, message }, error: { message } });
    // The database is fresh for each case, so a single row here could only come from the refused
    // login.
    expect(await s.db.selectFrom('sessions').selectAll().execute()).toHaveLength(0);
  });

  it('answers IsLogin 0 until the resident saved the personal data, then 1; only for the own account', async () => {
    const s = await build();
    const r = await addResident(s, '13900000001');
    // This operation takes the account id, whereas `amendPersonData` below takes the user id of
    // the same resident.
    const isLogin = (accountId: string) => s.call(['Login', 'IsLogin'], { params: { accountId }, token: r.token });
    expect((await isLogin(r.accountId)).json().result).toBe(0);
    const saved = await s.call(['My', 'amendPersonData'], { params: { userName: '李四', sex: 1, userId: r.userId }, token: r.token });
    expect(saved.statusCode).toBe(200);
    expect((await isLogin(r.accountId)).json().result).toBe(1);
    const other = await isLogin(DEMO_ACCOUNT_ID);
    expect(other.statusCode).toBe(403);
    expect(other.json().error.message).toBeTruthy();
  });
});

describe('tokens', () => {
  // Each entry has parameters meant for the demo account, so that the token is what is wrong with
  // the request.
  const guarded: [string, string, Record<string, unknown>][] = [
    ['Login', 'GetUserInfoByToken', {}],
    ['Login', 'IsLogin', { accountId: DEMO_ACCOUNT_ID }],
    ['Login', 'BindClientId', { userId: DEMO_USER_ID, clientId: 'c' }],
    ['Login', 'editpassWord', { oldPassword: 'Demo@2026', passWord: 'New@2026x', id: DEMO_ACCOUNT_ID }],
    ['My', 'userInfo', { id: DEMO_USER_ID }],
    ['My', 'amendPersonData', { userName: '张三', sex: 0, userId: DEMO_USER_ID }],
    ['My', 'putHeader', { id: DEMO_USER_ID, iconUrl: '' }],
    ['My', 'updateUserPhone', { phone: '13900000002', code: '123456', userId: DEMO_USER_ID }],
  ];

  it('answers 401 for a missing, unknown or expired token on every operation that needs one', async () => {
    const clock = fakeClock();
    const s = await build({ clock, env: { SESSION_TTL_SECONDS: '3600' } });
    const expired = await tokenFor(s, DEMO_ACCOUNT_ID);
    // Moves the clock by exactly the lifetime of 3600 s, so the test also fixes the boundary: a
    // token of that very age is already refused. `live` is issued after the move and therefore
    // still counts.
    clock.advance(3600 * 1000);
    const live = await tokenFor(s, DEMO_ACCOUNT_ID);
    for (const [family, name, params] of guarded) {
      // Covers no token, an empty one, one that was never issued and one that has run out: 8
      // operations by 4 tokens make 32 calls.
      for (const token of [undefined, '', 'not-a-token', expired]) {
        const res = await s.call([family, name], { params, token });
        expect(res.statusCode, `${family}.${name} with ${String(token)}`).toBe(401);
        expect(res.json().error.message).toMatch(/登录/);
      }
    }
    // The live token still works, and changed nothing above.
    const me = await s.call(['My', 'userInfo'], { params: { id: DEMO_USER_ID }, token: live });
    expect(me.json().result.userName).toBe(DEMO_NAME);
  });
});
