/*
 * Exercises the public pages, the small services and the operator commands end to end. Each test
 * builds its own server, sends requests through inject and reads status, headers and body, so no
 * real browser or network client takes part. The command line test calls runAdmin on the database
 * of such a server and reads the queued rows back. Where a test changes files on disk, it does so
 * between requests to show what the running server picks up.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { build } from '../helpers/build.ts';
import { transfer, urlOf } from '../../src/http/routes.ts';
import { runAdmin } from '../../src/admin.ts';
import { DEMO_USER_ID } from '../../src/db/demo.ts';

describe('version service and pages', () => {
  it('answers the newest version from the settings, and a download page', async () => {
    const s = await build({ env: { APP_VERSION_NO: '1.2.0', APK_PATH: '/downloads/k-1.2.0.apk' } });
    const newest = await s.app.inject({ method: 'GET', url: `${urlOf(transfer('newestVersion'))}?appCode=XDRAPP` });
    expect(newest.json().result).toEqual({ appCode: 'XDRAPP', versionNo: '1.2.0', apkPath: '/downloads/k-1.2.0.apk' });
    // An app code the service does not know is a real HTTP 404, not an empty result.
    expect((await s.app.inject({ method: 'GET', url: `${urlOf(transfer('newestVersion'))}?appCode=OTHER` })).statusCode).toBe(404);
    // The page spells its parameter appcode, in lower case, unlike the appCode of the service
    // above.
    const page = await s.app.inject({ method: 'GET', url: '/api/services/Admin/AppManagement/DownloadNewestVersion?appcode=XDRAPP' });
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('1.2.0');
    expect(page.body).toContain('href="/downloads/k-1.2.0.apk"');
  });

  it('names the package\'s SHA-256 once the package is in place, and a new one after it changes', async () => {
    const s = await build({ env: { APK_PATH: '/downloads/k.apk' } });
    // Asks the server afresh at each call, so the three expectations below see the file as it is
    // at that moment.
    const newest = async () => (await s.app.inject({ method: 'GET', url: `${urlOf(transfer('newestVersion'))}?appCode=XDRAPP` })).json().result;
    expect((await newest()).sha256).toBeUndefined();
    // The name must be the last part of APK_PATH; the downloads folder itself comes from the
    // config.
    const file = path.join(s.config.downloadsDir, 'k.apk');
    fs.writeFileSync(file, 'package one');
    expect((await newest()).sha256).toBe('1f9a892e0d2875eda557df4513fe22fd01d36e40377c2eaf466f9666655cca50');
    // The new content differs in length too, 19 bytes against 11, so the change shows in the
    // file's size even if both writes get the same modification time.
    fs.writeFileSync(file, 'package two, longer');
    expect((await newest()).sha256).toBe('7920afaddcdb0a4fce6a42360444dc59f48cdb156244e5042c8484b38ae01ea8');
  });

  it('serves the privacy policy and the Orsenne page, and geocodes inside the demo city', async () => {
    const s = await build();
    const privacy = await s.app.inject({ method: 'GET', url: '/privacy.html' });
    expect(privacy.body).toContain('隐私政策');
    expect(privacy.body.length).toBeGreaterThan(1500);
    expect((await s.app.inject({ method: 'GET', url: '/orsenne.html' })).body).toContain('Orsenne');
    // Taken from the config, so the points asked for move with the city's centre.
    const { centreLongitude: lng, centreLatitude: lat } = s.config.city;
    const at = async (longitude: number, latitude: number) =>
      (await s.app.inject({ method: 'GET', url: `/geocoder/reverse?longitude=${longitude}&latitude=${latitude}&coordtype=gcj02` })).json().result;
    const centre = await at(lng, lat);
    expect(centre.address).toMatch(/^Eldmark省Varnholt市中山区.+号$/);
    expect((await at(lng + 0.1, lat)).district).toBe('东湖区');
    // The same point must give the same address each time, house number included.
    expect(await at(lng + 0.1, lat)).toEqual(await at(lng + 0.1, lat));
    expect((await s.app.inject({ method: 'GET', url: '/geocoder/reverse?longitude=abc&latitude=1' })).statusCode).toBe(400);
  });

  it('allows the development origin with the app headers', async () => {
    const s = await build();
    const pre = await s.app.inject({
      method: 'OPTIONS', url: '/api/services/Admin/OAuth2/Login',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'token,x-debugger,content-type' },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(String(pre.headers['access-control-allow-headers'])).toContain('x-debugger');
    // Without this header in the answer a browser refuses the cross-origin call, whatever the
    // status code is.
    const stranger = await s.app.inject({ method: 'OPTIONS', url: '/api/services/Admin/OAuth2/Login', headers: { origin: 'http://evil.example', 'access-control-request-method': 'POST' } });
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('serves the built app under /app/ and keeps the SMS outbox out of production', async () => {
    const dev = await build();
    expect((await dev.app.inject({ method: 'GET', url: '/__dev/sms-outbox?phone=13800000000' })).statusCode).toBe(200);
    const dist = path.join(dev.config.dataDir, 'dist');
    fs.mkdirSync(dist);
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Korvessa</title>');
    fs.mkdirSync(path.join(dist, 'static'));
    const icon = Buffer.from([0, 0, 1, 0, 1, 0, 7, 7, 7]);
    fs.writeFileSync(path.join(dist, 'static', 'favicon.ico'), icon);
    // Production refuses to start without a demo password of its own. Without the await, a failed
    // expectation here would not fail the test at this point.
    await expect(build({ env: { NODE_ENV: 'production', APP_DIST: dist, PUBLIC_URL: 'https://korvessa.example' } })).rejects.toThrow(/DEMO_PASSWORD/);
    const prod = await build({ env: { NODE_ENV: 'production', APP_DIST: dist, DEMO_PASSWORD: 'Own@Secret9', FILE_URL_SECRET: 'k'.repeat(40), PUBLIC_URL: 'https://korvessa.example' } });
    expect((await prod.app.inject({ method: 'GET', url: '/__dev/sms-outbox?phone=13800000000' })).statusCode).toBe(404);
    expect((await prod.app.inject({ method: 'GET', url: '/app/' })).body).toContain('Korvessa');
    const root = await prod.app.inject({ method: 'GET', url: '/' });
    // Inject does not follow redirects, so the 302 itself is visible.
    expect(root.statusCode).toBe(302);
    expect(root.headers.location).toBe('/app/');
    // The browser's own request for the tab icon gets the app's.
    const favicon = await prod.app.inject({ method: 'GET', url: '/favicon.ico' });
    expect([favicon.statusCode, favicon.headers['content-type'], favicon.rawPayload.equals(icon)]).toEqual([200, 'image/x-icon', true]);
  });
});

describe('operator command line', () => {
  it('lists the commands, refuses unknown ones, and queues a hub notice', async () => {
    const s = await build();
    // The commands print to the console; the spies keep the test output quiet and record the help
    // text for the check below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(await runAdmin(['--help'], s.db)).toBe(0);
      expect(log.mock.calls.flat().join('\n')).toMatch(/notify <userId\|all> <message>/);
      expect(await runAdmin(['frobnicate'], s.db)).toBe(2);
      // A user without a message is refused with 2, the same exit code as an unknown command or
      // user.
      expect(await runAdmin(['notify', DEMO_USER_ID], s.db)).toBe(2);
      expect(await runAdmin(['notify', 'no-such-user', 'hi'], s.db)).toBe(2);
      // The words after the user are joined with one space into a single message, as the row below
      // shows.
      expect(await runAdmin(['notify', DEMO_USER_ID, '请', '注意'], s.db)).toBe(0);
      expect(await runAdmin(['notify', 'all', '演练'], s.db)).toBe(0);
    } finally {
      // Restored even when an expectation fails, or later tests would stay mute.
      log.mockRestore();
      err.mockRestore();
    }
    // Exactly two rows prove that the refused commands queued nothing; the target all is stored as
    // a null user.
    const rows = await s.db.selectFrom('hub_outbox').select(['user_id', 'message']).orderBy('id').execute();
    expect(rows).toEqual([{ user_id: DEMO_USER_ID, message: '请 注意' }, { user_id: null, message: '演练' }]);
  });
});
