/**
 * A false alarm, corrected in seconds: an emergency notice approved by two operators reaches a
 * resident's open app; one 审核 retracts it from the console with 误报撤销; the open app is sent
 * the 【误报】 retraction at once, and the city's alert feed carries a Cancel with its note. The
 * time from the 审核's confirming click to the retraction arriving on the app is printed. A test
 * notice reaches a test account marked 【测试】 on the prompt, home's overlay, the list and the detail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Backend } from '../lib/backend';
import { desktopContext, phoneContext, screenshot } from '../lib/browser';
import { endJourney, loginThroughScreen, startJourney } from '../lib/journey';
import { addTestAccount, allClearAll, draftEvacuation, publishEvacuation, reviewerCookie } from '../lib/office';
import { activeScreen, closeNoticeOverlay, tabBarItem } from '../lib/journey';

/**
 * Drives the resident's app and the operators' console in real browser pages against one back end,
 * with helpers from the office library publishing or drafting notices directly. The back end and
 * browser are started once and shared, so notices made by one test are still there for the next;
 * each test therefore finds its own by title. App pages are checked both by their raw WebSocket
 * frames and by what the screen shows. Console pages skip the login form by taking a reviewer's
 * cookie before the first load.
 */
let backend: Backend;
let browser: Browser;
/**
 * Each test adds its context right after creating it, so the cleanup also closes those of a test
 * that failed halfway.
 */
const contexts: BrowserContext[] = [];
/**
 * The last four digits of the clock keep titles of different runs apart: a time ending in 52345
 * gives the suffix 2345, and one ending in 50042 gives 42, without padding.
 */
const TITLE = `城东紧急疏散${Date.now() % 10000}`;

beforeAll(async () => {
  // The outer parentheses are required: a statement beginning with a brace would be parsed as a
  // block, not as an assignment to the two variables.
  ({ backend, browser } = await startJourney());
});
afterAll(async () => {
  // A context that fails to close is ignored, so that the remaining ones and endJourney still get
  // their turn.
  for (const c of contexts) await c.close().catch(() => undefined);
  await endJourney({ backend, browser });
});

