/**
 * The app built with no service root talks to the origin it was loaded from: the resident can
 * open it under any name of the machine, and the login, the calls and the hub stay on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Backend } from '../lib/backend';
import { phoneContext } from '../lib/browser';
import { endJourney, logInAs, startJourney } from '../lib/journey';

let backend: Backend;
let browser: Browser;

beforeAll(async () => {
  ({ backend, browser } = await startJourney());
});

afterAll(() => endJourney({ backend, browser }));

describe('same origin by default', () => {
  // Both names reach the same server but are different origins to the browser, so a root fixed to
  // one of them would fail the other run.
  it.each(['127.0.0.1', 'localhost'])('logs in at http://%s/app/ and reaches the back end and the hub there', async (host) => {
    const origin = `http://${host}:${backend.port}`;
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const calls: string[] = [];
    const sockets: string[] = [];
    const failures: string[] = [];
    // The listeners go on before the first navigation, so calls made while the app starts are
    // recorded too.
    page.on('request', (r) => {
      if (r.resourceType() === 'fetch' || r.resourceType() === 'xhr') calls.push(r.url());
    });
    page.on('requestfailed', (r) => {
      if (r.resourceType() === 'fetch' || r.resourceType() === 'xhr') failures.push(`${r.url()} ${r.failure()?.errorText}`);
    });
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await page.goto(`${origin}/app/#/pages/login/login`);
    await logInAs(page, backend.demoPhone, backend.demoPassword);
    // The socket opens some time after login, hence the poll; it also keeps the `every` below from
    // passing on an empty list.
    await expect.poll(() => sockets.length).toBeGreaterThan(0);
    expect(calls.some((u) => u.includes('/OAuth2/Login'))).toBe(true);
    expect(calls.filter((u) => !u.startsWith(`${origin}/`))).toEqual([]);
    expect(sockets.every((u) => u.startsWith(`ws://${host}:${backend.port}/musterMailHub?id=`))).toBe(true);
    expect(failures).toEqual([]);
    await context.close();
  });

  it('shows the tab icon the page links, and answers the browser\'s /favicon.ico', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(backend.appUrl);
    // The `href` property, unlike the attribute, is already resolved to an absolute address, so it
    // can be requested as it is.
    const links = await page.locator('link[rel="icon"]').evaluateAll((ls) => ls.map((l) => (l as HTMLLinkElement).href));
    expect(links.some((href) => href.endsWith('/favicon.ico'))).toBe(true);
    for (const url of [...links, `${backend.url}/favicon.ico`]) {
      const r = await context.request.get(url);
      // Comparing the pair puts the address in the failure message.
      expect([url, r.status()]).toEqual([url, 200]);
      // The status alone would let an HTML page answered with 200 pass as an icon.
      expect(r.headers()['content-type']).toMatch(/^image\/(x-icon|vnd\.microsoft\.icon|png)$/);
    }
    await context.close();
  });
});
