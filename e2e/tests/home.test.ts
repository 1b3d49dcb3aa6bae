/*
 * Walks one resident through the app in a real browser against a started back end: login, home,
 * evacuation notices, news and routine notices. The tests share one page and its session and must
 * run in the order written. The first logs in, and the third looks for the notice that the second
 * published. Checks on content that loads late are polled, while plain reads follow once a poll
 * has shown that the screen is filled. The last test judges the page errors gathered along the
 * way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Backend } from '../lib/backend';
import { screenshot } from '../lib/browser';
import { CITY_SPOT, activeScreen, answerHubPrompt, closeNoticeOverlay, endJourney, phonePage, loginThroughScreen, startJourney, tabBarItem } from '../lib/journey';
import { publishEvacuation, publishRoutine } from '../lib/office';

let backend: Backend;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Filled through phonePage and never cleared between tests, so an error during any step surfaces
 * in the last test.
 */
const errors: string[] = [];

// An emergency (4): the pending notice is the most urgent one, and the demo city has emergencies pending too.
const NOTICE_TITLE = `Varnholt中山区紧急疏散通知${Date.now() % 10000}`;

/**
 * A function, not a constant, because page is only assigned in beforeAll; the locator has to be
 * built at call time.
 */
const screen = (route: string) => activeScreen(page, route);
const HOME = 'pages/index/index';
const tabBar = (text: string) => tabBarItem(page, text);

/** Open a route by its address, as a fresh start of the app (the session stays). */
async function openByAddress(route: string): Promise<void> {
  // Two addresses that differ only after the # count as the same document, so going straight there
  // would not reload the app. The blank page in between forces a real start.
  await page.goto('about:blank');
  await page.goto(`${backend.appUrl}#/${route}`, { waitUntil: 'domcontentloaded' });
}



beforeAll(async () => {
  ({ backend, browser } = await startJourney());
  ({ context, page } = await phonePage(browser, errors, { geolocation: CITY_SPOT }));
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the context existed; endJourney still
  // gets its turn then.
  await context?.close();
  await endJourney({ backend, browser });
});