describe('a false alarm retracted by one 审核', () => {
  it('the open app is told at once, and the feed carries the Cancel', async () => {
    const phoneCtx = await phoneContext(browser, { geolocation: { latitude: 32.0542, longitude: 118.7849 } });
    contexts.push(phoneCtx);
    const phone = await phoneCtx.newPage();
    // What reaches the app's hub socket, with the moment it arrived.
    const frames: { at: number; text: string }[] = [];
    // Attached before login because Playwright reports a socket only when it opens and does not
    // replay earlier frames. The time is taken in the handler, so later polling cannot delay it.
    phone.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push({ at: Date.now(), text: String(f.payload) })));
    // The seed's running notices end first, so that home's overlay holds this notice alone.
    await allClearAll(backend);
    await loginThroughScreen(phone, backend);
    // Either frame shows that the hub's socket is delivering. Publishing before that could send
    // the notice while nobody is connected.
    await expect.poll(() => frames.some((f) => f.text.includes('"type":3') || f.text === '{}\u001e'), { timeout: 15_000 }).toBe(true);
    const home = activeScreen(phone, 'pages/index/index');
    await home.waitFor();
    await closeNoticeOverlay(phone);

    const noticeId = await publishEvacuation(backend, { title: TITLE, content: '请城东片区居民立即前往就近人防工程。', opprotunity: 4, endHours: 6 });
    // The app is open on home: its one overlay takes the notice, with no prompt of the hub's over it.
    const overlay = home.getByTestId('notice-overlay');
    await expect.poll(() => overlay.textContent(), { timeout: 10_000 }).toContain(TITLE);
    // count() answers at once without waiting, so it comes after the overlay is known to show the
    // title.
    expect(await phone.locator('.van-dialog:visible').filter({ hasText: TITLE }).count()).toBe(0);

    const consoleCtx = await desktopContext(browser);
    contexts.push(consoleCtx);
    const cookie = await reviewerCookie(backend);
    // The cookie has to be in the context before goto, so that the console's first request already
    // carries the reviewer's session.
    await consoleCtx.addCookies([{ name: cookie.name, value: cookie.value, url: backend.url }]);
    const office = await consoleCtx.newPage();
    await office.goto(`${backend.url}/console/`);
    await office.getByRole('menuitem', { name: '通知发布' }).click();
    const retract = office.getByRole('button', { name: `误报撤销：${TITLE}` });
    await retract.click();
    const confirm = office.getByRole('button', { name: '确认撤销' });
    // Waiting here keeps the time the dialog takes to open out of the measured interval.
    await confirm.waitFor();
    // The dialog has finished fading in (no transition is running).
    await office.waitForFunction(() => !document.querySelector('[class*="-enter-active"]'));
    await screenshot(office, 'console-retract-confirm');
    // Taken just before the click, so the printed figure includes Playwright's own click handling.
    // Both ends come from this process's Date.now(), so no clocks need comparing.
    const clicked = Date.now();
    await confirm.click();
    await expect.poll(() => frames.some((f) => f.text.includes('【误报】')), { timeout: 10_000 }).toBe(true);
    const arrived = frames.find((f) => f.text.includes('【误报】'))!;
    const invocation = JSON.parse(arrived.text.split('\u001e')[0]!) as { target: string; arguments: string[] };
    // The first argument is itself a JSON string, hence the second parse. toMatchObject lets the
    // message carry further fields.
    expect(JSON.parse(invocation.arguments[0]!)).toMatchObject({ MessageType: 104, NoticeId: noticeId, Message: expect.stringMatching(/^【误报】/) });
    console.log(`retraction: confirming click to the open app's socket ${arrived.at - clicked} ms`);

    await office.getByText(`已由${cookie.operator}撤销（误报）`).waitFor({ timeout: 10_000 });
    await office.locator('.el-message-box').waitFor({ state: 'hidden' });
    await screenshot(office, 'console-retracted');
    // The open app closes the notice's overlay and says why, marked 【误报】.
    await overlay.waitFor({ state: 'detached', timeout: 10_000 });
    const told = phone.locator('.van-dialog:visible').filter({ hasText: '【误报】' });
    await told.waitFor({ timeout: 5000 });
    expect(await told.textContent()).toContain(TITLE);
    // Both class endings are checked because the overlay is leaving while the dialog enters.
    await phone.waitForFunction(() => !document.querySelector('[class*="-leave-active"], [class*="-enter-active"]'));
    await screenshot(phone, 'app-after-retraction');

    const feed = await (await fetch(`${backend.url}/cap/feed.xml`)).text();
    // Splitting leaves one entry per piece after the feed's head. The prefix is part of the
    // search, since the title alone could also match an entry for the original notice.
    const entry = feed.split('<entry>').find((e) => e.includes(`【误报】${TITLE}`));
    expect(entry).toContain('term="Cancel"');
    const href = /href="([^"]+)"/.exec(entry!)![1]!;
    const alert = await (await fetch(href)).text();
    expect(alert).toContain('<msgType>Cancel</msgType>');
    // The string stops before the closing tag, so the note may go on after these words.
    expect(alert).toContain(`<note>【误报】“${TITLE}”系误发`);
  });
});

describe('a test notice', () => {
  it('reaches the test account marked 【测试】 on the prompt, the overlay, the list and the detail', async () => {
    // The title itself contains 测试, so the checks below look for the bracketed mark directly
    // before it.
    const title = `城南疏散测试${Date.now() % 10000}`;
    await addTestAccount(backend, backend.demoPhone);
    const ctx = await phoneContext(browser, { geolocation: { latitude: 32.0542, longitude: 118.7849 } });
    contexts.push(ctx);
    const page = await ctx.newPage();
    const frames: string[] = [];
    page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))));
    await loginThroughScreen(page, backend);
    // As in the first test, nothing is published until the socket has answered.
    await expect.poll(() => frames.some((f) => f === '{}\u001e'), { timeout: 15_000 }).toBe(true);
    const home = activeScreen(page, 'pages/index/index');
    await home.waitFor();
    await closeNoticeOverlay(page);
    // Away from home the hub prompts the notice; home's overlay has it when home shows again.
    await tabBarItem(page, '我的').click();
    await activeScreen(page, 'pages/my/my').waitFor();
    const id = await publishEvacuation(backend, { title, content: '这是一条测试疏散通知。', opprotunity: 4, endHours: 2, audience: 'test' });

    const prompt = page.locator('.van-dialog:visible').filter({ hasText: title });
    await prompt.waitFor({ timeout: 10_000 });
    // The prompt puts the 【紧急疏散】 mark between 【测试】 and the title; the overlay, list and detail are
    // expected to have 【测试】 directly before it.
    expect(await prompt.textContent()).toContain(`【测试】【紧急疏散】${title}`);
    await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"]'));
    await screenshot(page, 'test-notice-prompt');
    await prompt.locator('.van-dialog__cancel').click();
    await prompt.waitFor({ state: 'hidden' });
    await tabBarItem(page, '首页').click();
    await home.waitFor();
    await expect.poll(() => home.getByTestId('notice-overlay').textContent(), { timeout: 10_000 }).toContain(`【测试】${title}`);
    await page.waitForFunction(() => !document.querySelector('[class*="-leave-active"], [class*="-enter-active"]'));
    await screenshot(page, 'test-notice-overlay');
    await closeNoticeOverlay(page, 0);

    await tabBarItem(page, '疏散通知').click();
    const list = activeScreen(page, 'pages/evacuation-notice/evacuation-notice');
    const row = list.getByTestId('evacuation-row').filter({ hasText: title });
    await row.waitFor({ timeout: 10_000 });
    expect(await row.textContent()).toContain(`【测试】${title}`);
    await screenshot(page, 'test-notice-list');
    await row.click();
    const detail = activeScreen(page, 'pages/evacuation-notice/detail/detail');
    await expect.poll(() => detail.getByTestId('notice-title').textContent(), { timeout: 10_000 }).toContain(`【测试】${title}`);
    // The id returned at publishing must appear in the address, which proves that the row opened
    // this notice and not another with similar text.
    expect(page.url()).toContain(id);
    await screenshot(page, 'test-notice-detail');
  });
});

