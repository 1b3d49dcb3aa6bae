/**
 * In an emergency, in the browser: the operator publishes an emergency notice while home is open;
 * home's overlay opens it; the resident asks for help; the office lists them; the all-clear closes the
 * pop-up and the list marks the notice ended; the delivery self-test and a test day report receipt.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Backend } from '../lib/backend';
import { screenshot } from '../lib/browser';
import { CITY_SPOT, activeScreen, closeNoticeOverlay, endJourney, loginThroughScreen, phonePage, startJourney, tabBarItem } from '../lib/journey';
import { allClear, allClearAll, publishEvacuation } from '../lib/office';

let backend: Backend;
let browser: Browser;
let context: BrowserContext;
/**
 * One page serves the whole file: each test goes on from the screen where the previous one
 * stopped, so they must run in order and can't be run singly.
 */
let page: Page;
/**
 * Handed to phonePage in beforeAll and expected to be still empty at the end of the last test.
 */
const errors: string[] = [];

const TITLE = `城北片区紧急疏散${Date.now() % 10000}`;
/**
 * The two titles differ in their first characters, so a text filter for one never matches the
 * other even when the numbers are equal.
 */
const SECOND = `城南片区紧急疏散${Date.now() % 10000}`;
const HOME = 'pages/index/index';
const DETAIL = 'pages/evacuation-notice/detail/detail';
/**
 * These helpers read page when they are called, since it is assigned only in beforeAll.
 */
const screen = (route: string) => activeScreen(page, route);
const tabBar = (text: string) => tabBarItem(page, text);
/**
 * Limited to visible dialogs, so one that is hidden but still in the document doesn't match.
 */
const dialog = (text: string) => page.locator('.van-dialog:visible').filter({ hasText: text });
/**
 * Set by the first test from the command's output and needed by the third to ask for that notice's
 * check-ins.
 */
let noticeId = '';

beforeAll(async () => {
  ({ backend, browser } = await startJourney());
  // The seed's running notices are unread for this resident and would rightly keep home's overlay
  // open after this journey's own all-clears: they end before the resident signs in.
  await allClearAll(backend);
  ({ context, page } = await phonePage(browser, errors, { geolocation: CITY_SPOT }));
});

afterAll(async () => {
  // The context is undefined if beforeAll failed before the phone page was made.
  await context?.close();
  await endJourney({ backend, browser });
});

