import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Backend } from '../lib/backend';
import { screenshot } from '../lib/browser';
import { endJourney, phonePage, loginThroughScreen, startJourney, tabBarItem } from '../lib/journey';
import { weatherWarnings } from '../../server/src/services/content/seed-data/notices.ts';
import { halfYearOf } from '../../server/src/services/content/seed-data/seasons.ts';

let backend: Backend;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const errors: string[] = [];
/** The last test stops the back end itself. */
let stopped = false;

const screen = (route: string) => page.locator(`[data-screen="${route}"][data-active="true"]`);
const MY = 'pages/my/my';
const HOME = 'pages/index/index';
const WARNING = 'pages/index/disaster-warning/weatherDetail/weatherDetail';
/** The weather warning the demo city has in force: the season's. */
const WARNING_ID = weatherWarnings[halfYearOf(Date.now(), 'Asia/Shanghai')][0]!.id;
const tabBar = (text: string) => tabBarItem(page, text);
/** Text toasts on screen (the loading indicator is a toast of its own). */
const toastsShown = () => page.locator('.van-toast:not(.ui-loading):visible');

/** Open a route by its address, as a fresh start of the app (the session stays). */
async function openByAddress(route: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(`${backend.appUrl}#/${route}`, { waitUntil: 'domcontentloaded' });
}

/** The demo city has a notice pending: home pops it up; the back key closes the popup, not the app. */
async function closePendingNotice(): Promise<void> {
  await screen(HOME).waitFor();
  const overlay = screen(HOME).getByTestId('notice-overlay');
  await page.waitForTimeout(500);
  if (await overlay.isVisible()) await page.goBack();
  await overlay.waitFor({ state: 'detached' });
  expect(page.url()).toContain(`#/${HOME}`);
}

beforeAll(async () => {
  ({ backend, browser } = await startJourney());
  ({ context, page } = await phonePage(browser, errors));
  await loginThroughScreen(page, backend);
});

afterAll(async () => {
  await context?.close();
  await endJourney({ backend: stopped ? undefined : backend, browser });
});

describe('phone conventions in the shell', () => {
  it('the weather warning: the heading stands at the same side margin as the text', async () => {
    await openByAddress(`${WARNING}?id=${WARNING_ID}`);
    const warning = screen(WARNING).getByTestId('weather-warning');
    await warning.locator('.alarm-title h3').waitFor();
    const left = async (selector: string) => (await warning.locator(selector).first().boundingBox())!.x;
    await screenshot(page, 'weather-warning');
    expect(await left('.alarm-title h3')).toBe(await left('.description'));
  });

  it('the back key closes the logout dialog, then the avatar preview, before it leaves 我的', async () => {
    await openByAddress(HOME);
    await closePendingNotice();
    await tabBar('我的').click();
    const my = screen(MY);
    await my.getByTestId('my-name').waitFor();

    await my.getByTestId('my-logout').click();
    const dialog = page.locator('.van-dialog:visible').filter({ hasText: '是否确认退出' });
    await dialog.waitFor();
    await page.waitForTimeout(400); // the dialog's opening animation
    await screenshot(page, 'my-logout-dialog');
    await page.goBack();
    await dialog.waitFor({ state: 'hidden' });
    await my.getByTestId('my-logout').waitFor(); // still logged in, still on 我的
    expect(await page.evaluate(() => localStorage.length)).toBeGreaterThan(0);

    await my.getByTestId('my-avatar').click();
    await page.locator('.van-action-sheet:visible').getByText('查看头像').click();
    const preview = page.locator('.van-image-preview:visible');
    await preview.waitFor();
    await page.goBack();
    await preview.waitFor({ state: 'hidden' });
    await my.waitFor();
    expect(page.url()).toContain('#/pages/my/my');

    // Nothing over the screen: the back key is the screen's own again (a root screen: the app is left).
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('a quick second tap on "人防知识" does not open the article that appeared under the finger', async () => {
    await openByAddress(HOME);
    await closePendingNotice();
    const tile = screen(HOME).getByText('人防知识', { exact: true });
    const box = (await tile.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.click(x, y);
    const list = screen('pages/index/defense-knowledge/defense-knowledge');
    await list.waitFor();
    const settling = await list.locator('.screen-body').evaluate((el) => el.classList.contains('is-settling'));
    await page.mouse.click(x, y);
    await page.waitForTimeout(800);
    expect([settling, await list.isVisible()]).toEqual([true, true]);
    await screenshot(page, 'knowledge-after-double-tap');
  });

  it('with the back end gone, the failures of one home show are one toast at a time', async () => {
    // Home and 我的 are loaded while the back end still serves the app's files.
    await openByAddress(HOME);
    await closePendingNotice();
    await tabBar('我的').click();
    await screen(MY).getByTestId('my-name').waitFor();
    stopped = true;
    await backend.stop();
    await tabBar('首页').click();
    await screen(HOME).waitFor();
    await expect.poll(() => toastsShown().count(), { timeout: 10000 }).toBe(1);
    await screenshot(page, 'home-offline-toast');
    // The failures keep coming in for a while; never more than one is drawn.
    for (let i = 0; i < 10; i++) {
      expect(await toastsShown().count()).toBeLessThanOrEqual(1);
      await page.waitForTimeout(100);
    }
    expect(errors).toEqual([]);
  });
});
