/*
 * Walks one logged-in resident through articles, search, favourites, alarm sounds and the daily
 * quiz in a real browser. The tests share one page and run in written order: each starts on the
 * screen the one before left on top, and the article title read early on is looked up again by
 * later tests. Helpers find elements inside the active screen and close the home overlay before a
 * tile is tapped. Page errors gather in one array across the run, and the last test demands that
 * it is empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { Backend } from '../lib/backend';
import { screenshot } from '../lib/browser';
import { CITY_SPOT, endJourney, phonePage, loginThroughScreen, sounding as soundingOn, startJourney, tabBarItem, trackMedia } from '../lib/journey';

let backend: Backend;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const errors: string[] = [];

const HOME = 'pages/index/index';
const LIST = 'pages/index/defense-knowledge/defense-knowledge';
const DETAIL = 'pages/index/defense-knowledge/defense-knowledge-detail/defense-knowledge-detail';
const SEARCH = 'pages/index/defense-knowledge/search/search';
const ALARMS = 'pages/index/defense-knowledge/alarm-audition/alarm-audition';
const COLLECT = 'pages/my/collect/collect';
const ENTRY = 'pages/dati-module/dati-enter';
const EXAM = 'pages/dati-module/exam';
const RESULT = 'pages/dati-module/exam-detail';
/**
 * Computed styles give colours as rgb() text, so the value has to be spelled exactly like this,
 * spaces included; a hex code would not match.
 */
const STAR_ON = 'rgb(255, 184, 1)';

/**
 * A route may stay in the document under another screen, so the active mark is part of the
 * selector. Waiting on this locator therefore means waiting until that screen is on top. It is
 * looked up afresh on each use, so a locator taken once still works after leaving and returning.
 */
const screen = (route: string) => page.locator(`[data-screen="${route}"][data-active="true"]`);
const tabBar = (text: string) => tabBarItem(page, text);
const toast = (text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text });

/**
 * Tapping inside the named screen makes the step fail if another screen is on top. It does not
 * wait for the screen underneath, so callers wait for that themselves.
 */
async function back(from: string): Promise<void> {
  await screen(from).getByTestId('title-back').click();
}

/** A pending notice of the demo city may pop up on home once its requests are answered: close it. */
async function closeNoticeOverlay(): Promise<void> {
  const home = screen(HOME);
  await home.waitFor();
  await page.waitForLoadState('networkidle');
  const overlay = home.getByTestId('notice-overlay');
  // isVisible answers at once without waiting, which is why the network has to fall quiet first;
  // asked earlier, it could say no just before the overlay appears.
  if (await overlay.isVisible()) await home.getByTestId('notice-close').click();
}

async function openTile(title: string, route: string): Promise<Locator> {
  // The overlay can still come up after the check on a busy machine, over the tile: close it and tap again.
  for (let attempt = 1; ; attempt++) {
    await closeNoticeOverlay();
    try {
      // The short timeout bounds a tap on a covered tile, so that the loop can close the overlay
      // and try again. Only the tap is retried: a target screen that does not open fails straight
      // away below.
      await screen(HOME).getByTestId('home-tiles').getByText(title, { exact: true }).click({ timeout: 5000 });
      break;
    } catch (err) {
      // Tries one and two swallow the error; the third passes it on, so the report shows why the
      // tap failed.
      if (attempt === 3) throw err;
    }
  }
  const target = screen(route);
  await target.waitFor();
  return target;
}

/** Addresses of the media elements that are playing now (the app's players are not in the document). */
const sounding = () => soundingOn(page);

const starColour = (detail: Locator) => detail.getByTestId('title-button-0').evaluate((el) => getComputedStyle(el).color);

beforeAll(async () => {
  ({ backend, browser } = await startJourney());
  ({ context, page } = await phonePage(browser, errors, { geolocation: CITY_SPOT }));
  // Keep a hand on every media element that is played, to see which ones sound.
  await trackMedia(page);
});

