/**
 * The demo resident's unread notices in one overlay on home, the most urgent first; and, away
 * from home, the all-clear of a notice closing its prompt while it shows, its own message first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Backend } from '../lib/backend';
import { screenshot } from '../lib/browser';
import { allClear, publishEvacuation } from '../lib/office';
import { CITY_SPOT, activeScreen, endJourney, loginThroughScreen, phonePage, startJourney, tabBarItem } from '../lib/journey';

let backend: Backend;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Handed to phonePage in beforeAll and asserted empty only at the end of the second test, so an
 * entry collected during the first test also fails there.
 */
const errors: string[] = [];

const HOME = 'pages/index/index';
const DETAIL = 'pages/evacuation-notice/detail/detail';
/**
 * The suffix is the clock's last four millisecond digits: a time ending in 12345 gives 2345. It
 * tells this notice from those of earlier runs, though values come round again every ten seconds.
 */
const TITLE = `河西片区燃气泄漏紧急疏散${Date.now() % 10000}`;
/**
 * Reads page when called, so it works only after beforeAll has assigned it.
 */
const screen = (route: string) => activeScreen(page, route);
/**
 * Hidden dialogs are left out, and the locator looks at the page afresh on each use, so a count is
 * that of the moment.
 */
const dialogs = () => page.locator('.van-dialog:visible');

beforeAll(async () => {
  ({ backend, browser } = await startJourney());
  ({ context, page } = await phonePage(browser, errors, { geolocation: CITY_SPOT }));
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the context was assigned.
  await context?.close();
  await endJourney({ backend, browser });
});

describe('one overlay for the unread notices', () => {
  it('opens the app on one overlay: the most urgent large with its tag, the others listed under it, and no pop-ups behind it', async () => {
    await loginThroughScreen(page, backend);
    const home = screen(HOME);
    const overlay = home.getByTestId('notice-overlay');
    await overlay.waitFor({ timeout: 10000 });
    // The rows may come after the overlay itself, so the count is read only once at least one is
    // there.
    await expect.poll(() => overlay.getByTestId('notice-other').count(), { timeout: 5000 }).toBeGreaterThanOrEqual(1);
    const others = await overlay.getByTestId('notice-other').count();
    expect(await overlay.getByTestId('notice-others-text').textContent()).toBe(`另有 ${others} 条未读疏散通知`);
    expect(await overlay.getByTestId('notice-tag').textContent()).toBe('紧急疏散');
    expect(await overlay.getByTestId('notice-tag').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(234, 24, 22)');
    // The hub's catch-up and the first-login prompt draw nothing over it.
    await page.waitForTimeout(1500);
    // Absence cannot be polled for: a count of 0 would pass at once, before a late dialog had its
    // chance to appear.
    expect(await dialogs().count()).toBe(0);
    await screenshot(page, 'home-one-overlay');

    // One of the others opens its own detail; back on home the overlay lists one fewer.
    const picked = (await overlay.getByTestId('notice-other').first().textContent())!;
    await overlay.getByTestId('notice-other').first().click();
    await screen(DETAIL).waitFor();
    await screen(DETAIL).getByTestId('title-back').click();
    await home.waitFor();
    // With three others listed before, two must remain.
    await expect.poll(() => overlay.getByTestId('notice-other').count(), { timeout: 10000 }).toBe(others - 1);
    // The row's text may open with the kind of evacuation, which other notices can share, so it is
    // cut off and only the rest must be gone.
    expect(await overlay.textContent()).not.toContain(picked.replace(/^(早期|临战|战时|紧急)疏散/, ''));
    await home.getByTestId('notice-close').click();
    // The next test taps the tab bar on this same page and login, so the overlay has to be gone
    // first.
    await overlay.waitFor({ state: 'detached' });
  });

  it('away from home, the all-clear closes the showing prompt of its notice at once and says so first', async () => {
    await tabBarItem(page, '疏散通知').click();
    await screen('pages/evacuation-notice/evacuation-notice').waitFor();
    // Kind 4 is the one the prompt below labels 紧急疏散; the returned id ties the all-clear to this
    // notice.
    const noticeId = await publishEvacuation(backend, { title: TITLE, content: '请河西片区居民立即撤离至就近人防掩蔽场所。', opprotunity: 4, endHours: 6 });
    const prompt = dialogs().filter({ hasText: `【紧急疏散】${TITLE}` });
    await prompt.waitFor({ timeout: 10000 });
    await screenshot(page, 'hub-prompt-showing');

    await allClear(backend, noticeId);
    await prompt.waitFor({ state: 'detached', timeout: 5000 });
    const told = dialogs().filter({ hasText: '【解除警报】' });
    await told.waitFor({ timeout: 5000 });
    expect(await told.textContent()).toContain(TITLE);
    expect(await dialogs().count()).toBe(1);
    await screenshot(page, 'hub-prompt-withdrawn-by-all-clear');
    await told.locator('.van-dialog__confirm').click();
    await told.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });
});
