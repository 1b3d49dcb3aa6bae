/**
 * A stranger who only has an account's name: failures count per account and address together,
 * a device that signed in before is counted by its device cookie alone, and many right-password
 * sign-ins of one account at once all get in. Residents' logins and operators' sign-ins alike.
 */
import { describe, expect, it } from 'vitest';
import { build, fakeClock, type TestServer } from '../helpers/build.ts';
import { codeAt } from '../../src/console/totp.ts';
import { consoleCall, OP_PASSWORD, signedIn } from '../console/helpers.ts';

const env = { SCRYPT_N: '1024', LOGIN_ACCOUNT_MAX_FAILURES: '3', LOGIN_ACCOUNT_ANY_ADDRESS_MAX_FAILURES: '6', LOGIN_ADDRESS_MAX_FAILURES: '100' };

async function login(s: TestServer, passWord: string, remoteAddress: string, cookie?: string) {
  const res = await s.app.inject({
    method: 'POST', url: '/api/services/Admin/OAuth2/Login', remoteAddress, headers: cookie ? { cookie } : {},
    payload: { userName: s.config.demoPhone, passWord, systemNo: 'XDRAPP', state: '0', source: 1, AccountType: 2 },
  });
  const set = [res.headers['set-cookie'] ?? []].flat().map(String).find((c) => c.startsWith('korvessa_device='));
  return { code: (res.json() as { status: { code: number } }).status.code, device: set?.split(';')[0] };
}

describe('sign-in throttle against strangers', () => {
  it('a resident signs in while strangers guess: per address for everyone, and past the account-wide pause on a known device', async () => {
    const s = await build({ clock: fakeClock(), env });
    const first = await login(s, s.config.demoPassword, '10.1.0.1');
    expect(first.code).toBe(200);
    const device = first.device!;
    expect(device).toMatch(/^korvessa_device=[\w-]+\.[\w-]+\.[\w-]+$/);

    // One stranger, one address: paused after three, and the resident (same account) is not.
    for (let i = 0; i < 3; i++) expect((await login(s, `Wrong@${i}`, '10.9.0.1')).code).toBe(400);
    expect((await login(s, s.config.demoPassword, '10.9.0.1')).code).toBe(429);
    expect((await login(s, s.config.demoPassword, '10.1.0.1')).code).toBe(200);
    expect((await login(s, s.config.demoPassword, '10.1.0.2')).code).toBe(200);

    // Strangers over many addresses pass the account-wide limit: clients without the account's
    // device cookie pause (a forged or another cookie does not help); the known device goes on.
    for (const address of ['10.9.0.2', '10.9.0.3']) for (let i = 0; i < 3; i++) await login(s, `Wrong@${i}`, address);
    const forged = device.replace(/\.[\w-]+$/, '.AAAA');
    const cases: [who: string, address: string, cookie: string | undefined, code: number][] = [
      ['new client', '10.1.0.3', undefined, 429],
      ['forged cookie', '10.1.0.3', forged, 429],
      ['known device', '10.1.0.1', device, 200],
      ['known device elsewhere', '10.7.7.7', device, 200],
    ];
    for (const [who, address, cookie, code] of cases) {
      expect([who, (await login(s, s.config.demoPassword, address, cookie)).code]).toEqual([who, code]);
    }
    // A stolen cookie still gets only the per-device allowance of guesses.
    for (let i = 0; i < 3; i++) expect((await login(s, `Wrong@${i}`, '10.8.0.1', device)).code).toBe(400);
    expect((await login(s, s.config.demoPassword, '10.1.0.1', device)).code).toBe(429);
  });

  it('lets a hundred right-password logins of one account at once all in (they take turns instead of being refused)', async () => {
    const s = await build({ env: { ...env, LOGIN_ACCOUNT_MAX_FAILURES: '10' } });
    const right = await Promise.all(Array.from({ length: 100 }, () => login(s, s.config.demoPassword, '10.2.0.1')));
    expect(right.filter((r) => r.code !== 200)).toEqual([]);
  });

  it('an operator signs in with the right password and code while a stranger fails from another address', async () => {
    const clock = fakeClock();
    const s = await build({ clock, env });
    const op = await signedIn(s, 'guan', '管理员');
    for (let i = 0; i < 8; i++) {
      const res = await consoleCall(s, 'signIn', { body: { name: 'guan', password: `Wrong@${i}` }, remoteAddress: '10.9.1.1' });
      expect(res.statusCode).toBe(i < 3 ? 400 : 429);
    }
    clock.advance(30_000); // a fresh one-time code
    const res = await consoleCall(s, 'signIn', { body: { name: 'guan', password: OP_PASSWORD, code: codeAt(op.secret, clock()) }, remoteAddress: '127.0.0.1' });
    expect(res.json().result?.step).toBe('done');
  });
});
