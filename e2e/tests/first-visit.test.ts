/**
 * A first visit: the entry screen's picture is the first thing the app waits for once its screen
 * is drawn; the screen registry, the later browser services and the service worker (which copies
 * the whole build) come only after it, so on a slow link they do not share the line with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Backend } from '../lib/backend';
import { endJourney, phonePage, startJourney } from '../lib/journey';

let backend: Backend;
let browser: Browser;

beforeAll(async () => {
  ({ backend, browser } = await startJourney());
});
afterAll(async () => {
  await endJourney({ backend, browser });
});

describe('first visit', () => {
  it('asks for the screen registry and the service worker only once the start picture has arrived', async () => {
    const errors: string[] = [];
    const { context, page } = await phonePage(browser, errors, { serviceWorker: true });
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    await page.route('**/static/images/guide.png', async (route) => { await held; await route.continue(); });
    const asked: string[] = [];
    // The context sees the service worker's own script too; its copies of the build are left out.
    context.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (!r.serviceWorker() || path.endsWith('/sw.js')) asked.push(path);
    });
    const later = () => asked.filter((p) => /\/assets\/registry-[^/]+\.js$|\/sw\.js$/.test(p));

    await page.goto(backend.appUrl);
    await page.waitForFunction(() => performance.getEntriesByName('korvessa:first-screen').length > 0);
    // The screen is drawn and its picture is on its way: nothing that can wait has been asked for.
    await page.getByTestId('guide-enter').waitFor();
    expect(asked.filter((p) => p.endsWith('/static/images/guide.png'))).toHaveLength(1);
    expect(later()).toEqual([]);

    release();
    await expect.poll(() => later().length, { timeout: 15_000 }).toBe(2);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    // The picture was fetched once: the screen draws the copy the start-up asked for.
    expect(asked.filter((p) => p.endsWith('/static/images/guide.png'))).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
