/**
 * The app in English: a phone whose language is English walks every route and map page, logged
 * out and logged in, with the usual dialogs on top (a running notice's overlay and the hub's
 * prompt, the first-login prompt, the shelter look-up allowance), and no Chinese character is
 * left in the app's own texts. Office content (titles, bodies, names, addresses, the weather
 * service's words) is marked `data-office-text` and skipped. The same walk then runs in 长辈模式
 * and checks that no button, tab or tag is cut. Screenshots of every stop are in
 * e2e/output/english-*.png, the findings in e2e/output/english-walk.json.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import type { Backend } from '../lib/backend';
import { outputDir, phoneContext, screenshot } from '../lib/browser';
import { CITY_SPOT, activeScreen, endJourney, loginThroughScreen, startJourney } from '../lib/journey';
import { MAP_PAGES, ROUTE_VISITS, openVisit, settle, unvisitedRoutes } from '../lib/walk';
import { allClear, publishEvacuation } from '../lib/office';
import { bd09ToWgs84 } from '../../app/src/libs/geo';

const HERE = bd09ToWgs84({ lng: 118.8, lat: 32.06 });
const HOME = 'pages/index/index';
const SHELTER = 'pages/evacuation-guidance/evacuation-guidance';
/** Near here (BD-09, as the map pages' points) and far out of town, one with a name the resident wrote. */
const WATCHED = [
  { id: 'w1', name: 'Home', lng: 118.804, lat: 32.062, where: '' },
  { id: 'w2', name: '妈妈家', lng: 118.79, lat: 32.055, where: '' },
  { id: 'w3', name: 'Work', lng: 119.3, lat: 32.5, where: '' },
];

/** What a page shows that is Chinese and not the office's: texts and the attributes people hear or read. */
async function chineseIn(frame: Page | Frame): Promise<string[]> {
  return frame.evaluate(() => {
    const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;
    const office = (el: Element | null) => !!el?.closest('[data-office-text], .rich-text');
    const visible = (el: Element) => {
      const box = (el as HTMLElement).getBoundingClientRect?.();
      const style = getComputedStyle(el);
      return !!box && box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.display !== 'none';
    };
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      const text = node.textContent ?? '';
      if (!el || !CJK.test(text) || office(el) || !visible(el)) continue;
      if (el.closest('[data-active="false"], script, style')) continue;
      out.push(text.trim().slice(0, 80));
    }
    // A label may name an office text shown on the page ("Report a problem with “…”"): that name is not the app's.
    const officeTexts = [...document.querySelectorAll('[data-office-text]')].map((e) => e.textContent?.trim() ?? '').filter(Boolean);
    const appWords = (value: string) => officeTexts.reduce((v, o) => v.split(o).join(''), value);
    for (const el of document.querySelectorAll('[aria-label], [placeholder], img[alt], [title]')) {
      if (office(el) || el.closest('[data-active="false"]')) continue;
      for (const name of ['aria-label', 'placeholder', 'alt', 'title']) {
        const value = el.getAttribute(name);
        if (value && CJK.test(appWords(value))) out.push(`${name}=${value.slice(0, 80)}`);
      }
    }
    if (CJK.test(document.title)) out.push(`title=${document.title}`);
    return out;
  });
}

/** Buttons, tabs and tags whose text does not fit in them (cut or running over). */
async function cutIn(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const sel = 'button, [role="button"], .tab-bar__item span, [class*="tag"], [class*="badge"], .van-dialog__footer *';
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      // An office text cut short in its row is the row's design (titles end in "…").
      if (el.closest('[data-active="false"], [data-office-text]') || el.querySelector('[data-office-text]')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || !el.textContent?.trim()) continue;
      if (el.scrollWidth > el.clientWidth + 1 || box.right > window.innerWidth + 1) out.push(`${el.tagName.toLowerCase()}.${el.className}: ${el.textContent.trim().slice(0, 40)}`);
    }
    return out;
  });
}

