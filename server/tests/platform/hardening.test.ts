/*
 * Checks the headers that page and API answers carry, and how the server behaves under production
 * settings. Most cases build a server in-process and send it injected requests; one spawns the
 * real entry point, because a refusal to start shows only in a process's exit code and output. The
 * header test first writes a small built app to disk and then builds the server that serves it.
 * The production cases share one set of settings that loads, and each refusal spoils a single
 * value of it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { build } from '../helpers/build.ts';
import { demo, loginDemo } from '../helpers/accounts.ts';
import { loadConfig } from '../../src/config.ts';

const chinese = /[\u4e00-\u9fa5]/;
const builtPolicy = "default-src 'self'; script-src 'self'; object-src 'none'; img-src 'self' data:";

/** A built app of two pages carrying their policy in a meta tag, as the app's build writes it. */
function fakeDist(dir: string): string {
  const dist = path.join(dir, 'dist');
  // The quotes are escaped as `&#39;` here, while the header test expects plain quotes, so the two
  // match only once the entity has been decoded.
  const meta = `<meta http-equiv="Content-Security-Policy" content="${builtPolicy.replaceAll("'", '&#39;')}">`;
  fs.mkdirSync(path.join(dist, 'hybrid', 'html'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><head>${meta}</head><title>Korvessa</title>`);
  fs.writeFileSync(path.join(dist, 'hybrid', 'html', 'map.html'), `<!doctype html><head>${meta}</head><title>引导</title>`);
  fs.writeFileSync(path.join(dist, 'app.js'), 'console.log(1)');
  return dist;
}

describe('security headers', () => {
  it('pages carry the policy with frame-ancestors and no-referrer as headers; token and personal answers are no-store', async () => {
    // This first server only lends its data directory: the app has to be on disk, and its path
    // known, before the second server is built with APP_DIST.
    const probe = await build({ seed: false });
    const dist = fakeDist(probe.config.dataDir);
    const s = await build({ env: { APP_DIST: dist, SCRYPT_N: '1024' } });
    const me = await demo(s);
    for (const url of ['/app/', '/app/index.html', '/app/hybrid/html/map.html']) {
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      // Browsers ignore frame-ancestors in a meta tag, so the header has to repeat the page's own
      // policy and add that directive.
      expect(res.headers['content-security-policy'], url).toBe(`${builtPolicy}; frame-ancestors 'self'`);
      expect([res.headers['referrer-policy'], res.headers['x-frame-options']], url).toEqual(['no-referrer', 'SAMEORIGIN']);
    }
    for (const url of ['/privacy.html', '/orsenne.html']) {
      const policy = String((await s.app.inject({ method: 'GET', url })).headers['content-security-policy']);
      expect(policy, url).toMatch(/default-src 'none'/);
      // A space or the end must follow 'self' directly; a semicolon straight after it would not
      // match.
      expect(policy, url).toMatch(/frame-ancestors 'self'( |$)/);
    }
    // Not a page: no policy header needed, and scripts keep whatever caching is set for assets.
    expect((await s.app.inject({ method: 'GET', url: '/app/app.js' })).headers['content-security-policy']).toBeUndefined();

    const token = await loginDemo(s);
    // Signed-in answers, a call without a token and an unknown route are mixed on purpose, so the
    // caching rule is checked on refusals too.
    const personal = [
      await s.call(['Login', 'Login'], { params: { userName: s.config.demoPhone, passWord: s.config.demoPassword, systemNo: 'XDRAPP' } }),
      await s.call(['Login', 'GetUserInfoByToken'], { params: { token } }),
      await s.call(['My', 'userInfo'], { token: me.token }),
      await s.call(['My', 'userInfo'], {}),
      await s.app.inject({ method: 'GET', url: '/no/such/route' }),
    ];
    for (const res of personal) {
      // Statuses differ across these calls; the bound only rules out a server error standing in
      // for the answer meant to be checked.
      expect(res.statusCode).toBeLessThan(500);
      expect(res.headers['cache-control'], res.body.slice(0, 80)).toBe('no-store');
    }
  });
});

describe('production mode', () => {
  const prodEnv = { NODE_ENV: 'production', DEMO_PASSWORD: 'Own@Secret9', FILE_URL_SECRET: 's'.repeat(40), PUBLIC_URL: 'https://korvessa.example' };

  it.each([
    ['no demo password', { DEMO_PASSWORD: '' }, /DEMO_PASSWORD/],
    ['the development demo password', { DEMO_PASSWORD: 'Demo@2026' }, /DEMO_PASSWORD/],
    ['no address-signing secret', { FILE_URL_SECRET: '' }, /FILE_URL_SECRET/],
    ['a short address-signing secret', { FILE_URL_SECRET: 'secret' }, /FILE_URL_SECRET/],
    ['no public address', { PUBLIC_URL: '' }, /PUBLIC_URL/],
  ])('refuses to start with %s', (_case, change, message) => {
    // The pattern is the setting's name, so the error has to tell the operator which value to
    // change.
    expect(() => loadConfig({ ...prodEnv, ...change })).toThrow(message);
    // Loading the unspoiled settings shows that the throw came from the one change, not from the
    // shared base.
    expect(() => loadConfig(prodEnv)).not.toThrow();
  });

  it('the server process itself refuses to start on a default secret', async () => {
    const dataDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'korvessa-prod-'));
    const serverRoot = path.resolve(import.meta.dirname, '../..');
    const child = spawn(path.resolve(serverRoot, '../node_modules/.bin/tsx'), ['src/main.ts'], {
      cwd: serverRoot,
      env: { ...process.env, NODE_ENV: 'production', DATA_DIR: dataDir, PORT: '0', HUB_PORT: '0', DEMO_PASSWORD: 'Own@Secret9', FILE_URL_SECRET: '', DATABASE_URL: '', PUBLIC_URL: 'https://korvessa.example' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => { output += d; });
    child.stderr.on('data', (d) => { output += d; });
    // `close` comes after both output streams have ended, whereas `exit` may come earlier, so the
    // text matched below is complete.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
    expect(code).not.toBe(0);
    expect(output).toMatch(/FILE_URL_SECRET/);
    expect(output).not.toMatch(/KORVESSA_READY/);
  });

  it('has no development SMS outbox route', async () => {
    const s = await build({ env: { ...prodEnv, SCRYPT_N: '1024' } });
    // The route table is searched by prefix, which covers every route under `/__dev`, not just the
    // one requested next.
    expect(s.app.routeTable.some((r) => r.url.startsWith('/__dev'))).toBe(false);
    const res = await s.app.inject({ method: 'GET', url: '/__dev/sms-outbox?phone=13800000000' });
    expect(res.statusCode).toBe(404);
    expect(res.json().error.message).toMatch(chinese);
  });
});