describe('home, notices and news for a logged-in resident', () => {
  it('lands on home after the login, with the place, the weather and both news lists', async () => {
    await loginThroughScreen(page, backend);
    const home = screen(HOME);
    // The temperature holds no digit until the weather has arrived, so this poll also makes the
    // single read of the whole weather line below possible.
    await expect.poll(() => home.getByTestId('home-temperature').textContent(), { timeout: 10000 }).toMatch(/\d/);
    await expect.poll(() => home.getByTestId('home-place').textContent()).toBe('Eldmark省Varnholt市');
    // The s flag lets each dot match line breaks too, since the parts of the weather text may be
    // laid out on separate lines.
    expect(await home.getByTestId('home-weather').textContent()).toMatch(/℃.*\/.*℃.*级.*湿度 \d+%/s);
    await expect.poll(() => home.getByTestId('news-0001').getByTestId('news-item').count()).toBe(10);
    await expect.poll(() => home.getByTestId('news-0002').getByTestId('news-item').count()).toBeGreaterThan(0);
    // A notice the demo city already has pending may pop up first; close it for the plain picture.
    await closeNoticeOverlay(page);
    await screenshot(page, 'home');
  });

  it('pops up a newly published evacuation notice at once on the open home; "点击查看" opens its detail', async () => {
    await publishEvacuation(backend, { title: NOTICE_TITLE, content: '请中山区居民携带证件，沿人民路前往就近掩蔽点。', opprotunity: 4, endHours: 6, author: '中山区人防办' });
    await answerHubPrompt(page, NOTICE_TITLE);
    const home = screen(HOME);
    const overlay = home.getByTestId('notice-overlay');
    await overlay.waitFor({ timeout: 10000 });
    expect(await overlay.textContent()).toContain('疏散通知');
    expect(await overlay.textContent()).toContain(NOTICE_TITLE);
    expect(await home.getByTestId('notice-banner').textContent()).toContain(NOTICE_TITLE);
    await screenshot(page, 'home-notice-overlay');

    // Opening the notice from the overlay is what the check at the end of this test depends on:
    // only an opened notice stops being pending.
    await overlay.getByTestId('notice-open').click();
    const detail = screen('pages/evacuation-notice/detail/detail');
    await detail.waitFor();
    await expect.poll(() => detail.getByTestId('notice-title').textContent()).toBe(NOTICE_TITLE);
    // Anchored at both ends, so the end time must be a full date and time with nothing after it;
    // the creation line below is checked only as far as the year.
    expect(await detail.getByTestId('notice-end').textContent()).toMatch(/^结束时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await detail.getByTestId('notice-meta').textContent()).toMatch(/^创建人：中山区人防办 创建时间：\d{4}-/);
    expect(await detail.getByTestId('rich-text').textContent()).toContain('沿人民路前往就近掩蔽点');
    await screenshot(page, 'evacuation-notice-detail');
    await detail.getByTestId('title-back').click();
    await screen(HOME).waitFor();
    // Opened, it is no longer this resident's pending notice; an older pending one may follow.
    await page.waitForTimeout(800);
    // With no overlay left, textContent waits out its timeout and rejects. The catch turns that
    // into an empty string, so both no overlay and an overlay for another notice pass.
    expect(await home.getByTestId('notice-overlay').textContent().catch(() => '')).not.toContain(NOTICE_TITLE);
    await closeNoticeOverlay(page);
  });

  it('lists the notice on the evacuation tab with its timing tag and end time; one page, so the footer reads the end', async () => {
    await tabBar('疏散通知').click();
    const list = screen('pages/evacuation-notice/evacuation-notice');
    await list.waitFor();
    // The notice from the previous test is expected at the top of the list; the tag, colour and
    // end time below are all read from this row.
    const first = list.getByTestId('evacuation-row').first();
    await expect.poll(() => first.textContent(), { timeout: 10000 }).toContain(NOTICE_TITLE);
    expect(await first.getByTestId('evacuation-tag').textContent()).toBe('紧急疏散');
    // The computed style is always given in rgb form, however the stylesheet writes the colour.
    expect(await first.getByTestId('evacuation-tag').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(234, 24, 22)');
    expect(await first.textContent()).toMatch(/疏散结束时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
    const rows = await list.getByTestId('evacuation-row').count();
    expect(rows).toBeGreaterThan(1);
    // A page holds 12 rows: 5 rows mean the list has ended (noMore), while a full 12 leaves the
    // footer at more.
    expect(await list.getByTestId('load-more').getAttribute('data-status')).toBe(rows < 12 ? 'noMore' : 'more');
    await screenshot(page, 'evacuation-notice-list');
    await first.click();
    await expect.poll(() => screen('pages/evacuation-notice/detail/detail').getByTestId('notice-title').textContent()).toBe(NOTICE_TITLE);
    await page.goBack();
    await list.waitFor();
  });

  it('news: the tile opens the tabbed news, which pages on scrolling; a category tab loads its own list', async () => {
    await tabBar('首页').click();
    await closeNoticeOverlay(page);
    await screen(HOME).getByTestId('home-tile-0').click();
    const news = screen('pages/index/news/newCopy');
    await news.waitFor();
    const tabs = news.getByTestId('tab-strip').getByRole('tab');
    await expect.poll(async () => (await tabs.allTextContents()).map((t) => t.trim())).toEqual(['人防动态', '行业资讯', '信息公开']);
    const rows = news.getByTestId('article-row');
    await expect.poll(() => rows.count()).toBe(12);
    await screenshot(page, 'news-tabs');
    // The list scrolls inside the screen's main element, not the window, so that element is moved
    // to its end to trigger the next page.
    await news.locator('main').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => rows.count()).toBeGreaterThan(12);
    await expect.poll(() => news.getByTestId('load-more').getAttribute('data-status')).toBe('noMore');
    await tabs.nth(1).click();
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    expect(await tabs.nth(1).getAttribute('aria-selected')).toBe('true');
    await rows.first().click();
    await page.waitForFunction(() => location.hash.includes('defense-knowledge-detail') && location.hash.includes('isnew='));
    await page.goBack();
    await news.waitFor();
    // Going back from the article must return to the category that was chosen, not to the first
    // tab.
    expect(await tabs.nth(1).getAttribute('aria-selected')).toBe('true');
  });

  it('"更多" opens the category list under its name', async () => {
    // A fresh start by address makes this test independent of the news screen the previous one
    // ended on.
    await openByAddress(HOME);
    await screen(HOME).waitFor();
    await closeNoticeOverlay(page);
    await screen(HOME).getByTestId('news-more-0002').click();
    const list = screen('pages/index/news/new-detail');
    await list.waitFor();
    await expect.poll(() => list.getByTestId('title-text').textContent()).toBe('行业资讯');
    await expect.poll(() => list.getByTestId('article-row').count()).toBeGreaterThan(0);
  });

  it('routine notices: the unread tab lists a published notice with its preview, pages by the footer, opens it and marks it read', async () => {
    const title = '防空警报试鸣安排（本周六）';
    await publishRoutine(backend, { title, content: '本周六上午10时试鸣防空警报，请市民不必惊慌，注意区分预先警报、空袭警报和解除警报。' });
    await openByAddress('pages/index/usual-notice/usual-notice');
    const list = screen('pages/index/usual-notice/usual-notice');
    await list.waitFor();
    const rows = list.getByTestId('routine-row');
    await expect.poll(() => rows.count(), { timeout: 10000 }).toBeGreaterThan(0);
    // A locator is looked up again at each use, so mine still finds the row after the list is
    // reopened and grows below.
    const mine = rows.filter({ hasText: title });
    await expect.poll(() => mine.count()).toBe(1);
    // The preview keeps the first 25 characters of the content and adds three dots, cutting here
    // right after 注意.
    expect(await mine.getByTestId('routine-preview').textContent()).toBe('本周六上午10时试鸣防空警报，请市民不必惊慌，注意...');
    // More than one page of unread notices, so that the footer has something to load.
    const shown = await rows.count();
    if (shown < 12) {
      // Runs 13 - shown times, which brings the unread total to 13, one more than a page: with 5
      // shown, i goes from 0 to 7 and adds 8.
      for (let i = 0; i <= 12 - shown; i++) {
        const extra = `人防宣传周活动安排（第${i + 1}场）`;
        await publishRoutine(backend, { title: extra, content: '活动地点：市民广场人防教育馆。' });
      }
      // Reopened so that the list is loaded afresh with the extra notices; its first page must
      // then be full at 12.
      await openByAddress('pages/index/usual-notice/usual-notice');
      await list.waitFor();
      await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(12);
    }
    expect(await rows.count()).toBe(12);
    const footer = list.getByTestId('load-more');
    expect(await footer.getAttribute('data-status')).toBe('more');
    await footer.click();
    await expect.poll(() => rows.count()).toBeGreaterThan(12);
    await expect.poll(() => footer.getAttribute('data-status')).toBe('noMore');
    await list.locator('main').evaluate((el) => el.scrollTo(0, 0));
    await screenshot(page, 'routine-notices');
    await mine.click();
    const detail = screen('pages/index/usual-notice/usual-notice-detail/usual-notice-detail');
    await detail.waitFor();
    await expect.poll(() => detail.getByTestId('routine-title').textContent()).toBe(title);
    await screenshot(page, 'routine-notice-detail');
    await detail.getByTestId('title-back').click();
    await list.waitFor();
    // Opening the detail is all it takes to mark the notice read: it leaves the unread tab and
    // turns up under the second tab.
    await expect.poll(async () => (await rows.allTextContents()).some((t) => t.includes(title))).toBe(false);
    await list.getByTestId('tab-strip').getByRole('tab').nth(1).click();
    await expect.poll(async () => (await rows.allTextContents()).some((t) => t.includes(title))).toBe(true);
  });

  it('threw nothing in the page', () => {
    // Has to stay last, since it can only vouch for the steps that ran before it.
    expect(errors).toEqual([]);
  });
});
