/**
 * A fresh resident in an emergency, in the browser: the sheltering tab shown eleven times lists
 * the shelters every time and asks for no look-up; after the emergency was read, home's 报平安
 * still opens its check-in (not the next pending notice's); the notice detail leads to the walk
 * to the nearest shelter on a screen titled by the notice; and with the network gone the in-page
 * route is walked over the kept city plan.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import type { Backend } from '../lib/backend';
import { phoneContext, screenshot } from '../lib/browser';
import { publishEvacuation } from '../lib/office';
import { CITY_SPOT, activeScreen, endJourney, loginThroughScreen, startJourney, tabBarItem } from '../lib/journey';

const TITLE = `化工厂泄漏紧急疏散${Date.now() % 10000}`;
const HOME = 'pages/index/index';
const SHELTERS = 'pages/evacuation-guidance/evacuation-guidance';
const DETAIL = 'pages/evacuation-notice/detail/detail';
const LIST = 'pages/evacuation-notice/evacuation-notice';
const CHECKIN = 'pages/evacuation-notice/checkin/checkin';
const GUIDE = 'pages/evacuation-notice/detail/detailMap';

let backend: Backend;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const errors: string[] = [];
const spends: string[] = [];

beforeAll(async () => {
  ({ backend, browser } = await startJourney());
  context = await phoneContext(browser, { geolocation: CITY_SPOT, serviceWorker: true });
  // No notification centre and no siren recording here: in this headless browser a permission
  // prompt or a playing recording stalls rendering (both are covered on the in-memory host).
  await context.addInitScript(() => { Object.defineProperty(window, 'Notification', { value: undefined, configurable: true }); });
  await context.addInitScript(() => { HTMLMediaElement.prototype.play = () => Promise.resolve(); });
  page = await context.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('request', (r) => { if (r.url().includes('AddDayVisitsNumber')) spends.push(r.url()); });
});

afterAll(async () => {
  await context?.close();
  await endJourney({ backend, browser });
});

const screen = (route: string) => activeScreen(page, route);

/** Home's pop-ups (the hub's prompt, the notice overlay) put aside as they come. */
async function settleHome(): Promise<void> {
  await screen(HOME).waitFor();
  await page.waitForLoadState('networkidle').catch(() => {});
  let quiet = 0;
  for (let i = 0; i < 16 && quiet < 2; i++) {
    await page.waitForTimeout(250);
    const dialog = page.locator('.van-dialog:visible').last();
    if (await dialog.count()) {
      quiet = 0;
      const cancel = dialog.locator('.van-dialog__cancel:visible');
      // Forced: the dialog's entry animation can outlast the stability wait under load.
      await ((await cancel.count()) ? cancel : dialog.locator('.van-dialog__confirm:visible')).first().click({ force: true });
      continue;
    }
    const overlay = screen(HOME).getByTestId('notice-overlay');
    if (await overlay.isVisible()) {
      quiet = 0;
      await screen(HOME).getByTestId('notice-close').click();
      continue;
    }
    quiet += 1;
  }
}

async function shelterFrame(): Promise<Frame> {
  const el = await screen(SHELTERS).locator('iframe[data-testid="map-frame"]').elementHandle({ timeout: 15000 });
  const frame = (await el!.contentFrame())!;
  await frame.waitForLoadState('load');
  return frame;
}

