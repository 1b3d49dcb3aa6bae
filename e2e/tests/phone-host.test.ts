/**
 * The whole app on the phone host, in Chromium: a build with VITE_HOST=phone runs on the
 * Capacitor plugins' own web implementations (Capacitor.getPlatform() is "web" there), so the
 * phone host's storage, key store, position and network paths carry a real journey.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startBackend, type Backend } from '../lib/backend';
import { launchBrowser, phoneContext, screenshot } from '../lib/browser';
import { CITY_SPOT, activeScreen, answerHubPrompt, closeNoticeOverlay, logInAs, tabBarItem } from '../lib/journey';
import { publishEvacuation } from '../lib/office';

const appRoot = resolve(import.meta.dirname, '../../app');
const TITLE = `手机宿主测试疏散通知${Date.now() % 10000}`;

let outDir: string;
let backend: Backend | undefined;
let browser: Browser | undefined;
let context: BrowserContext;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'korvessa-e2e-phone-app-'));
  const { build } = await import('vite');
  process.env.VITE_HOST = 'phone';
  try {
    await build({ root: appRoot, configFile: join(appRoot, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    delete process.env.VITE_HOST;
  }
  backend = await startBackend({ appDist: outDir });
  browser = await launchBrowser();
  context = await phoneContext(browser, { geolocation: CITY_SPOT });
  page = await context.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
}, 180_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await backend?.stop();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

const screen = (route: string) => activeScreen(page, route);
const tab = (text: string) => tabBarItem(page, text);

const closeOverlay = () => closeNoticeOverlay(page, 800);

describe('the app on the phone host', () => {
  it('starts, logs in and keeps the session in the plugins\' stores', async () => {
    await page.goto(`${backend!.appUrl}#/pages/login/login`);
    await logInAs(page, backend!.demoPhone, backend!.demoPassword);
    const home = screen('pages/index/index');
    await expect.poll(() => home.getByTestId('home-temperature').textContent(), { timeout: 10000 }).toMatch(/\d/);
    const stored = await page.evaluate(() => Object.entries(localStorage));
    // Preferences' web implementation keeps its keys under its own prefix: the phone host wrote them.
    expect(stored.map(([k]) => k)).toContain('CapacitorStorage.korvessa:userId');
    expect(stored.filter(([k]) => k.startsWith('korvessa:')).map(([k]) => k)).toEqual(['korvessa:__credentials']);
    // The tokens are sealed, never in the secure-storage plugin's plain web fallback.
    expect(stored.some(([k]) => k.startsWith('cap_sec_'))).toBe(false);
    await closeOverlay();
    await screenshot(page, 'phone-host-home');
  });

  it('shows a published notice and opens it', async () => {
    await publishEvacuation(backend!, { title: TITLE, content: '请沿中心大道前往就近掩蔽点。', opprotunity: 2, endHours: 6, author: '人防办' });
    // The hub's prompt is put aside (its confirm would open the notice); the list opens it here.
    await answerHubPrompt(page, TITLE, 10000);
    await closeOverlay();
    await tab('疏散通知').click();
    const list = screen('pages/evacuation-notice/evacuation-notice');
    const first = list.getByTestId('evacuation-row').filter({ hasText: TITLE }).first();
    await first.waitFor({ timeout: 10000 });
    await first.click();
    const detail = screen('pages/evacuation-notice/detail/detail');
    await expect.poll(() => detail.getByTestId('notice-title').textContent(), { timeout: 10000 }).toBe(TITLE);
    await detail.getByTestId('title-back').click();
    await list.waitFor();
  });

  it('opens the sheltering tab\'s map page with the session', async () => {
    await tab('人员掩蔽').click();
    const el = await screen('pages/evacuation-guidance/evacuation-guidance').locator('iframe').elementHandle({ timeout: 15000 });
    await expect.poll(() => el!.getAttribute('src')).toMatch(/token=[^&]+&accountId=[^&]+/);
    const frame = (await el!.contentFrame())!;
    await frame.waitForLoadState('load');
    // The look-up dialog, or under the seeded emergency drill the list at once.
    await frame.getByTestId('visits').or(frame.locator('.row').first()).first().waitFor({ state: 'visible', timeout: 15000 });
    // The token the map page got is stored nowhere in plain text.
    const token = /token=([^&]+)/.exec((await el!.getAttribute('src'))!)![1]!;
    const stored = await page.evaluate(() => Object.values(localStorage).join('\n'));
    expect(stored).not.toContain(decodeURIComponent(token));
    expect(errors).toEqual([]);
  });

  it('the map page shows the shelter list the app packed, from the phone\'s storage, when the service cannot be reached', async () => {
    // The notice published above is pending: the app has packed the destinations around the resident.
    const packed = () => page.evaluate(() => localStorage.getItem('CapacitorStorage.korvessa:keptAnswers') ?? '');
    await expect.poll(async () => (await packed()).includes('pack:destinations'), { timeout: 15000 }).toBe(true);
    const el = await screen('pages/evacuation-guidance/evacuation-guidance').locator('iframe').elementHandle();
    const frame = (await el!.contentFrame())!;
    await page.route(/DayVisitsNumber/, (route) => route.abort('internetdisconnected'));
    try {
      await frame.evaluate(() => location.reload());
      await frame.waitForLoadState('load');
      await expect.poll(() => frame.getByTestId('kept-line').textContent(), { timeout: 15000 }).toMatch(/网络不可用/);
      expect(Number(await frame.getByTestId('count').textContent())).toBeGreaterThan(0);
      expect(await frame.locator('#list .row').count()).toBeGreaterThan(0);
    } finally {
      await page.unroute(/DayVisitsNumber/);
    }
    // The page kept nothing of its own in the page's plain storage: its list and plan are the phone's.
    const plain = await page.evaluate(() => Object.keys(localStorage).filter((k) => !k.startsWith('CapacitorStorage.')));
    expect(plain.filter((k) => /keptAnswers|cityPlan/.test(k))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('the map page follows 长辈模式 as the switch in 我的 sets it, on each visit and after a reload', async () => {
    // The tab's map page is drawn anew on each visit: the frame of the moment.
    const mapFrame = async () => (await (await screen('pages/evacuation-guidance/evacuation-guidance').locator('iframe').elementHandle())!.contentFrame())!;
    const large = async () => (await mapFrame()).evaluate(() => document.documentElement.classList.contains('elder')).catch(() => null);
    const toggle = screen('pages/my/my').getByTestId('my-large-text-switch');
    const flip = async (on: boolean) => {
      await tab('我的').click();
      await toggle.click();
      await expect.poll(() => toggle.getAttribute('aria-checked')).toBe(String(on));
      await tab('人员掩蔽').click();
    };
    expect(await large()).toBe(false);
    await flip(true);
    await expect.poll(large).toBe(true);
    // The switch is in the phone's Preferences, not in the page's plain storage.
    expect(await page.evaluate(() => localStorage.getItem('korvessa-device:largeText'))).toBeNull();
    const frame = await mapFrame();
    await frame.evaluate(() => location.reload());
    await frame.waitForLoadState('load');
    await expect.poll(large).toBe(true);
    await screenshot(page, 'phone-host-map-large-text');
    // In 长辈模式 a shelter's name and address wrap: none is cut before its house number.
    const rows = await mapFrame();
    await expect.poll(() => rows.locator('.row__sub').count(), { timeout: 15000 }).toBeGreaterThan(0);
    expect(await rows.evaluate(() => [...document.querySelectorAll('.row__sub, .row__title')].filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent))).toEqual([]);
    await flip(false);
    await expect.poll(large).toBe(false);
    expect(errors).toEqual([]);
  });
});
