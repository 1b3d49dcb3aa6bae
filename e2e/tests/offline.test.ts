/**
 * The app with the network gone, as a resident meets it: after one start with a network every
 * tab and tile opens, what was seen shows with the one offline line, the shelters of the offline
 * pack are there, a write is refused with the network message and keeps what was typed; back
 * online the hub is connected and the lists are fresh. And a new deployment is offered and taken.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import type { Backend } from '../lib/backend';
import { phoneContext, screenshot } from '../lib/browser';
import { CITY_SPOT, activeScreen, endJourney, loginThroughScreen, sounding, startJourney, tabBarItem, trackMedia } from '../lib/journey';
import { openByAddress, watchContext, type Watch } from '../lib/routes';
import { publishEvacuation } from '../lib/office';

const NOTICE_TITLE = '断网演练：中山区紧急疏散';
const HOME = 'pages/index/index';
const NOTICES = 'pages/evacuation-notice/evacuation-notice';
const NOTICE = 'pages/evacuation-notice/detail/detail';
const SHELTERS = 'pages/evacuation-guidance/evacuation-guidance';
const MY = 'pages/my/my';
const ALARMS = 'pages/index/defense-knowledge/alarm-audition/alarm-audition';
const KNOWLEDGE = 'pages/index/defense-knowledge/defense-knowledge';
const ARTICLE = 'pages/index/defense-knowledge/defense-knowledge-detail/defense-knowledge-detail';
const FEEDBACK = 'pages/my/feedback/feedback';
const TILES: [string, string][] = [
  ['新闻资讯', 'pages/index/news/newCopy'],
  ['警报试听', ALARMS],
  ['人防知识', KNOWLEDGE],
  ['疏散演练', 'pages/index/news/new-detail'],
  ['人员掩蔽', SHELTERS],
  ['互动答题', 'pages/dati-module/dati-enter'],
];
const OFFLINE_LINE = /^网络不可用，显示的是 \d{2}-\d{2} \d{2}:\d{2} 的内容$/;

let backend: Backend;
let browser: Browser;

beforeAll(async () => {
  ({ backend, browser } = await startJourney());
});

afterAll(() => endJourney({ backend, browser }));

const screen = (page: Page, route: string) => activeScreen(page, route);
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

async function tab(page: Page, text: string, route: string) {
  await tabBarItem(page, text).click();
  await screen(page, route).waitFor();
  return screen(page, route);
}

/** The pending notice's overlay on home (and a hub prompt), closed when they are up. */
async function closeOverlay(page: Page) {
  await screen(page, HOME).waitFor();
  await page.waitForLoadState('networkidle').catch(() => {});
  await page.waitForTimeout(300);
  for (let i = 0; i < 3; i++) {
    const prompt = page.locator('.van-dialog').filter({ hasText: '提示' });
    if (await prompt.isVisible()) await prompt.locator('.van-dialog__confirm').click();
    const overlay = screen(page, HOME).getByTestId('notice-overlay');
    if (!(await overlay.isVisible())) break;
    await screen(page, HOME).getByTestId('notice-close').click();
    await page.waitForTimeout(300);
  }
}

async function backTo(page: Page, route: string) {
  await page.locator('[data-active="true"] [data-testid="title-back"]').click();
  await screen(page, route).waitFor();
}

/** The service worker has kept the whole build and controls the page. */
/**
 * Waits until the service worker is active and controls the page, so what follows is served by it
 * when the network goes. The predicate is synchronous: an async one hands Playwright a promise, which
 * counts as true at once.
 */
async function keptForOffline(page: Page) {
  await page.waitForFunction(() => {
    const sw = navigator.serviceWorker;
    return !!sw.controller && sw.controller.state === 'activated';
  }, null, { timeout: 30000 });
}

const shelterFrame = async (page: Page): Promise<Frame> => {
  const handle = await screen(page, SHELTERS).locator('iframe').elementHandle();
  return (await handle!.contentFrame())!;
};

/** Addresses of the media elements that are playing now. */