describe('the app in English', () => {
  let backend: Backend;
  let browser: Browser;
  beforeAll(async () => {
    ({ backend, browser } = await startJourney());
  });
  afterAll(() => endJourney({ backend, browser }));

  it('a Chinese phone switches to English in 我的 at once, without a reload, and the choice is kept', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${backend.appUrl}#/pages/my/my`);
    const my = activeScreen(page, 'pages/my/my');
    await my.getByTestId('my-language').waitFor();
    const tabs = () => page.locator('[data-active="true"] [data-testid="tab-bar"]').innerText();
    expect([await page.evaluate(() => document.documentElement.lang), await tabs()]).toEqual(['zh-CN', expect.stringContaining('人员掩蔽')]);
    await page.evaluate(() => ((window as unknown as { before: boolean }).before = true));
    await my.getByTestId('my-language-en-US').click();
    await expect.poll(tabs).toContain('Shelters');
    expect(await page.evaluate(() => [document.documentElement.lang, (window as unknown as { before?: boolean }).before])).toEqual(['en-US', true]);
    expect(await my.getByTestId('my-language-en-US').getAttribute('aria-pressed')).toBe('true');
    await page.reload();
    await activeScreen(page, 'pages/my/my').getByTestId('my-language').waitFor();
    expect([await page.evaluate(() => document.documentElement.lang), await tabs()]).toEqual(['en-US', expect.stringContaining('Shelters')]);
    await context.close();
  });

  it('every route, map page and usual dialog shows no Chinese of the app\'s own, logged out and in, also in 长辈模式', async () => {
    expect(unvisitedRoutes()).toEqual([]);
    const found: Record<string, string[]> = {};
    const cut: Record<string, string[]> = {};
    let shot = 0;
    const look = async (page: Page, label: string, large: boolean) => {
      const texts = await chineseIn(page);
      for (const frame of page.frames()) {
        if (frame === page.mainFrame()) continue;
        // A frame of office content (the privacy policy, the city's service page) is skipped whole.
        const owner = await frame.frameElement().catch(() => null);
        if (!owner || (await owner.evaluate((el) => !!(el as Element).closest('[data-office-text]')))) continue;
        texts.push(...(await chineseIn(frame).catch(() => [])));
      }
      if (texts.length) found[label] = [...new Set(texts)];
      const over = await cutIn(page);
      if (over.length) cut[label] = over;
      await screenshot(page, `english-${large ? 'large-' : ''}${String(++shot).padStart(2, '0')}-${label.replace(/[^a-z0-9]+/gi, '_').slice(-60)}`);
    };

    for (const large of [false, true]) {
      for (const session of ['logged out', 'logged in'] as const) {
        const context = await phoneContext(browser, { geolocation: { latitude: HERE.lat, longitude: HERE.lng }, locale: 'en-US' });
        if (large) await context.addInitScript(() => localStorage.setItem('korvessa-device:largeText', 'true'));
        // Watched places kept on the phone (as 我的 → 关注地点 keeps them): the shelter map lists their shelters.
        if (session === 'logged in') await context.addInitScript((kept) => localStorage.setItem('korvessa-device:watchedPlaces', kept), JSON.stringify(WATCHED));
        const page = await context.newPage();
        const tag = `${large ? 'large · ' : ''}${session}`;
        if (session === 'logged in') {
          await loginThroughScreen(page, backend);
          // The first-login prompt (or nothing, once the account has a profile).
          const prompt = page.locator('.van-dialog:visible');
          if (await prompt.waitFor({ timeout: 4000 }).then(() => true, () => false)) {
            await look(page, `${tag} · first-login prompt`, large);
            await prompt.locator('.van-dialog__cancel').click();
          }
        }
        for (const visit of ROUTE_VISITS) {
          await openVisit(page, backend, visit);
          expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
          // A logged-out tab asks to log in: the prompt is part of what is seen.
          await look(page, `${tag} · ${visit.route}`, large);
          const dialog = page.locator('.van-dialog:visible');
          if (await dialog.count()) await dialog.locator('.van-dialog__cancel, .van-dialog__confirm').first().click().catch(() => {});
        }
        if (session === 'logged in') {
          // The shelter tab's look-up allowance, when it asks.
          await openVisit(page, backend, { route: SHELTER });
          const frame = page.frameLocator(`[data-screen="${SHELTER}"] iframe`);
          if (await frame.getByTestId('visits').isVisible().catch(() => false)) await look(page, `${tag} · shelter allowance`, large);
          // The watched places' lines (near shelters, none within 1 km), seen with the rows' report buttons.
          const watched = frame.getByTestId('watched');
          await watched.locator('li').nth(WATCHED.length - 1).waitFor({ timeout: 20000 });
          await watched.evaluate((el) => el.scrollIntoView({ block: 'center' }));
          await look(page, `${tag} · shelter map · watched places`, large);
        }
        for (const file of MAP_PAGES) {
          await page.goto(`${backend.appUrl}hybrid/html/${file}.html`);
          await settle(page);
          await look(page, `${tag} · hybrid/html/${file}.html`, large);
        }
        await context.close();
      }
      // A running notice: home's overlay (and the hub's prompt over it).
      const title = large ? 'Harbour district evacuation (large)' : 'Harbour district evacuation';
      await publishEvacuation(backend, { title, content: 'Follow the signs to the shelter', opprotunity: 2, endHours: 6 });
      const context = await phoneContext(browser, { geolocation: { latitude: HERE.lat, longitude: HERE.lng }, locale: 'en-US' });
      if (large) await context.addInitScript(() => localStorage.setItem('korvessa-device:largeText', 'true'));
      const page = await context.newPage();
      await loginThroughScreen(page, backend);
      await openVisit(page, backend, { route: HOME });
      await activeScreen(page, HOME).getByTestId('notice-overlay').waitFor({ timeout: 10000 });
      await settle(page);
      await look(page, `${large ? 'large · ' : ''}logged in · home · notice overlay`, large);
      await context.close();
    }

    mkdirSync(outputDir, { recursive: true });
    writeFileSync(resolve(outputDir, 'english-walk.json'), JSON.stringify({ chinese: found, cut }, null, 2));
    expect(found).toEqual({});
    expect(cut).toEqual({});
  }, 900000);

  it('an open app in English is prompted in English over the hub, the all-clear too; a notice in Chinese only is prompted in Chinese', async () => {
    const context = await phoneContext(browser, { geolocation: CITY_SPOT, locale: 'en-US' });
    const page = await context.newPage();
    await loginThroughScreen(page, backend);
    await openVisit(page, backend, { route: 'pages/my/my' });
    await activeScreen(page, 'pages/my/my').getByTestId('my-language').waitFor();
    const dialogs = () => page.locator('.van-dialog:visible');
    const stamp = Date.now() % 10000;
    const titleEn = `Gas leak in Hexi: evacuate now ${stamp}`;
    const id = await publishEvacuation(backend, { title: `河西燃气泄漏紧急疏散${stamp}`, content: '请立即撤离。', titleEn, contentEn: 'Leave now.', opprotunity: 4, endHours: 6 });
    const prompt = dialogs().filter({ hasText: `[Emergency evacuation] ${titleEn}` });
    await prompt.waitFor({ timeout: 10000 });
    await screenshot(page, 'english-hub-prompt');
    await allClear(backend, id);
    const told = dialogs().filter({ hasText: `[All clear] ${titleEn}` });
    await told.waitFor({ timeout: 10000 });
    await told.locator('.van-dialog__confirm').click();
    await told.waitFor({ state: 'detached' });
    const chinese = `城东燃气泄漏紧急疏散${stamp}`;
    await publishEvacuation(backend, { title: chinese, content: '请立即撤离。', opprotunity: 4, endHours: 6 });
    await dialogs().filter({ hasText: `【紧急疏散】${chinese}` }).waitFor({ timeout: 10000 });
    await context.close();
  });
});
