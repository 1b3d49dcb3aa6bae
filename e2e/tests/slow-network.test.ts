/**
 * On a slow network (2 s latency, 50 KB/s, throttled through the browser's protocol): the notice
 * tab says it is loading while its code and then its answer are on the way, and never shows the
 * no-data picture before the notices.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Backend } from '../lib/backend';
import { phoneContext, screenshot } from '../lib/browser';
import { CITY_SPOT, activeScreen, closeNoticeOverlay, endJourney, loginThroughScreen, startJourney, tabBarItem } from '../lib/journey';

const NOTICES = 'pages/evacuation-notice/evacuation-notice';

let backend: Backend;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
const errors: string[] = [];

beforeAll(async () => {
  ({ backend, browser } = await startJourney());
  context = await phoneContext(browser, { geolocation: CITY_SPOT });
  page = await context.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
});

afterAll(async () => {
  await context?.close();
  await endJourney({ backend, browser });
});

const throttle = (on: boolean) => cdp.send('Network.emulateNetworkConditions', on
  ? { offline: false, latency: 2000, downloadThroughput: 50 * 1024, uploadThroughput: 50 * 1024 }
  : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

/**
 * Records, in the page, the order in which the loading state, the no-data picture and the first
 * row of `row` first appear inside the screen of `route`.
 */
async function watchOrder(route: string, row: string): Promise<void> {
  await page.evaluate(({ route, row }) => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    const check = () => {
      const screen = document.querySelector(`[data-screen="${route}"][data-active="true"]`);
      if (!screen) return;
      for (const id of ['screen-loading', 'list-loading', 'no-data', row]) {
        if (!seen.includes(id) && screen.querySelector(`[data-testid="${id}"]`)) seen.push(id);
      }
    };
    new MutationObserver(check).observe(document.body, { subtree: true, childList: true, attributes: true });
    check();
  }, { route, row });
}

const seen = () => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);

describe('on a slow network', () => {
  it('the notice tab shows it is loading, its code first and then its list, and never 暂无数据 before the notices', async () => {
    await loginThroughScreen(page, backend);
    await closeNoticeOverlay(page, 800);
    const list = activeScreen(page, NOTICES);

    // A first visit: the screen's own code comes over the slow network, and the body says so.
    await throttle(true);
    await tabBarItem(page, '疏散通知').click();
    await list.getByTestId('screen-loading').waitFor({ timeout: 5000 });
    await screenshot(page, 'slow-network-screen-loading');
    await throttle(false);
    await list.getByTestId('evacuation-row').first().waitFor({ timeout: 30000 });
    await tabBarItem(page, '首页').click();
    await closeNoticeOverlay(page, 800);

    // Every show asks for the list again: on the slow network, loading until the answer, then the rows.
    await throttle(true);
    await watchOrder(NOTICES, 'evacuation-row');
    await tabBarItem(page, '疏散通知').click();
    await list.getByTestId('list-loading').waitFor({ timeout: 5000 });
    await screenshot(page, 'slow-network-notices-loading');
    await list.getByTestId('evacuation-row').first().waitFor({ timeout: 30000 });
    expect(await seen()).toEqual(['list-loading', 'evacuation-row']);
    expect(await list.getByTestId('list-loading').count()).toBe(0);
    await screenshot(page, 'slow-network-notices-loaded');
    await throttle(false);
    expect(errors).toEqual([]);
  });

});