describe('without a network', () => {
  let context: BrowserContext;
  let page: Page;
  let watch: Watch;

  it('after one start online: tabs and tiles open, kept answers show with the offline line, writes are refused and keep their text', async () => {
    await publishEvacuation(backend, { title: NOTICE_TITLE, content: '请中山区居民沿人民路前往就近掩蔽点。', opprotunity: 2, endHours: 6, author: '中山区人防办' });
    context = await phoneContext(browser, { geolocation: CITY_SPOT, serviceWorker: true });
    const hub = new URL(backend.url);
    watch = await watchContext(context, [backend.url, `ws://${hub.hostname}:${backend.hubPort}`]);
    page = await context.newPage();
    await trackMedia(page);
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));

    // One normal start: log in, home (which learns the pending notice and packs it), a few screens.
    await loginThroughScreen(page, backend);
    await keptForOffline(page);
    await closeOverlay(page);
    const notices = await tab(page, '疏散通知', NOTICES);
    await notices.getByTestId('evacuation-row').filter({ hasText: NOTICE_TITLE }).click();
    await expect.poll(() => screen(page, NOTICE).getByTestId('notice-title').textContent()).toBe(NOTICE_TITLE);
    await backTo(page, NOTICES);
    await tab(page, '首页', HOME);
    await closeOverlay(page);
    await screen(page, HOME).getByTestId('home-tiles').getByText('人防知识', { exact: true }).click();
    const knowledge = screen(page, KNOWLEDGE);
    await knowledge.getByTestId('article-row').first().waitFor();
    const articleTitle = (await knowledge.getByTestId('article-row').first().locator('.row__title, h3, .article-row__title').first().textContent().catch(() => null))?.trim();
    await knowledge.getByTestId('article-row').first().click();
    await screen(page, ARTICLE).getByTestId('article-title').waitFor();
    const seenArticle = (await screen(page, ARTICLE).getByTestId('article-title').textContent())!.trim();
    if (articleTitle) expect(seenArticle).toBe(articleTitle);
    await backTo(page, KNOWLEDGE);
    await backTo(page, HOME);
    await page.waitForLoadState('networkidle');
    expect(sockets.length).toBeGreaterThan(0);

    // The network goes.
    // Charged to the offline phase from before the cut: a failed load's message can come before the next line runs.
    watch.at('offline');
    await context.setOffline(true);

    // Every tab opens; the notice list and the opened notice are the kept ones, marked.
    await closeOverlay(page);
    const list = await tab(page, '疏散通知', NOTICES);
    await expect.poll(() => list.getByTestId('offline-line').textContent()).toMatch(OFFLINE_LINE);
    expect(await list.getByTestId('evacuation-row').filter({ hasText: NOTICE_TITLE }).count()).toBe(1);
    await screenshot(page, 'offline-notice-list');
    await list.getByTestId('evacuation-row').filter({ hasText: NOTICE_TITLE }).click();
    const detail = screen(page, NOTICE);
    await expect.poll(() => detail.getByTestId('notice-title').textContent()).toBe(NOTICE_TITLE);
    expect(await detail.getByTestId('offline-line').textContent()).toMatch(OFFLINE_LINE);
    await backTo(page, NOTICES);

    // The shelter tab: the list of the offline pack, marked, without the look-up dialog.
    await tab(page, '人员掩蔽', SHELTERS);
    const frame = await shelterFrame(page);
    await expect.poll(() => frame.getByTestId('kept-line').textContent(), { timeout: 15000 }).toMatch(OFFLINE_LINE);
    expect(Number(await frame.getByTestId('count').textContent())).toBeGreaterThan(0);
    expect(await frame.getByTestId('visits').isVisible()).toBe(false);
    expect(await frame.locator('#list li, #list .row').count()).toBeGreaterThan(0);
    // The offline line and the scale bar under it do not cover each other.
    const [line, scale] = await Promise.all([frame.getByTestId('kept-line').boundingBox(), frame.locator('.leaflet-control-scale').boundingBox()]);
    expect(line!.y + line!.height).toBeLessThanOrEqual(scale!.y);
    await screenshot(page, 'offline-shelters');
    await tab(page, '我的', MY);
    await tab(page, '首页', HOME);
    await closeOverlay(page);

    // Every home tile opens.
    for (const [title, route] of TILES) {
      await screen(page, HOME).getByTestId('home-tiles').getByText(title, { exact: true }).click();
      await screen(page, route).waitFor();
      if (route === ALARMS) {
        // The alarm list is the kept one, and a recording plays from the kept copy.
        const alarms = screen(page, ALARMS);
        await expect.poll(() => alarms.getByTestId('offline-line').textContent()).toMatch(OFFLINE_LINE);
        await alarms.getByTestId('alarm-play-0').click();
        await expect.poll(() => sounding(page), { timeout: 10000 }).toEqual([expect.stringMatching(/\/static\/video\/\w+\.mp3$/)]);
        await expect.poll(() => alarms.getByTestId('alarm-time-0').textContent(), { timeout: 10000 }).toMatch(/^00:0[1-9]$/);
        await screenshot(page, 'offline-alarms');
        await alarms.getByTestId('alarm-play-0').click();
      }
      if (route === KNOWLEDGE) {
        // The article opened before is there, marked.
        await screen(page, KNOWLEDGE).getByTestId('article-row').first().click();
        const article = screen(page, ARTICLE);
        await expect.poll(() => article.getByTestId('article-title').textContent()).toBe(seenArticle);
        expect(await article.getByTestId('offline-line').textContent()).toMatch(OFFLINE_LINE);
        await backTo(page, KNOWLEDGE);
      }
      if (route === SHELTERS) await tab(page, '首页', HOME);
      else await backTo(page, HOME);
      await closeOverlay(page);
    }

    // Screens opened by their address, in a fresh page load, with no network at all.
    await openByAddress(page, backend.appUrl, 'pages/my/aboutour/aboutour');
    await screenshot(page, 'offline-about-by-address');

    // A feedback cannot be sent: refused with the message, the text stays.
    await openByAddress(page, backend.appUrl, FEEDBACK);
    const feedback = screen(page, FEEDBACK);
    await feedback.getByTestId('feedback-type').first().click();
    await feedback.getByTestId('feedback-text').locator('textarea').fill('断网时小区门口的路灯不亮');
    await feedback.getByTestId('feedback-send').click();
    await toast(page, '网络连接失败，请检查网络后重试').waitFor();
    expect(await feedback.getByTestId('feedback-text').locator('textarea').inputValue()).toBe('断网时小区门口的路灯不亮');
    expect(await page.evaluate(() => location.hash)).toContain(FEEDBACK);
  }, 180_000);

  it('back online: the hub is connected again and the lists are fresh', async () => {
    await openByAddress(page, backend.appUrl, NOTICES);
    const before = await screen(page, NOTICES).getByTestId('offline-line').textContent();
    expect(before).toMatch(OFFLINE_LINE);
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await context.setOffline(false);
    watch.at('online again');
    // The screen on top loads again at once; the hub's connection is made without waiting out its delay.
    await expect.poll(() => screen(page, NOTICES).getByTestId('offline-line').count(), { timeout: 10000 }).toBe(0);
    await expect.poll(() => screen(page, NOTICES).getByTestId('evacuation-row').filter({ hasText: NOTICE_TITLE }).count()).toBe(1);
    await expect.poll(() => sockets.length, { timeout: 10000 }).toBeGreaterThan(0);
    // Offline, requests fail by design; online and at start nothing else went wrong.
    // A load the cut broke can still report ERR_INTERNET_DISCONNECTED after the network is back.
    expect(watch.problems.filter((p) => !p.startsWith('offline') && !p.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    await context.close();
  }, 60_000);
});