describe('an emergency, from the notice to the all-clear', () => {
  it('a notice published while home is open comes into its overlay at once, which opens it', async () => {
    await loginThroughScreen(page, backend);
    const home = screen(HOME);
    await closeNoticeOverlay(page, 800);
    await page.waitForTimeout(1500); // the hub connection is up and knows what is pending

    noticeId = await publishEvacuation(backend, { title: TITLE, content: '请城北片区居民立即前往就近人防工程掩蔽。', opprotunity: 4, endHours: 6 });
    // Home did not wait for its next show: its one overlay and the banner carry the new notice
    // at once, with no prompt of the hub's over them.
    const overlay = home.getByTestId('notice-overlay');
    await expect.poll(() => overlay.textContent(), { timeout: 10000 }).toContain(TITLE);
    expect(await home.getByTestId('notice-banner').textContent()).toContain(TITLE);
    expect(await overlay.getByTestId('notice-tag').textContent()).toBe('紧急疏散');
    expect(await dialog(TITLE).count()).toBe(0);

    await overlay.getByTestId('notice-open').click();
    const detail = screen(DETAIL);
    await detail.waitFor();
    await expect.poll(() => detail.getByTestId('notice-title').textContent()).toContain(TITLE);
    expect(await detail.getByTestId('notice-ended').count()).toBe(0);
  });

  it('the resident asks for help, with a text and the position they agree to send', async () => {
    const detail = screen(DETAIL);
    await detail.getByTestId('notice-checkin-3').click();
    const checkin = screen('pages/evacuation-notice/checkin/checkin');
    await checkin.waitFor();
    expect(await checkin.getByTestId('checkin-status').textContent()).toContain('您还未报告');
    await checkin.getByTestId('checkin-remark').fill('家中老人行动不便，需要协助撤离');
    await checkin.getByTestId('checkin-submit').click();
    // The report isn't complete on submit: the app first asks about the position, and confirming
    // is what lets the office's list show coordinates.
    const consent = dialog('是否同时发送您当前的位置');
    await consent.waitFor();
    await consent.locator('.van-dialog__confirm').click();
    await expect.poll(() => checkin.getByTestId('checkin-status').textContent(), { timeout: 10000 }).toContain('您已报告：我需要帮助');
    await page.waitForTimeout(3000); // the toast has gone
    await screenshot(page, 'emergency-checkin');
  });

  it('the office lists who needs help, with the position', async () => {
    const out = await backend.admin(['check-ins', noticeId]);
    expect(out).toContain('我需要帮助: 1');
    expect(out).toContain(backend.demoPhone);
    // The line must hold rank, whole metres, longitude and latitude, then the remark; "1. 350 m
    // 118.79,32.06 " followed by the remark's text would pass. A dot doesn't match a line end, so
    // the remark has to stand on the same line as the position.
    expect(out).toMatch(/1\. \d+ m  118\.\d+,32\.\d+ .*家中老人行动不便/);
  });

  it('the all-clear closes the pop-up on the open app, and the list marks the notice "已结束"', async () => {
    // A second emergency, not opened: home pops it up when it shows again.
    const secondId = await publishEvacuation(backend, { title: SECOND, content: '请城南片区居民前往就近人防工程。', opprotunity: 4, endHours: 6 });
    const second = dialog(SECOND);
    await second.waitFor({ timeout: 10000 });
    await second.locator('.van-dialog__cancel').click();
    await screen('pages/evacuation-notice/checkin/checkin').getByTestId('title-back').click();
    await screen(DETAIL).getByTestId('title-back').click();
    const home = screen(HOME);
    await home.waitFor();
    const overlay = home.getByTestId('notice-overlay');
    await expect.poll(() => overlay.textContent(), { timeout: 10000 }).toContain(SECOND);

    await allClear(backend, noticeId);
    await allClear(backend, secondId);
    await overlay.waitFor({ state: 'detached', timeout: 10000 });
    // Each ended notice is told in a prompt of its own.
    const told = dialog('【解除警报】');
    await told.first().waitFor({ timeout: 5000 });
    for (let i = 0; i < 10 && (await told.count()); i++) {
      await told.first().locator('.van-dialog__confirm').click();
      await page.waitForTimeout(400);
    }
    expect(await told.count()).toBe(0);

    await tabBar('疏散通知').click();
    const list = screen('pages/evacuation-notice/evacuation-notice');
    await list.waitFor();
    const row = list.getByTestId('evacuation-row').filter({ hasText: TITLE });
    await row.waitFor({ timeout: 10000 });
    expect(await row.getByTestId('evacuation-ended').textContent()).toBe('已结束');
    await screenshot(page, 'emergency-list-ended');

    await row.click();
    const detail = screen(DETAIL);
    await detail.waitFor();
    await expect.poll(() => detail.getByTestId('notice-ended').textContent()).toBe('已结束');
    expect(await detail.getByTestId('notice-checkin').count()).toBe(0);
    expect(await detail.getByTestId('notice-allclear').textContent()).toContain('解除警报');
    await screenshot(page, 'emergency-notice-ended');
    await detail.getByTestId('notice-allclear').click();
    const audition = screen('pages/index/defense-knowledge/alarm-audition/alarm-audition');
    await audition.waitFor();
    await expect.poll(() => audition.locator('[data-signal="allClear"]').getAttribute('class')).toContain('alarm--marked');
  });

  it('the delivery self-test reports receipt; a test day counts this app', async () => {
    // Going straight to an address that differs only after the # would not reload the document.
    // The blank page in between forces a real fresh start of the app.
    await page.goto('about:blank');
    await page.goto(`${backend.appUrl}#/pages/my/my`);
    const my = screen('pages/my/my');
    await my.waitFor();
    await page.waitForTimeout(1500); // the hub connection of the fresh start
    await my.getByTestId('my-self-test').click();
    const result = dialog('通知接收测试');
    await result.waitFor({ timeout: 15000 });
    // The time must have one decimal, as in 1.2 秒.
    expect(await result.textContent()).toMatch(/测试通知已收到（用时 \d+\.\d 秒）/);
    await screenshot(page, 'emergency-self-test');
    await result.locator('.van-dialog__confirm').click();
    expect(await my.getByTestId('my-self-test-result').textContent()).toMatch(/^测试通知已收到/);

    const out = await backend.admin(['test-broadcast', '--wait', '10']);
    // Exactly one resident is expected, so the connection of the app before its restart must no
    // longer be counted.
    expect(out).toContain('Connected residents: 1');
    expect(out).toContain('Confirmed: 1');
    await dialog('【测试】').waitFor();
    // Comes last so that it covers the errors gathered during all the tests above.
    expect(errors).toEqual([]);
  });
});
