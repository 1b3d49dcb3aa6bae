/**
 * The city's clock on devices set to other zones: the resident's phone runs in UTC, the office's
 * browser in Europe/Berlin. A 编辑 types a draft's start and end in the console's date pickers
 * as city times; the server keeps exactly those moments, the console shows them again as typed,
 * and after a 审核 publishes it the app shows the same end time on the list and the detail,
 * and its own creation time as the city's clock read it. A check-in's time is the city's in the
 * app and on the console's dashboard. Every time shown is checked against the city clock (the
 * city is eight hours ahead of UTC all year), never against the device's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Backend } from '../lib/backend';
import { desktopContext, phoneContext, screenshot } from '../lib/browser';
import { signInToConsole } from '../lib/console-sign-in';
import { activeScreen, CITY_SPOT, endJourney, loginThroughScreen, startJourney, tabBarItem } from '../lib/journey';

let backend: Backend;
let browser: Browser;
const contexts: BrowserContext[] = [];
const TITLE = `时区核对疏散${Date.now() % 10000}`;
const PASSWORD = 'Meridian-Lantern-7315';
const HOME = 'pages/index/index';
const LIST = 'pages/evacuation-notice/evacuation-notice';
const DETAIL = 'pages/evacuation-notice/detail/detail';
const CHECKIN = 'pages/evacuation-notice/checkin/checkin';
const CITY_OFFSET_MS = 8 * 3600_000;

/** A moment as the city's wall clock, "YYYY-MM-DD HH:mm:ss" (the city keeps UTC+8 all year). */
const cityText = (ms: number) => new Date(ms + CITY_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
/** A shown city time ("YYYY-MM-DD HH:mm" or with seconds) as the moment it names. */
const cityMoment = (text: string) => Date.parse(`${text.trim().replace(' ', 'T')}+08:00`);
/** The one city time of a text, by its label ("结束时间：2026-05-01 08:03:09" → the time). */
function timeIn(text: string | null, label: string): string {
  const m = new RegExp(`${label}(\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}(?::\\d{2})?)`).exec(text ?? '');
  if (!m) throw new Error(`no time after ${label} in ${JSON.stringify(text)}`);
  return m[1]!;
}
/** A shown time lies within [from, to], at the resolution it is shown (minutes or seconds). */
function within(shown: string, from: number, to: number): void {
  const unit = shown.length > 16 ? 1000 : 60_000;
  const at = cityMoment(shown);
  expect(at, `${shown} between ${cityText(from)} and ${cityText(to)}`).toBeGreaterThanOrEqual(Math.floor(from / unit) * unit);
  expect(at, `${shown} between ${cityText(from)} and ${cityText(to)}`).toBeLessThanOrEqual(to);
}

// The draft's times: started 30 minutes ago, ending in 6 hours, whole minutes of the city clock.
const minute = (ms: number) => Math.floor(ms / 60_000) * 60_000;
const START = minute(Date.now() - 30 * 60_000);
const END = minute(Date.now() + 6 * 3600_000);
const START_TEXT = cityText(START).slice(0, 16);
const END_TEXT = cityText(END).slice(0, 16);

let editor: Page;
let reviewer: Page;
let phone: Page;
let published = [0, 0];
let checkedIn = [0, 0];

async function consolePage(name: string): Promise<Page> {
  const context = await desktopContext(browser, { timezoneId: 'Europe/Berlin' });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(`${backend.url}/console/`);
  await page.locator('#login-name').waitFor();
  await signInToConsole(page, name, PASSWORD);
  return page;
}

beforeAll(async () => {
  ({ backend, browser } = await startJourney());
  for (const [name, role] of [['zone-bian', '编辑'], ['zone-shen', '审核']] as const) {
    await backend.admin(['operator-add', name, '--role', role], `${PASSWORD}\n${PASSWORD}\n`);
  }
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await endJourney({ backend, browser });
});

describe('times on devices in other zones are the city\'s', () => {
  it('the devices really run in UTC and Berlin', async () => {
    editor = await consolePage('zone-bian');
    const context = await phoneContext(browser, { timezoneId: 'UTC', geolocation: CITY_SPOT });
    contexts.push(context);
    phone = await context.newPage();
    await loginThroughScreen(phone, backend);
    expect(await phone.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('UTC');
    expect(await editor.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe('Europe/Berlin');
    // The city and Berlin are 6 or 7 hours apart: a picker read in the browser's zone would show it.
    expect(await editor.evaluate(() => new Date().getTimezoneOffset())).not.toBe(-480);
  });

  it('a draft\'s start and end typed in the console\'s pickers are city times, kept and shown again as typed', async () => {
    await editor.getByRole('heading', { name: '通知发布' }).waitFor();
    await editor.getByRole('button', { name: '新建疏散通知' }).click();
    await editor.locator('#draft-title').fill(TITLE);
    await editor.getByRole('textbox', { name: '内容' }).click();
    await editor.keyboard.type('请居民按时撤离至就近人防工程。');
    // A day picked on the calendar takes the city's clock time, and the picker offers no "此刻"
    // (the browser's clock): picked, then typed over below.
    const endField = editor.getByLabel('疏散结束时间');
    await endField.click();
    const panel = editor.locator('.el-picker-panel:visible');
    await panel.locator('td.available').filter({ hasText: /^\s*15\s*$/ }).first().click();
    const pickedAt = Date.now();
    expect(await panel.getByRole('button', { name: '此刻' }).count()).toBe(0);
    await panel.getByRole('button', { name: '确定' }).click();
    const picked = await endField.inputValue();
    expect(picked).toMatch(/^\d{4}-\d{2}-15 \d{2}:\d{2}$/);
    const clock = (ms: number) => cityText(ms).slice(11, 16);
    expect([clock(pickedAt - 60_000), clock(pickedAt), clock(pickedAt + 60_000)]).toContain(picked.slice(11));
    for (const [label, text] of [['疏散开始时间', START_TEXT], ['疏散结束时间', END_TEXT]] as const) {
      const field = editor.getByLabel(label);
      await field.fill(text);
      await field.press('Enter');
    }
    const map = editor.getByRole('application', { name: /城市地图/ });
    // the map has its size before its corners are clicked
    await expect.poll(async () => (await map.boundingBox())?.height ?? 0).toBeGreaterThan(200);
    const box = (await map.boundingBox())!;
    for (const [fx, fy] of [[0.2, 0.2], [0.8, 0.2], [0.8, 0.8], [0.2, 0.8]]) await editor.mouse.click(box.x + box.width * fx!, box.y + box.height * fy!);
    await editor.getByRole('button', { name: '保存草稿' }).click();
    await expect.poll(() => editor.getByRole('alert').filter({ hasText: '已保存' }).count()).toBe(1);

    // The server holds the very moments typed as city time.
    const kept = await editor.evaluate(async (title) => {
      const list = (await (await fetch('/console/api/drafts')).json()).result as { id: string; title: string }[];
      const id = list.find((d) => d.title === title)!.id;
      const d = (await (await fetch(`/console/api/drafts/${id}`)).json()).result as { startTime: number; endTime: number };
      return [d.startTime, d.endTime];
    }, TITLE);
    expect(kept.map(cityText)).toEqual([cityText(START), cityText(END)]);

    // Opened again after a reload, the pickers show what was typed: the round trip does not shift.
    await editor.reload();
    await editor.getByRole('button', { name: new RegExp(TITLE) }).click();
    await editor.locator('#draft-title').waitFor();
    await expect.poll(() => editor.getByLabel('疏散开始时间').inputValue()).toBe(START_TEXT);
    expect(await editor.getByLabel('疏散结束时间').inputValue()).toBe(END_TEXT);
    await screenshot(editor, 'time-zone-console-draft');
  });

  it('published, the console lists it with the typed times, and the app in UTC shows the same end and its creation in city time', async () => {
    reviewer = await consolePage('zone-shen');
    await reviewer.getByRole('button', { name: new RegExp(TITLE) }).click();
    const word = (await reviewer.locator('[data-test="confirm-word"]').textContent())!.trim();
    await reviewer.getByLabel('确认词').fill(word);
    const before = Date.now();
    await reviewer.getByRole('button', { name: '批准发布' }).click();
    await expect.poll(() => reviewer.getByRole('alert').filter({ hasText: '已批准发布' }).count()).toBe(1);
    published = [before, Date.now()];

    await reviewer.reload();
    const running = reviewer.getByText(new RegExp(`${START_TEXT} 起 · 至 ${END_TEXT}`));
    await running.first().waitFor();

    // The app: the notice list and the detail.
    await phone.reload();
    await activeScreen(phone, HOME).waitFor();
    const overlay = activeScreen(phone, HOME).getByTestId('notice-overlay');
    await overlay.waitFor({ timeout: 10000 }).catch(() => undefined);
    if (await overlay.count()) await activeScreen(phone, HOME).getByTestId('notice-close').click();
    await tabBarItem(phone, '疏散通知').click();
    const row = activeScreen(phone, LIST).getByTestId('evacuation-row').filter({ hasText: TITLE });
    await row.waitFor({ timeout: 10000 });
    expect(timeIn(await row.locator('.notice__end').textContent(), '疏散结束时间：')).toBe(`${END_TEXT}:00`);
    within(timeIn(await row.locator('.notice__meta').textContent(), ''), published[0]!, published[1]!);
    await screenshot(phone, 'time-zone-app-list');

    await row.click();
    const detail = activeScreen(phone, DETAIL);
    await detail.getByTestId('notice-end').waitFor();
    expect(timeIn(await detail.getByTestId('notice-end').textContent(), '结束时间：')).toBe(`${END_TEXT}:00`);
    within(timeIn(await detail.getByTestId('notice-meta').textContent(), '创建时间：'), published[0]!, published[1]!);
    await screenshot(phone, 'time-zone-app-detail');
  });

  it('a check-in\'s time is the city\'s in the app and on the console\'s dashboard', async () => {
    const detail = activeScreen(phone, DETAIL);
    await detail.getByTestId('notice-checkin-3').click();
    const checkin = activeScreen(phone, CHECKIN);
    await checkin.waitFor();
    await checkin.getByTestId('checkin-remark').fill('老人行动不便，需要协助');
    const before = Date.now();
    await checkin.getByTestId('checkin-submit').click();
    await phone.locator('.van-dialog:visible').filter({ hasText: '是否同时发送您当前的位置' }).locator('.van-dialog__confirm').click();
    await expect.poll(() => checkin.getByTestId('checkin-status').textContent(), { timeout: 10000 }).toContain('您已报告：我需要帮助');
    checkedIn = [before, Date.now()];
    const shown = timeIn(await checkin.locator('.checkin__time').textContent(), '报告时间：');
    within(shown, checkedIn[0]!, checkedIn[1]!);
    await screenshot(phone, 'time-zone-app-checkin');

    await reviewer.getByRole('menuitem', { name: '值守看板' }).click();
    await reviewer.getByRole('heading', { name: '值守看板' }).waitFor();
    // The board opens on a running notice; this one is chosen when it is not that one.
    const chosen = reviewer.locator('.el-select__placeholder').first();
    await expect.poll(() => chosen.textContent()).not.toMatch(/^(选择进行中的疏散通知)?$/);
    if (!(await chosen.textContent())!.includes(TITLE)) {
      await chosen.click();
      await reviewer.getByRole('option', { name: TITLE }).click();
    }
    const cell = reviewer.getByRole('row').filter({ hasText: '老人行动不便，需要协助' });
    await cell.waitFor({ timeout: 10000 });
    const onBoard = /\d{4}-\d{2}-\d{2} \d{2}:\d{2}/.exec((await cell.textContent())!)![0];
    within(onBoard, checkedIn[0]!, checkedIn[1]!);
    // The minute the office reads is the minute the resident read.
    expect(onBoard).toBe(shown.slice(0, 16));
    await cell.scrollIntoViewIfNeeded();
    await screenshot(reviewer, 'time-zone-console-dashboard');
  });
});
