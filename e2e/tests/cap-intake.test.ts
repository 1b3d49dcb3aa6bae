/**
 * An alert of a neighbouring authority, over the city, is read from its feed (a stand-in web
 * server on this machine) as soon as the back end listens: the 审核 finds it among the drafts with
 * where it came from, a 编辑 has checked it, the 审核 approves it with the confirmation word, and it is in the city's own alert
 * feed, which answers a repeat read naming its validator with 304.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import * as OTPAuth from 'otpauth';
import type { Backend } from '../lib/backend';
import { desktopContext, screenshot } from '../lib/browser';
import { endJourney, startJourney } from '../lib/journey';
import { axeViolations } from '../lib/axe';
import { checkDraft } from '../lib/office';

const fixtures = path.resolve(import.meta.dirname, '../../server/tests/fixtures/cap');
/** Operators' passwords: long and uncommon, as the console requires. */
const PASSWORD = 'Harbour-Lantern-2049';
const HEADLINE = '河港附近发生危险化学品泄漏';

/** The fixture alert, its times moved to today so that it is still running. */
function todaysAlert(): string {
  // Shifts the clock by eight hours, drops the milliseconds and the Z, and labels the result
  // +08:00, so it names the right instant in China time. At 04:00:00Z, at(-5) gives
  // 11:55:00+08:00, which is 03:55:00Z.
  const at = (minutes: number) => new Date(Date.now() + minutes * 60_000 + 8 * 3600_000).toISOString().slice(0, 19) + '+08:00';
  // The first time is replaced wherever it occurs, the other two once each. The alert then runs
  // from five minutes ago to six hours ahead.
  return fs.readFileSync(path.join(fixtures, 'inside.xml'), 'utf8')
    .replaceAll('2026-05-01T15:30:00+08:00', at(-5)).replace('2026-05-01T15:40:00+08:00', at(0)).replace('2026-05-01T21:30:00+08:00', at(360));
}

let feed: http.Server;
let backend: Backend;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  const alert = todaysAlert();
  const list = `<?xml version="1.0" encoding="UTF-8"?><feed xmlns="http://www.w3.org/2005/Atom"><id>urn:example:osterlind</id><title>奥斯特林市预警</title>`
    + `<updated>${new Date().toISOString()}</updated><entry><id>urn:example:osterlind:1</id><title>${HEADLINE}</title><updated>${new Date().toISOString()}</updated>`
    + '<link rel="alternate" type="application/cap+xml" href="alert.xml"/></entry></feed>';
  feed = http.createServer((req, res) => {
    // Two exact addresses are answered; anything else gets 404 with an empty body. The entry's
    // relative link alert.xml resolves against /feed.xml to /alert.xml.
    const body = req.url === '/feed.xml' ? list : req.url === '/alert.xml' ? alert : null;
    res.writeHead(body === null ? 404 : 200, { 'content-type': 'application/xml; charset=utf-8' });
    res.end(body ?? undefined);
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server
  // listens, hence the wait.
  await new Promise<void>((resolve) => feed.listen(0, '127.0.0.1', resolve));
  const feedUrl = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/feed.xml`;
  // The feed has to be up by now, since its address goes into the back end's settings and is read
  // right at start.
  ({ backend, browser } = await startJourney({ CAP_INTAKE_URL: feedUrl, CAP_SENDER: 'rfb.varnholt.example' }));
  await backend.admin(['operator-add', 'shen-a', '--role', '审核'], `${PASSWORD}\n${PASSWORD}\n`);
});

afterAll(async () => {
  await context?.close();
  // The back end stops before the feed does, because close() calls back only when the feed's open
  // connections have ended.
  await endJourney({ backend, browser });
  await new Promise<void>((resolve) => feed.close(() => resolve()));
});

describe('an alert taken in from another authority', () => {
  it('waits as a draft showing its source; approved, it is in the city\'s feed', async () => {
    context = await desktopContext(browser);
    page = await context.newPage();
    await page.goto(`${backend.url}/console/`);
    await page.locator('#login-name').fill('shen-a');
    await page.locator('#login-password').fill(PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    const secret = (await page.locator('[data-test="totp-secret"]').textContent())!.trim();
    const code = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30, algorithm: 'SHA1' }).generate();
    await page.locator('#login-code').fill(code);
    await page.getByRole('button', { name: '验证并登录' }).click();
    await page.getByRole('navigation', { name: '主菜单' }).waitFor();

    await page.getByRole('menuitem', { name: '通知发布' }).click();
    const item = page.getByRole('button', { name: new RegExp(HEADLINE) });
    await expect.poll(async () => { await page.reload(); return item.count(); }, { timeout: 15_000 }).toBe(1);
    expect(await item.textContent()).toContain('外部预警接入');
    // An emergency from outside goes out only with two people: a 编辑 checks it first, then this 审核 approves.
    await checkDraft(backend, HEADLINE);
    await page.reload();
    await item.click();
    const source = page.getByRole('note', { name: '预警来源' });
    await source.waitFor();
    expect(await source.textContent()).toContain('rfb.osterlind.example · 编号 OSL-2026-0042');
    await screenshot(page, 'console-intake-draft');
    const found = await axeViolations(page);
    expect(found, JSON.stringify(found, null, 1)).toEqual([]);

    const word = (await page.locator('[data-test="confirm-word"]').textContent())!.trim();
    await page.getByLabel('确认词').fill(word);
    await page.getByRole('button', { name: '批准发布' }).click();
    await expect.poll(() => page.getByRole('alert').filter({ hasText: '已批准发布' }).count()).toBe(1);

    const first = await fetch(`${backend.url}/cap/feed.xml`);
    const text = await first.text();
    expect(text).toContain(`<title>${HEADLINE}</title>`);
    const again = await fetch(`${backend.url}/cap/feed.xml`, { headers: { 'if-none-match': first.headers.get('etag')! } });
    expect(again.status).toBe(304);
  });
});