describe('a new deployment', () => {
  it('is offered once a new version is waiting, and taken on the tap', async () => {
    // A deployment folder of this test's own, so the rest of the run keeps the first version.
    const dist = mkdtempSync(join(tmpdir(), 'korvessa-deploy-'));
    cpSync(inject('stack').appDist, dist, { recursive: true });
    const own = await startJourney({ APP_DIST: dist });
    try {
      const context = await phoneContext(own.browser, { serviceWorker: true });
      const page = await context.newPage();
      await page.goto(`${own.backend.appUrl}#/pages/my/aboutour/aboutour`);
      await keptForOffline(page);
      expect(await page.getByTestId('update-line').count()).toBe(0);

      // Deploy a new version: a changed page, and the worker that lists it.
      for (const ext of ['', '.br', '.gz']) rmSync(join(dist, `index.html${ext}`), { force: true });
      writeFileSync(join(dist, 'index.html'), readFileSync(join(inject('stack').appDist, 'index.html'), 'utf8').replace('<title>Korvessa</title>', '<title>Korvessa</title><meta name="deployment" content="2">'));
      const sw = readFileSync(join(inject('stack').appDist, 'sw.js'), 'utf8');
      const next = sw.replace(/("revision":"[0-9a-f]+)(","url":"index\.html")/, '$1-2$2');
      expect(next).not.toBe(sw);
      for (const ext of ['.br', '.gz']) rmSync(join(dist, `sw.js${ext}`), { force: true });
      writeFileSync(join(dist, 'sw.js'), next);

      // The resident comes back to the app: the running version checks, the new one waits and is offered.
      await page.reload();
      const line = page.getByTestId('update-line');
      await line.waitFor({ timeout: 20000 });
      expect((await line.textContent())!.trim()).toBe('发现新版本，点击刷新');
      await screenshot(page, 'offline-update-offered');
      // Not while a form is open: the line steps aside.
      await page.evaluate(() => { location.hash = '#/pages/my/feedback/feedback'; });
      await page.reload();
      await activeScreen(page, 'pages/my/feedback/feedback').waitFor();
      await page.waitForTimeout(1500);
      expect(await line.isVisible()).toBe(false);
      // The form closed (an address typed into the running app would open on top of it, and the
      // form would still hold the line back), then a screen without input.
      await activeScreen(page, 'pages/my/feedback/feedback').getByTestId('title-back').click().catch(() => {});
      await page.goto(`${own.backend.appUrl}#/pages/my/aboutour/aboutour`);
      await line.waitFor({ timeout: 20000 });
      await Promise.all([page.waitForEvent('load'), line.click()]);
      await page.waitForFunction(() => document.querySelector('meta[name="deployment"]')?.getAttribute('content') === '2', null, { timeout: 20000 });
      await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
      expect(await page.getByTestId('update-line').count()).toBe(0);
      await context.close();
    } finally {
      await endJourney(own);
      rmSync(dist, { recursive: true, force: true });
    }
  }, 120_000);
});
