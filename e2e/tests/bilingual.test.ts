/**
 * A notice in two languages reaches a phone in English and a phone in Chinese, each in its own
 * language (home's overlay, the detail, the list); a notice the office wrote in Chinese only
 * reaches the English phone in Chinese, with the note saying there is no English.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Backend } from '../lib/backend';
import { screenshot } from '../lib/browser';
import { publishEvacuation } from '../lib/office';
import { CITY_SPOT, activeScreen, closeNoticeOverlay, endJourney, logInAs, phonePage, startJourney } from '../lib/journey';

const HOME = 'pages/index/index';
const DETAIL = 'pages/evacuation-notice/detail/detail';
const LIST = 'pages/evacuation-notice/evacuation-notice';
const NOTE = 'No English version; shown in Chinese';
const stamp = Date.now() % 10000;
const BOTH = {
  title: `江心洲化工泄漏紧急疏散${stamp}`, content: '请江心洲居民立即前往就近人防工程。',
  titleEn: `Chemical leak on Jiangxin Island: evacuate now ${stamp}`, contentEn: 'Residents of Jiangxin Island: go to the nearest shelter now.',
};
const CHINESE = { title: `河西燃气泄漏紧急疏散${stamp}`, content: '请河西片区居民立即撤离。' };

let backend: Backend;
let browser: Browser;
// One demo resident signed in on both phones: what differs is only the phone's language.
const phones: { context: BrowserContext; page: Page; errors: string[] }[] = [];

async function phone(locale: string): Promise<Page> {
  const errors: string[] = [];
  const { context, page } = await phonePage(browser, errors, { geolocation: CITY_SPOT, locale });
  phones.push({ context, page, errors });
  await page.goto(`${backend.appUrl}#/pages/login/login`);
  await logInAs(page, backend.demoPhone, backend.demoPassword);
  await closeNoticeOverlay(page);
  return page;
}

/** Opens a route as a fresh start of the app (the session stays). */
async function openByAddress(page: Page, route: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(`${backend.appUrl}#/${route}`, { waitUntil: 'domcontentloaded' });
}

/** Home's overlay after a fresh start: the newest emergency is the large one. */
async function overlayTitle(page: Page): Promise<string> {
  await openByAddress(page, HOME);
  const overlay = activeScreen(page, HOME).getByTestId('notice-overlay');
  await overlay.waitFor({ timeout: 10000 });
  return (await overlay.locator('#notice-alert-title').textContent()) ?? '';
}

beforeAll(async () => {
  ({ backend, browser } = await startJourney());
});
afterAll(async () => {
  for (const p of phones) await p.context.close();
  await endJourney({ backend, browser });
});

describe('a notice in the resident\'s language', () => {
  let english: Page;
  let chinese: Page;

  it('drafted in both languages and approved, it reaches the English phone in English and the Chinese phone in Chinese', async () => {
    english = await phone('en-US');
    chinese = await phone('zh-CN');
    const id = await publishEvacuation(backend, { ...BOTH, opprotunity: 4, endHours: 6 });

    expect(await overlayTitle(english)).toBe(BOTH.titleEn);
    expect(await activeScreen(english, HOME).getByTestId('notice-language-note').count()).toBe(0);
    await screenshot(english, 'bilingual-overlay-english');
    expect(await overlayTitle(chinese)).toBe(BOTH.title);
    await screenshot(chinese, 'bilingual-overlay-chinese');

    for (const [page, title, content, name] of [[english, BOTH.titleEn, BOTH.contentEn, 'english'], [chinese, BOTH.title, BOTH.content, 'chinese']] as const) {
      await activeScreen(page, HOME).getByTestId('notice-open').click();
      const detail = activeScreen(page, DETAIL);
      await detail.getByTestId('notice-title').waitFor();
      await expect.poll(() => detail.getByTestId('notice-title').textContent()).toContain(title);
      expect(await detail.locator('.detail__body').textContent()).toContain(content);
      expect(await detail.getByTestId('notice-language-note').count()).toBe(0);
      expect(page.url()).toContain(encodeURIComponent(id));
      await screenshot(page, `bilingual-detail-${name}`);
    }
  });

  it('a notice in Chinese only reaches the English phone in Chinese with the note, in the overlay, the detail and the list', async () => {
    await publishEvacuation(backend, { ...CHINESE, opprotunity: 4, endHours: 6 });
    // Both phones are the same resident's: the Chinese one looks before the English one reads it.
    expect(await overlayTitle(chinese)).toBe(CHINESE.title);
    expect(await activeScreen(chinese, HOME).getByTestId('notice-language-note').count()).toBe(0);
    expect(await overlayTitle(english)).toBe(CHINESE.title);
    const home = activeScreen(english, HOME);
    expect(await home.getByTestId('notice-language-note').textContent()).toBe(NOTE);
    await screenshot(english, 'bilingual-overlay-english-fallback');

    await home.getByTestId('notice-open').click();
    const detail = activeScreen(english, DETAIL);
    await expect.poll(() => detail.getByTestId('notice-title').textContent(), { timeout: 10000 }).toContain(CHINESE.title);
    expect(await detail.getByTestId('notice-language-note').textContent()).toBe(NOTE);
    expect(await detail.locator('.detail__body').textContent()).toContain(CHINESE.content);
    await screenshot(english, 'bilingual-detail-english-fallback');

    // The list: the English notice in English, the Chinese one in Chinese with the note.
    await openByAddress(english, LIST);
    await closeNoticeOverlay(english);
    await openByAddress(english, LIST);
    const list = activeScreen(english, LIST);
    const row = (text: string) => list.getByTestId('evacuation-row').filter({ hasText: text });
    await row(BOTH.titleEn).waitFor({ timeout: 10000 });
    expect(await row(BOTH.titleEn).getByTestId('evacuation-language-note').count()).toBe(0);
    expect(await row(CHINESE.title).getByTestId('evacuation-language-note').textContent()).toBe(NOTE);
    await screenshot(english, 'bilingual-list-english');

    for (const p of phones) expect(p.errors).toEqual([]);
  });
});