afterAll(async () => {
  // The context is undefined when the setup failed early; the optional call lets endJourney still
  // run in that case.
  await context?.close();
  await endJourney({ backend, browser });
});

describe('defence knowledge, alarms and the quiz for a logged-in resident', () => {
  // Set by the article test and read by the search and favourites tests, so those two cannot run
  // on their own.
  let articleTitle = '';

  it('logs in through the login screen', async () => {
    await loginThroughScreen(page, backend);
  });

  it('reads an article of 人防知识 and collects it with the star', async () => {
    const list = await openTile('人防知识', LIST);
    const tabs = list.getByTestId('tab-strip').getByRole('tab');
    // count and allTextContents do not wait for elements, so the poll has to see a tab before the
    // names are read.
    await expect.poll(() => tabs.count(), { timeout: 10000 }).toBeGreaterThan(0);
    const names = await tabs.allTextContents();
    // These four names must not appear among the tabs of this list.
    expect(names.every((n) => !['人防动态', '行业资讯', '信息公开', '疏散演练'].includes(n.trim()))).toBe(true);
    const rows = list.getByTestId('article-row');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    // complete is also true for a picture that failed to load: this settles the timing of the
    // screenshot and does not prove that the pictures are there.
    await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
    await screenshot(page, 'knowledge-list');

    // An article written in the system: a formatted body.
    const row = rows.nth(1);
    const title = (await row.locator('.kn-row__title').textContent())!.trim();
    await row.click();
    const detail = screen(DETAIL);
    await detail.waitFor();
    await expect.poll(() => detail.getByTestId('article-title').textContent()).toBe(title);
    expect((await detail.getByTestId('rich-text').textContent())!.length).toBeGreaterThan(20);
    expect(await detail.getByTestId('article-views').textContent()).toMatch(/\d+/);
    articleTitle = title;

    // The demo resident may have collected it already: then the star is yellow and a tap removes it.
    if ((await starColour(detail)) === STAR_ON) {
      await detail.getByTestId('title-button-0').click();
      await toast('已取消').waitFor();
      // The star must be seen grey before the next tap, so that both starting states meet here and
      // the tap below always collects.
      await expect.poll(() => starColour(detail)).toBe('rgb(68, 68, 68)');
    }
    await detail.getByTestId('title-button-0').click();
    await toast('收藏成功！').waitFor();
    await expect.poll(() => starColour(detail)).toBe(STAR_ON);
    // The toast would otherwise lie over the article in the screenshot.
    await toast('收藏成功！').waitFor({ state: 'hidden' });
    await screenshot(page, 'knowledge-article');

    // Opened again, the article still shows its star yellow.
    await back(DETAIL);
    await list.waitFor();
    // The row is found again by its position, the second in the list, so this relies on the list
    // keeping its order; the title check after it would show a change.
    await row.click();
    await expect.poll(() => screen(DETAIL).getByTestId('article-title').textContent()).toBe(title);
    await expect.poll(() => starColour(screen(DETAIL))).toBe(STAR_ON);
    // Leaves the article list on top, which is where the search test begins.
    await back(DETAIL);
    await list.waitFor();
  });

  it('finds the article by its title in the search and records the search', async () => {
    const list = screen(LIST);
    await list.getByTestId('title-search').click();
    const search = screen(SEARCH);
    await search.waitFor();
    await expect.poll(() => search.getByTestId('search-hot').count(), { timeout: 10000 }).toBeGreaterThan(0);
    expect(await search.getByText('最近搜索').isVisible()).toBe(true);
    expect(await search.getByText('收藏热榜').isVisible()).toBe(true);
    await screenshot(page, 'knowledge-search-start');

    // Four characters are enough to search by; a shorter title is used whole.
    const words = articleTitle.slice(0, 4);
    // Types key by key, so the field gets an input event for each character as it would from a
    // person.
    await search.getByTestId('title-search').pressSequentially(words, { delay: 30 });
    const results = search.getByTestId('article-row');
    // Other hits are allowed; one row has to contain the full title.
    await expect.poll(() => results.allTextContents(), { timeout: 10000 }).toEqual(expect.arrayContaining([expect.stringContaining(articleTitle)]));
    await search.getByTestId('title-button-0').click();
    await results.filter({ hasText: articleTitle }).first().click();
    await expect.poll(() => screen(DETAIL).getByTestId('article-title').textContent()).toBe(articleTitle);
    await back(DETAIL);
    await search.waitFor();
    await search.getByTestId('title-search').fill('');
    const recent = search.getByTestId('search-recent');
    // Newest first: the title, which was never typed but only tapped as a result, stands before
    // the typed words. The list must hold nothing else. Trimming matters when the fourth character
    // of the title is a space, which the slice would leave at the end.
    await expect.poll(() => recent.allTextContents()).toEqual([articleTitle, words].map((t) => t.trim()));
    await back(SEARCH);
    await list.waitFor();
    // The favourites test needs home on top, so the screens are left one by one: search, list,
    // home.
    await back(LIST);
    await screen(HOME).waitFor();
  });

  it('finds the collected article in 我的收藏', async () => {
    // An open overlay would catch the tap meant for the tab bar.
    await closeNoticeOverlay();
    await tabBar('我的').click();
    const my = screen('pages/my/my');
    await my.waitFor();
    await my.getByTestId('my-entry-我的收藏').click();
    const collect = screen(COLLECT);
    await collect.waitFor();
    await expect.poll(() => collect.getByTestId('article-row').allTextContents(), { timeout: 10000 })
      .toEqual(expect.arrayContaining([expect.stringContaining(articleTitle)]));
    await screenshot(page, 'knowledge-favourites');
    await back(COLLECT);
    await tabBar('首页').click();
    await screen(HOME).waitFor();
  });

  it('plays an alarm in 警报试听; starting a second one stops the first', async () => {
    const alarms = await openTile('警报试听', ALARMS);
    const play = (i: number) => alarms.getByTestId(`alarm-play-${i}`);
    const row = (i: number) => alarms.getByTestId(`alarm-${i}`);
    // The play buttons and times also have test ids starting with "alarm-", so the data-playing
    // attribute is what narrows the match to the three rows.
    await expect.poll(() => alarms.locator('[data-testid^="alarm-"][data-playing]').count(), { timeout: 10000 }).toBe(3);
    expect(await alarms.locator('.alarm__title').allTextContents()).toEqual(['预先报警', '空袭报警', '解除警报']);
    await play(0).waitFor({ timeout: 15000 });
    await play(1).waitFor({ timeout: 15000 });
    // Before playing, the field shows the full length. Once played it shows the time elapsed,
    // 00:01 to 00:09 below, and after being stopped it reads 00:00 and not 03:00.
    await expect.poll(() => alarms.getByTestId('alarm-time-0').textContent()).toBe('03:00');

    const recording: Record<string, string> = { 预先报警: 'yuxian.mp3', 空袭报警: 'kongxi.mp3', 解除警报: 'jiechu.mp3' };
    // The expected file is found through the title shown in the row, so a recording attached to
    // the wrong alarm is caught.
    const fileOf = async (i: number) => recording[(await row(i).locator('.alarm__title').textContent())!.trim()]!;
    await play(0).click();
    await expect.poll(() => row(0).getAttribute('data-playing')).toBe('true');
    // The array has exactly one entry, so a second sound playing at the same time fails the check
    // too.
    await expect.poll(() => sounding()).toEqual([expect.stringContaining(`/static/video/${await fileOf(0)}`)]);
    await expect.poll(() => alarms.getByTestId('alarm-time-0').textContent(), { timeout: 10000 }).toMatch(/^00:0[1-9]$/);
    await screenshot(page, 'knowledge-alarms');

    await play(1).click();
    await expect.poll(() => row(1).getAttribute('data-playing')).toBe('true');
    // Read without polling: once the second row is marked as playing, the first must already be
    // off.
    expect(await row(0).getAttribute('data-playing')).toBe('false');
    expect(await alarms.getByTestId('alarm-time-0').textContent()).toBe('00:00');
    await expect.poll(() => sounding()).toEqual([expect.stringContaining(`/static/video/${await fileOf(1)}`)]);

    await back(ALARMS);
    await screen(HOME).waitFor();
    // Leaving the screen has to silence the alarm, although nobody tapped stop.
    await expect.poll(() => sounding()).toEqual([]);
  });

  it('takes the daily quiz, submits it, finds the attempt under 答题记录 and reviews it', async () => {
    const entry = await openTile('互动答题', ENTRY);
    // The screen's section is there before its view has been fetched and drawn: wait for the view.
    await entry.getByText('答题记录', { exact: true }).waitFor();
    expect(await entry.getByText('答题记录', { exact: true }).isVisible()).toBe(true);
    await entry.getByTestId('quiz-daily').click();
    const exam = screen(EXAM);
    await exam.waitFor();
    // The clock is polled until it shows real minutes and seconds, which marks the exam as ready.
    await expect.poll(() => exam.getByTestId('exam-clock').textContent(), { timeout: 10000 }).toMatch(/^答题时间：距离结束还有\d+分\d+秒$/);
    const button = exam.getByTestId('exam-button');
    // Forty is only a ceiling against an endless loop; the break below is the normal way out. With
    // the ceiling reached, the confirm dialog would not appear and its wait would fail.
    for (let i = 0; i < 40; i++) {
      const question = exam.getByTestId(`question-${i}`);
      // Waits until the question lies fully within the window's width, so that the tap does not
      // land while it is still off to the side. The extra pixel allows for fractional widths.
      await expect.poll(() => question.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return r.left >= 0 && r.right <= window.innerWidth + 1;
      })).toBe(true);
      await question.getByTestId(`option-${i}-0`).click();
      await expect.poll(() => question.locator('.option--selected').count()).toBe(1);
      if (i === 0) await screenshot(page, 'knowledge-exam');
      await button.click();
      // The label is read after the tap. Once it says 提交, the loop ends and the next tap on the
      // same button asks for confirmation.
      if ((await button.textContent())!.trim() === '提交') break;
    }
    await button.click();
    const confirm = page.locator('.van-dialog').filter({ hasText: '确定提交试卷' });
    await confirm.waitFor();
    await confirm.locator('.van-dialog__confirm').click();
    await toast(/^本次答题\d+分$/).waitFor({ timeout: 10000 });
    // No back tap here: the entry screen has to return by itself after the score.
    await entry.waitFor({ timeout: 5000 });

    const attempt = entry.getByTestId('attempt').filter({ hasText: '每日答题' }).first();
    await attempt.waitFor({ timeout: 10000 });
    expect(await attempt.textContent()).toMatch(/\d+\/\d+题/);
    await screenshot(page, 'knowledge-quiz-entry');
    await attempt.click();
    const result = screen(RESULT);
    await result.waitFor();
    const first = result.getByTestId('result-0');
    await first.waitFor({ timeout: 10000 });
    expect(await first.textContent()).toContain('参考答案：');
    const marks = await first.getByTestId('result-option').evaluateAll((els) => els.map((e) => e.getAttribute('data-mark')));
    expect(marks[0]).toMatch(/^(right|wrong)$/);
    // The first option was chosen for every question, so only that one may be marked right or
    // wrong.
    expect(marks.slice(1).every((m) => m === '')).toBe(true);
    await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
    await screenshot(page, 'knowledge-result');
  });

  it('left no page errors', () => {
    // Has to stay the last test, because it judges everything that happened on the page before it.
    expect(errors).toEqual([]);
  });
});
