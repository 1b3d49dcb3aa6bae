/*
 * Checks the limits on password logins and on SMS codes, per account or number, per client address
 * and over the whole gateway. Most tests run on a fake clock that moves only when advanced, so the
 * waiting times in the messages can be checked to the second. Login tests also compare the hash
 * pool's counter before and after, to show that a paused attempt costs no password hashing. Each
 * test builds its own server, so counts do not carry over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { build, fakeClock, type TestServer } from '../helpers/build.ts';
import { addResident, TEST_PASSWORD } from '../helpers/accounts.ts';
import { buildServer } from '../../src/app.ts';
import { hashPool } from '../../src/services/accounts/hashPool.ts';

/**
 * A low scrypt cost, because these tests hash dozens of passwords.
 */
const cheap = { SCRYPT_N: '1024' };

/**
 * Returns the HTTP status as http beside the envelope's own status, since the two differ: a paused
 * login is HTTP 200 with code 429 inside.
 */
function login(s: TestServer, userName: string, passWord: string, remoteAddress = '127.0.0.1') {
  return s.app.inject({
    method: 'POST', url: '/api/services/Admin/OAuth2/Login', remoteAddress,
    payload: { userName, passWord, systemNo: 'XDRAPP', state: '0', source: 1, AccountType: 2 },
  }).then((r) => ({ http: r.statusCode, ...(r.json() as { status: { code: number; message: string }; result: { token?: string } | null }) }));
}

/** Runs `attempt` and tells how many passwords were hashed meanwhile. */
async function hashesDuring<T>(attempt: () => Promise<T>): Promise<[T, number]> {
  // The counter is a running total, so only the difference matters. Anything else hashed by this
  // pool between the two readings would be counted as well.
  const before = hashPool().computed;
  const out = await attempt();
  return [out, hashPool().computed - before];
}

describe('login throttle', () => {
  it('refuses the eleventh wrong password of an account in a minute without hashing, says when to retry, and a success resets the count', async () => {
    const clock = fakeClock();
    const s = await build({ clock, env: cheap });
    const phone = s.config.demoPhone;
    for (let i = 0; i < 10; i++) {
      const [res, hashed] = await hashesDuring(() => login(s, phone, `Wrong@${i}`));
      expect([res.status.code, res.status.message, hashed]).toEqual([400, '账号或密码错误', 1]);
      // Puts the failures at seconds 0 to 9 and leaves the clock at second 10.
      clock.advance(1000);
    }
    // 10 s after the first failure: 50 s to go.
    const [eleventh, hashed] = await hashesDuring(() => login(s, phone, 'Wrong@11'));
    expect([eleventh.http, eleventh.status.code, eleventh.status.message, hashed]).toEqual([200, 429, '登录失败次数过多，请50秒后再试', 0]);
    // Even the right password waits, unhashed.
    const [right, rightHashed] = await hashesDuring(() => login(s, phone, s.config.demoPassword));
    expect([right.status.code, right.result, rightHashed]).toEqual([429, null, 0]);

    clock.advance(50_000); // the first failure leaves the window: one more try
    // The failures of seconds 1 to 9 are still in the window. If this success did not clear them,
    // the loop below would already get a 429 at its second wrong password.
    expect((await login(s, phone, s.config.demoPassword)).status.code).toBe(200);
    // The success reset the account's counter: ten wrong passwords are answered as such again.
    for (let i = 0; i < 10; i++) expect((await login(s, phone, `Wrong@${i}`)).status.code).toBe(400);
    expect((await login(s, phone, 'Wrong@x')).status.code).toBe(429);
    // Another account is not paused.
    const other = await addResident(s, '13900000061');
    // Comes from the same default address as the twenty wrong passwords above, so the pause
    // belongs to the account and not to the address.
    expect((await login(s, other.phone, TEST_PASSWORD)).status.code).toBe(200);
  });

  it('pauses a client address after its failures over any accounts; other addresses log in', async () => {
    const s = await build({ env: { ...cheap, LOGIN_ADDRESS_MAX_FAILURES: '3' } });
    // One failure per account, far from the account limit; only the address adds up to three.
    for (const name of ['13900000071', '13900000072', '13900000073']) expect((await login(s, name, 'Wrong@1', '10.0.0.1')).status.code).toBe(400);
    const [paused, hashed] = await hashesDuring(() => login(s, s.config.demoPhone, s.config.demoPassword, '10.0.0.1'));
    // This server has no fake clock, so the seconds left are matched by pattern.
    expect([paused.status.code, paused.status.message, hashed]).toEqual([429, expect.stringMatching(/^登录失败次数过多，请\d+秒后再试$/), 0]);
    expect((await login(s, s.config.demoPhone, s.config.demoPassword, '10.0.0.2')).status.code).toBe(200);
  });

  it('counts in the database: a second server on the same database sees the first one\'s failures', async () => {
    const clock = fakeClock();
    const s = await build({ clock, env: cheap });
    // Shares the database and the clock with the first server, so both place the failures in the
    // same window.
    const second = await buildServer(s.config, { db: s.db, keepDb: true, clock });
    try {
      for (let i = 0; i < 10; i++) {
        // Five failures go to each server; neither alone would reach the limit of ten.
        const target = i % 2 ? second.app : s.app;
        const res = await target.inject({ method: 'POST', url: '/api/services/Admin/OAuth2/Login', payload: { userName: s.config.demoPhone, passWord: 'Wrong@1', systemNo: 'XDRAPP' } });
        expect(res.json().status.code).toBe(400);
      }
      expect((await login(s, s.config.demoPhone, 'Wrong@1')).status.code).toBe(429);
      const res = await second.app.inject({ method: 'POST', url: '/api/services/Admin/OAuth2/Login', payload: { userName: s.config.demoPhone, passWord: 'Wrong@1', systemNo: 'XDRAPP' } });
      expect(res.json().status.code).toBe(429);
    } finally {
      await second.app.close();
    }
  });

  it('hashes at most the limit when wrong passwords arrive all at once', async () => {
    const s = await build({ env: cheap });
    // All 25 logins are started before any answer is awaited, so they compete for the ten places.
    const [answers, hashed] = await hashesDuring(() => Promise.all(Array.from({ length: 25 }, (_, i) => login(s, s.config.demoPhone, `Wrong@${i}`))));
    const codes = answers.map((a) => a.status.code);
    // Parallel attempts may all be paused (each counts the others' rows); never more than ten get hashed.
    expect(hashed).toBeLessThanOrEqual(10);
    // Each hashed attempt is answered 400 and each other one 429, with no third outcome.
    expect(codes.filter((c) => c === 400)).toHaveLength(hashed);
    expect(codes.filter((c) => c === 429)).toHaveLength(25 - hashed);
  });
});