describe('a fresh resident in an emergency', () => {
  it('eleven visits to the sheltering tab: the list every time, no look-up asked or spent', async () => {
    await loginThroughScreen(page, backend);
    await publishEvacuation(backend, { title: TITLE, content: '化工厂发生泄漏，请立即撤离至就近人防掩蔽场所。', opprotunity: 4, endHours: 6 });
    await settleHome();
    let src = '';
    for (let visit = 1; visit <= 11; visit++) {
      await tabBarItem(page, '人员掩蔽').click();
      const el = screen(SHELTERS).locator('iframe[data-testid="map-frame"]');
      await expect.poll(() => el.getAttribute('src')).not.toBe(src);
      src = (await el.getAttribute('src'))!;
      const frame = await shelterFrame();
      await expect.poll(() => frame.locator('.row').count(), { timeout: 15000 }).toBeGreaterThan(0);
      expect(await frame.getByTestId('visits').isVisible()).toBe(false);
      if (visit === 11) {
        expect(await frame.locator('.warning').textContent()).toContain('紧急疏散');
        await screenshot(page, 'emergency-resident-shelters-11');
      }
      await tabBarItem(page, visit % 2 ? '首页' : '疏散通知').click();
      if (visit % 2) await settleHome();
      else {
        // The switch has landed (the list is up and the address names it) before the next tab is tapped.
        await screen(LIST).getByTestId('evacuation-row').first().waitFor();
        await page.waitForURL((url) => url.hash === `#/${LIST}`);
      }
    }
    expect(spends).toEqual([]);
  });

  it('after the emergency was read, 报平安 on home opens its check-in, whatever is pending next', async () => {
    await tabBarItem(page, '疏散通知').click();
    const list = screen('pages/evacuation-notice/evacuation-notice');
    await list.getByTestId('evacuation-row').filter({ hasText: TITLE }).click();
    await expect.poll(() => screen(DETAIL).getByTestId('notice-title').textContent()).toContain(TITLE);
    await screen(DETAIL).getByTestId('title-back').click();
    await tabBarItem(page, '首页').click();
    await settleHome();
    await screenshot(page, 'emergency-resident-home');
    // The banner (if any) is now another notice; the check-in is still the emergency's.
    const banner = screen(HOME).getByTestId('notice-banner');
    if (await banner.count()) expect(await banner.textContent()).not.toContain(TITLE);
    await screen(HOME).getByTestId('banner-checkin').click();
    const checkin = screen(CHECKIN);
    await checkin.waitFor();
    expect(decodeURIComponent(page.url())).toContain(`title=${TITLE}`);
    await screenshot(page, 'emergency-resident-checkin');
    await checkin.getByTestId('title-back').click();
    await settleHome();
  });

  it('the notice detail leads to the walk to the nearest shelter, on a screen titled by the notice', async () => {
    await tabBarItem(page, '疏散通知').click();
    await screen('pages/evacuation-notice/evacuation-notice').getByTestId('evacuation-row').filter({ hasText: TITLE }).click();
    const detail = screen(DETAIL);
    await detail.getByTestId('notice-guide').waitFor();
    expect(await detail.getByTestId('notice-guide').textContent()).toContain('前往最近掩蔽场所');
    await screenshot(page, 'emergency-resident-detail');
    await detail.getByTestId('notice-guide').click();
    const guide = screen(GUIDE);
    await guide.waitFor();
    await expect.poll(() => page.locator('[data-testid="title-text"]:visible').allTextContents()).toContain(TITLE);
    const el = await guide.locator('iframe[data-testid="map-frame"]').elementHandle();
    const frame = (await el!.contentFrame())!;
    await frame.waitForLoadState('load');
    await expect.poll(() => frame.locator('.choice.is-selected').textContent(), { timeout: 15000 }).toContain('掩蔽点');
    await frame.locator('.route-steps li').first().waitFor({ timeout: 15000 });
    expect((await frame.locator('.route-steps li span').allTextContents()).at(-1)).toBe('到达终点');
    await expect.poll(() => frame.getByTestId('point').textContent()).not.toBe('');
    await screenshot(page, 'emergency-resident-guide');
    await page.locator('[data-active="true"] [data-testid="title-back"]').click();
    await screen(DETAIL).waitFor();
    await page.locator('[data-active="true"] [data-testid="title-back"]').click();
  });

  it('offline, the chosen shelter\'s route is walked over the kept plan', async () => {
    await tabBarItem(page, '人员掩蔽').click();
    let frame = await shelterFrame();
    await expect.poll(() => frame.locator('.row').count(), { timeout: 15000 }).toBeGreaterThan(0);
    await tabBarItem(page, '首页').click();
    await settleHome();

    await context.setOffline(true);
    await tabBarItem(page, '人员掩蔽').click();
    frame = await shelterFrame();
    await expect.poll(() => frame.getByTestId('kept-line').textContent(), { timeout: 15000 }).toContain('网络不可用');
    await frame.locator('.go').first().click();
    await frame.locator('#chooser[data-ready="true"]').waitFor(); // taps count once the chooser has settled
    await frame.getByRole('button', { name: '站内导航' }).click();
    await frame.locator('.route-steps li').first().waitFor({ timeout: 15000 });
    expect(await frame.locator('.route-note').textContent()).toContain('网络不可用');
    const steps = await frame.locator('.route-steps li span').allTextContents();
    expect(steps.at(-1)).toBe('到达终点');
    expect(steps.some((t) => /^沿.+步行\d+米/.test(t))).toBe(true);
    expect(await frame.locator('#route').textContent()).not.toContain('未找到步行路线');
    await screenshot(page, 'emergency-resident-offline-route');
    await context.setOffline(false);
    expect(errors).toEqual([]);
  });
});