describe('an exercise', () => {
  it('reads differently from a live notice at its approval: the screen says 演练 and so does its word', async () => {
    const title = `全市疏散演练${Date.now() % 10000}`;
    const d = await draftEvacuation(backend, { title, content: '这是一次疏散演练。', opprotunity: 4, endHours: 2, exercise: true });
    // This title is the exercise's title plus a suffix, so a plain search for the exercise would
    // match both drafts.
    const live = await draftEvacuation(backend, { title: `${title}（实战）`, content: '请立即撤离。', opprotunity: 4, endHours: 2 });
    const ctx = await desktopContext(browser);
    contexts.push(ctx);
    const cookie = await reviewerCookie(backend);
    await ctx.addCookies([{ name: cookie.name, value: cookie.value, url: backend.url }]);
    const office = await ctx.newPage();
    await office.goto(`${backend.url}/console/`);
    await office.getByRole('menuitem', { name: '通知发布' }).click();
    // Returns only once the confirmation word has been filled in, so the exact comparisons that
    // follow do not read a blank.
    const open = async (name: RegExp) => {
      await office.getByRole('button', { name }).click();
      await expect.poll(() => office.locator('[data-test="confirm-word"]').textContent()).not.toBe('');
    };
    // The full-width brackets are ordinary characters in a regular expression and need no
    // escaping.
    await open(new RegExp(`${title}（实战）`));
    await office.locator('[data-test="approval-mode"]').filter({ hasText: '实战：全体居民将收到真实疏散警报' }).waitFor();
    expect(await office.locator('[data-test="confirm-word"]').textContent()).toBe(live.confirmWord);
    // getAnimations covers CSS transitions as well as animations, and every() is true for an empty
    // list, so a still page passes at once.
    await office.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await screenshot(office, 'console-approve-live');
    // An open draft takes the screen: the other one is opened from the list.
    await office.getByRole('button', { name: '返回通知列表' }).click();
    // The lookahead refuses a title followed by （. With the suffix 123 it matches 全市疏散演练123 but
    // not 全市疏散演练123（实战）.
    await open(new RegExp(`${title}(?!（)`));
    await office.locator('[data-test="approval-mode"]').filter({ hasText: '演练：居民端标注【演练】，不是真实警报' }).waitFor();
    expect(await office.locator('[data-test="confirm-word"]').textContent()).toBe(d.confirmWord);
    expect(d.confirmWord).toMatch(/^演练/);
    await office.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    expect(await office.getByRole('radio', { name: '全体居民（演练）' }).isChecked()).toBe(true);
    await screenshot(office, 'console-approve-exercise');
  });
});

describe('templates', () => {
  it('a new notice starts from the vetted template chosen', async () => {
    const ctx = await desktopContext(browser);
    contexts.push(ctx);
    const cookie = await reviewerCookie(backend);
    await ctx.addCookies([{ name: cookie.name, value: cookie.value, url: backend.url }]);
    const office = await ctx.newPage();
    await office.goto(`${backend.url}/console/`);
    await office.getByRole('menuitem', { name: '通知发布' }).click();
    // first() is there because Playwright refuses to click a locator that matches several
    // elements.
    await office.locator('.drafts .toolbar .el-select').first().click();
    await office.getByRole('option', { name: '战时疏散' }).click();
    // The template is picked before this click, because the new draft is filled from the current
    // choice.
    await office.getByRole('button', { name: '新建疏散通知' }).click();
    // Polled because the field may fill after the click. The expected title is the template's own
    // text, longer than the option's label 战时疏散.
    await expect.poll(() => office.locator('#draft-title').inputValue()).toBe('战时疏散通知');
    await office.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await screenshot(office, 'console-draft-from-template');
  });
});