describe('SMS code limits', () => {
  const ask = (s: TestServer, tel: string, messageType: number, remoteAddress = '127.0.0.1') => s.app.inject({
    method: 'POST', url: '/api/services/Admin/OAuth2/SendMessage', remoteAddress, payload: { tel, messageType, type: 1 },
  }).then((r) => r.json() as { status: { code: number; message: string } });
  // Makes n consecutive phone numbers: numbers(100, 2) ends in 0100 and 0101. The tests use
  // separate ranges so that a number is not asked for twice by accident.
  const numbers = (from: number, n: number) => Array.from({ length: n }, (_, i) => `1390002${String(from + i).padStart(4, '0')}`);

  it('limits the codes and the registration probes of one client address; other addresses go on; the window ends', async () => {
    const clock = fakeClock();
    const s = await build({ clock, env: { SMS_ADDRESS_MAX: '10', SMS_ADDRESS_WINDOW_SECONDS: '600' } });
    // New numbers for registration, then a password-reset probe of numbers: all count.
    for (const tel of numbers(0, 7)) expect((await ask(s, tel, 0, '10.0.0.1')).status.code).toBe(200);
    expect((await ask(s, s.config.demoPhone, 1, '10.0.0.1')).status.code).toBe(200);
    // Nothing is sent for these two, yet they use up the allowance: 7 + 1 + 2 = 10.
    for (const tel of numbers(100, 2)) expect((await ask(s, tel, 1, '10.0.0.1')).status).toEqual({ code: 404, message: '该手机号未注册' });
    // 100 of the window's 600 seconds pass, which leaves the 500 named in the refusal.
    clock.advance(100_000);
    for (const [tel, type] of [[numbers(200, 1)[0]!, 0], [numbers(300, 1)[0]!, 1], [s.config.demoPhone, 0]] as const) {
      // The probe answer no longer tells registered from unregistered numbers.
      expect((await ask(s, tel, type, '10.0.0.1')).status).toEqual({ code: 429, message: '验证码发送过于频繁，请500秒后再试' });
    }
    // Seven registration codes and one reset code; neither the 404 answers nor the refusals sent
    // anything.
    expect(s.sms.outbox).toHaveLength(8);
    expect((await ask(s, numbers(400, 1)[0]!, 0, '10.0.0.2')).status.code).toBe(200);
    // Now 600 seconds after the first requests, so the address may ask again.
    clock.advance(500_000);
    expect((await ask(s, numbers(500, 1)[0]!, 0, '10.0.0.1')).status.code).toBe(200);
  });

  it('gives the gateway at most its rate per minute over all addresses', async () => {
    const clock = fakeClock();
    // Every address of one block here: the block may use the whole minute.
    const s = await build({ clock, env: { SMS_GATEWAY_PER_MINUTE: '5', SMS_BLOCK_SHARE_PERCENT: '100' } });
    const answers = [];
    // A different number and address each time, so only the limit over all addresses can refuse.
    for (const [i, tel] of numbers(0, 8).entries()) answers.push((await ask(s, tel, 0, `10.0.1.${i}`)).status);
    expect(answers.slice(0, 5).map((a) => a.code)).toEqual([200, 200, 200, 200, 200]);
    // The clock has not moved since the first code, so the whole minute is still to wait.
    expect(answers.slice(5)).toEqual(Array(3).fill({ code: 429, message: '验证码发送过于频繁，请60秒后再试' }));
    expect(s.sms.outbox).toHaveLength(5);
    // A refusal for the number itself (a code a moment ago) does not use up the gateway's rate.
    clock.advance(60_000);
    expect((await ask(s, numbers(0, 1)[0]!, 0, '10.0.2.1')).status.code).toBe(200);
    expect((await ask(s, numbers(0, 1)[0]!, 0, '10.0.2.2')).status.code).toBe(429);
    // One code above and these four make five, the full rate. Had the refusal taken a place, the
    // last of them would get 429.
    for (const tel of numbers(50, 4)) expect((await ask(s, tel, 0, '10.0.2.3')).status.code).toBe(200);
  });
});
