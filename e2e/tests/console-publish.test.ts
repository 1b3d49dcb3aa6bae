/**
 * Two operators publish an emergency notice from the console, in the browser: the 编辑 drafts it
 * with its area on the city plan and sees the phone preview; the drafter's own approval is
 * refused; a second 审核 approves with the confirmation word and a resident's open app shows
 * the pop-up at once; the resident asks for help and the dashboard's count and map follow
 * without a reload; the operator marks it handled; the 审核 ends the notice and the pop-up
 * closes. Then a reply to a feedback reaches the resident's thread.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import * as OTPAuth from 'otpauth';
import type { Backend } from '../lib/backend';
import { desktopContext, phoneContext, screenshot } from '../lib/browser';
import { activeScreen, endJourney, loginThroughScreen, startJourney } from '../lib/journey';
import { axeViolations } from '../lib/axe';

let backend: Backend;
let browser: Browser;
const contexts: BrowserContext[] = [];
/**
 * The last four digits of the clock tell this run's notice from others on the same screens: at
 * 1700000012345 the suffix is 2345. The title holds only plain characters and digits, so it can go
 * into a RegExp below without escaping.
 */
const TITLE = `滨江片区紧急疏散${Date.now() % 10000}`;
/** Operators' passwords: long and uncommon, as the console requires. */
const PASSWORD = 'Harbour-Lantern-2049';
const HOME = 'pages/index/index';
const DETAIL = 'pages/evacuation-notice/detail/detail';
/**
 * Filled during an operator's first sign-in, when the console shows the secret, and keyed by
 * operator name. An operator whose sign-in goes straight to the menu gets no entry.
 */
const secrets = new Map<string, string>();

/**
 * The code depends on the current 30-second step (a clock at 59 s is in step 1, at 60 s in step
 * 2), so it is computed right where it is typed and not kept for later.
 */
const codeOf = (secret: string) =>
  new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30, algorithm: 'SHA1' }).generate({ timestamp: Date.now() });

/**
 * Gives each operator a browser context of their own, so the sessions of bian, shen-a and shen-b
 * stay signed in side by side. The account must already exist with the shared password, which
 * beforeAll sees to. It returns only once the main menu is showing.
 */
async function operatorPage(name: string): Promise<Page> {
  const context = await desktopContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(`${backend.url}/console/`);
  await page.locator('#login-name').waitFor();
  if (!contexts.length || name === 'bian') await accessible(page, 'sign-in');
  await page.locator('#login-name').fill(name);
  await page.locator('#login-password').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  const secret = page.locator('[data-test="totp-secret"]');
  const shell = page.getByRole('navigation', { name: '主菜单' });
  // Sign-in leads either to the secret of a first sign-in or straight to the menu, and this goes
  // on with whichever comes first. The losing wait may time out later; the race has already taken
  // charge of its rejection, so it does not surface as an unhandled error.
  await Promise.race([secret.waitFor(), shell.waitFor()]);
  // isVisible answers at once without waiting, so it is only meaningful after the race above has
  // seen one of the two screens.
  if (await secret.isVisible()) {
    secrets.set(name, (await secret.textContent())!.trim());
    await page.locator('#login-code').fill(codeOf(secrets.get(name)!));
    await page.getByRole('button', { name: '验证并登录' }).click();
    await shell.waitFor();
  }
  return page;
}

/**
 * Each call opens a separate phone with its own storage and signs in through the app's screens.
 * The fixed position is what the browser reports when the app asks where the resident is, as it
 * may when help is requested.
 */
async function residentPage(): Promise<Page> {
  const context = await phoneContext(browser, { geolocation: { latitude: 32.0542, longitude: 118.7849 } });
  contexts.push(context);
  const page = await context.newPage();
  await loginThroughScreen(page, backend);
  return page;
}

/** The console's screens pass axe-core's WCAG 2.1 A and AA rules. */
async function accessible(page: Page, screen: string) {
  const found = await axeViolations(page);
  expect(found, `${screen}: ${JSON.stringify(found, null, 1)}`).toEqual([]);
}

/**
 * Matches only dialogs that are showing, since a closed one may stay hidden in the DOM, and picks
 * by text because several prompts can turn up during the journey.
 */
const prompt = (page: Page, text: string) => page.locator('.van-dialog:visible').filter({ hasText: text });

/**
 * These pages are opened in one test and used again in later ones, so the tests must run in the
 * order written: the editor's page comes from the first, and the second approver's and both phones
 * from the third. Running a later test alone finds them undefined.
 */
let editor: Page;
let first: Page;
let second: Page;
let phone: Page;
let otherPhone: Page;
let noticeId = '';

beforeAll(async () => {
  ({ backend, browser } = await startJourney());
  // Two 审核 are needed because an emergency notice cannot be approved by its drafter: shen-a tries
  // it on a draft of their own and is refused, while shen-b approves what bian drafted. The
  // password goes in twice, as entry and repetition.
  for (const [name, role] of [['bian', '编辑'], ['shen-a', '审核'], ['shen-b', '审核']]) {
    await backend.admin(['operator-add', name!, '--role', role!], `${PASSWORD}\n${PASSWORD}\n`);
  }
});

afterAll(async () => {
  // Contexts are closed before the browser and backend they depend on. A failure to close one is
  // swallowed so that the remaining contexts and endJourney still get their turn.
  for (const c of contexts) await c.close().catch(() => undefined);
  await endJourney({ backend, browser });
});

describe('publishing from the console with two operators', () => {
  it('the 编辑 drafts an emergency notice with its area; bad fields are named; the preview shows it as the phone will', async () => {
    editor = await operatorPage('bian');
    await editor.getByRole('heading', { name: '通知发布' }).waitFor();
    await editor.getByRole('button', { name: '新建疏散通知' }).click();
    await editor.locator('#draft-title').waitFor();
    await editor.locator('#draft-title').fill(TITLE);
    await editor.getByRole('textbox', { name: '内容' }).click();
    await editor.keyboard.type('请滨江片区居民立即前往就近人防工程掩蔽，携带身份证件和饮用水。');
    await editor.getByRole('button', { name: '保存草稿' }).click();
    // Nothing drawn and no start yet: both named, what was typed is kept.
    await expect.poll(() => editor.locator('.field-error[role="alert"]').first().textContent()).toBe('请在地图上画出疏散区域');
    expect(await editor.locator('#draft-title').inputValue()).toBe(TITLE);

    await editor.getByRole('textbox', { name: '联系电话' }).fill('025-8888 1234');
    const start = editor.getByLabel('疏散开始时间');
    await start.fill('2026-01-01 08:00');
    await start.press('Enter');
    const end = editor.getByLabel('疏散结束时间');
    // One day before the start given above, to bring out the check on the order of the two times
    // once the other fields are filled.
    await end.fill('2025-12-31 08:00');
    await end.press('Enter');
    const map = editor.getByRole('application', { name: /城市地图/ });
    await editor.waitForTimeout(800); // the city plan is drawn and the map has its size
    const box = (await map.boundingBox())!;
    // The corners are fractions of the map's box, so they hold at any size: for a 500 × 400 map at
    // (100, 200) the clicks fall at (250, 320), (450, 320), (450, 480) and (250, 480). They go
    // round the square in order, so its sides do not cross.
    for (const [fx, fy] of [[0.3, 0.3], [0.7, 0.3], [0.7, 0.7], [0.3, 0.7]]) await editor.mouse.click(box.x + box.width * fx!, box.y + box.height * fy!);
    await editor.getByRole('button', { name: '保存草稿' }).click();
    await expect.poll(() => editor.locator('.el-form-item__error').allTextContents()).toContain('结束时间必须晚于开始时间');
    // An end far in the future satisfies the order check and keeps the notice from running out
    // while the later tests still need it.
    await end.fill('2099-12-31 08:00');
    await end.press('Enter');
    await editor.getByRole('button', { name: '保存草稿' }).click();
    await expect.poll(() => editor.getByRole('alert').filter({ hasText: '已保存' }).count()).toBe(1);
    // The space before the zero matters: "10 处" also contains "0 处", but only a count of exactly
    // zero contains " 0 处". The drawn area must therefore hold at least one shelter.
    expect(await editor.getByText(/区域内避难场所 \d+ 处/).textContent()).not.toContain(' 0 处');
    const preview = editor.locator('[data-test="phone-preview"]');
    expect(await preview.textContent()).toContain(TITLE);
    const views = editor.locator('.el-segmented');
    // The same preview element is read after each switch, so these checks show that its content
    // follows the chosen view: first the pop-up on the home screen, then the entry in the list.
    await views.getByText('首页弹窗').click();
    expect(await preview.textContent()).toContain('疏散通知');
    await views.getByText('列表', { exact: true }).click();
    expect(await preview.textContent()).toContain('紧急疏散');
    await editor.waitForTimeout(400); // the switch's slide has settled
    await screenshot(editor, 'console-draft-preview');
    await accessible(editor, 'draft with preview');
    // A 编辑 has no approval.
    expect(await editor.getByRole('note').textContent()).toBe('只有审核人员可以批准');
    // The 编辑 links a test phone (a resident's account): a bad number is named and kept. The
    // lists are beside the notices, back from the open draft.
    await editor.getByRole('button', { name: '返回通知列表' }).click();
    const testPhone = editor.getByLabel('测试账号手机号');
    // Seven digits where eleven are required, so the number is refused on its form alone.
    await testPhone.fill('1380000');
    await editor.getByRole('button', { name: '关联' }).click();
    await expect.poll(() => editor.getByRole('alert').filter({ hasText: '请输入11位手机号码' }).count()).toBe(1);
    expect(await testPhone.inputValue()).toBe('1380000');
    await accessible(editor, 'test accounts with a refused number');
    await testPhone.fill('13800000000');
    await editor.getByRole('button', { name: '关联' }).click();
    const remove = editor.getByRole('button', { name: '移除测试账号 13800000000' });
    await remove.waitFor();
    expect(await testPhone.inputValue()).toBe('');
    await remove.click();
    // Waiting for the button to leave the page proves the removal took effect, and the account is
    // unlinked again before the later tests publish anything.
    await remove.waitFor({ state: 'detached' });
  });

  it('the drafter\'s own approval is refused: the console says so and the server refuses it', async () => {
    first = await operatorPage('shen-a');
    await first.getByRole('button', { name: '新建疏散通知' }).click();
    await first.locator('#draft-title').waitFor();
    // A new notice is the server's draft from its first save.
    await first.locator('#draft-title').fill('审核自己起草的通知');
    await first.getByRole('button', { name: '保存草稿' }).click();
    await expect.poll(() => first.getByRole('note').textContent()).toContain('这是您起草的通知');
    // The request runs inside the operator's page, so it carries shen-a's session. Finding the
    // draft by drafter is enough because shen-a has saved just one.
    const draftId = await first.evaluate(async () => (await (await fetch('/console/api/drafts')).json()).result.find((d: { drafterName: string }) => d.drafterName === 'shen-a').id);
    const answer = await first.evaluate(async (id) => {
      // Calling the endpoint directly goes past whatever the screen disables, so the refusal must
      // come from the server. The confirmation word here is not the one for this draft, yet the
      // expected message is about the drafter, so that rule has to be the one that answers.
      const res = await fetch(`/console/api/drafts/${id}/approve`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ version: 1, confirmWord: 'XXXX' }) });
      return [res.status, (await res.json()).error.message];
    }, draftId);
    expect(answer).toEqual([403, '不能批准自己起草的通知：临战、战时、紧急疏散须由另一位审核人员批准']);
  });

  it('a second 审核 approves with the confirmation word; the resident\'s open app shows the pop-up at once', async () => {
    phone = await residentPage();
    otherPhone = await residentPage();
    await phone.waitForTimeout(1500); // the hub connections are up
    second = await operatorPage('shen-b');
    await second.getByRole('button', { name: new RegExp(TITLE) }).click();
    const word = (await second.locator('[data-test="confirm-word"]').textContent())!.trim();
    const approve = second.getByRole('button', { name: '批准发布' });
    expect(await approve.isDisabled()).toBe(true);
    // Typing the word in lower case shows that the comparison ignores case: the button must become
    // enabled although the word on the screen may be in capitals.
    await second.getByLabel('确认词').fill(word.toLowerCase());
    expect(await approve.isDisabled()).toBe(false);
    // At 1280 × 800 the phone preview, the word, its field and the button are all in view at once.
    for (const [name, part] of [['word', second.locator('[data-test="confirm-word"]')], ['field', second.getByLabel('确认词')], ['button', approve], ['preview', second.locator('[data-test="phone-preview"]')]] as const) {
      // The box is measured from the top of the viewport, so a part is fully in view when its top
      // is at least 0 and its bottom at most 800: a button at 760 with a height of 48 ends at 808
      // and fails.
      const box = (await part.boundingBox())!;
      // The name is part of the compared value only so that a failure tells which of the four
      // parts was out of view.
      expect([name, box.y >= 0, box.y + box.height <= 800]).toEqual([name, true, true]);
    }
    await screenshot(second, 'console-approval');
    await accessible(second, 'approval');
    await approve.click();
    await expect.poll(() => second.getByRole('alert').filter({ hasText: '已批准发布' }).count()).toBe(1);

    // Home is open on both: the notice comes into its one overlay (no prompt over it).
    for (const p of [phone, otherPhone]) {
      // The text is polled, not read once, because the notice arrives over the phone's open
      // connection some time after the approval. Neither phone is reloaded, so only a pushed
      // notice can make this pass.
      await expect.poll(() => activeScreen(p, HOME).getByTestId('notice-overlay').textContent(), { timeout: 10000 }).toContain(TITLE);
    }
    // The title is handed over as an argument because the function runs in the browser and cannot
    // see this file's constants. If the notice is not among the running ones, find gives undefined
    // and reading its id fails the test here.
    noticeId = await second.evaluate(async (title) => (await (await fetch('/console/api/notices')).json()).result.running.find((n: { title: string }) => n.title === title).id, TITLE);
    expect(noticeId).toBeTruthy();
  });

  it('the resident asks for help; the dashboard\'s count and map follow without a reload; the operator marks it handled', async () => {
    await second.getByRole('menuitem', { name: '值守看板' }).click();
    await second.getByRole('heading', { name: '值守看板' }).waitFor();
    // The starting value for the live update: the same counter is expected to read 1 once the
    // resident has asked for help.
    await expect.poll(() => second.locator('[data-test="count-help"]').textContent()).toBe('0');
    // The notice's hub message reached the resident (both open phones are one resident's).
    await expect.poll(() => second.locator('[data-test="reached"]').textContent()).toBe('1');
    // Per channel, in residents: the two phones are one resident, reached and shown once.
    await expect.poll(() => second.locator('[data-test="reach-hub"]').textContent()).toBe('1');
    await expect.poll(() => second.locator('[data-test="reach-shown"]').textContent()).toBe('1');
    // Within the wait no SMS has gone: the resident's app acknowledged it.
    expect(await second.locator('[data-test="reach-sms"]').textContent()).toBe('0');
    // Only the form is checked, a whole number, because the figure depends on the other residents
    // in the data.
    expect(await second.locator('[data-test="reach-unreachable"]').textContent()).toMatch(/^\d+$/);
    // The dashboard must report its live connection before the resident acts; otherwise the
    // changes expected below could be missed.
    await expect.poll(() => second.getByText('实时更新中').count()).toBe(1);

    // One of the resident's phones opens the notice and asks for help; the other keeps home open.
    const overlay = activeScreen(otherPhone, HOME).getByTestId('notice-overlay');
    const listed = overlay.getByTestId('notice-other').filter({ hasText: TITLE });
    // The overlay features one notice and lists others beneath it. If this one is in the list its
    // entry is clicked, otherwise it is the featured one and the open button leads to it. Counting
    // without a wait is sound because the overlay was already seen to contain the title.
    await ((await listed.count()) ? listed : overlay.getByTestId('notice-open')).click();
    const detail = activeScreen(otherPhone, DETAIL);
    await detail.waitFor();
    // The telephone typed on the draft, as a link to the dialler.
    const contact = detail.getByTestId('notice-contact').getByRole('link', { name: '025-8888 1234' });
    // The link drops the dash and the space of the number as typed, while the visible text keeps
    // them: 025-8888 1234 becomes 02588881234.
    expect(await contact.getAttribute('href')).toBe('tel:02588881234');
    await screenshot(otherPhone, 'notice-detail-contact');
    await detail.getByTestId('notice-checkin-3').click();
    const checkin = activeScreen(otherPhone, 'pages/evacuation-notice/checkin/checkin');
    await checkin.waitFor();
    await checkin.getByTestId('checkin-remark').fill('腿部受伤，无法步行撤离');
    await checkin.getByTestId('checkin-submit').click();
    // The report is sent only after this question about the position is answered, so the status
    // below would not appear without the click.
    await prompt(otherPhone, '是否同时发送您当前的位置').locator('.van-dialog__confirm').click();
    await expect.poll(() => checkin.getByTestId('checkin-status').textContent(), { timeout: 10000 }).toContain('您已报告：我需要帮助');

    await expect.poll(() => second.locator('[data-test="count-help"]').textContent(), { timeout: 10000 }).toBe('1');
    await expect.poll(() => second.locator('[data-test="reach-checked-in"]').textContent()).toBe('1');
    await second.getByRole('heading', { name: '值守看板' }).scrollIntoViewIfNeeded();
    await screenshot(second, 'console-dashboard-reach');
    await second.getByRole('cell', { name: '腿部受伤，无法步行撤离' }).waitFor();
    await expect.poll(() => second.locator('.leaflet-interactive').count()).toBeGreaterThan(0);
    await second.getByRole('button', { name: /标记为已处理/ }).click();
    // Anchored at both ends, so the mark must be exactly the state, the operator who handled it
    // and a time of day, such as "已处理 · shen-b · 09:05".
    await expect.poll(() => second.locator('.mark').first().textContent()).toMatch(/^已处理 · shen-b · \d\d:\d\d$/);
    // A test day from the dashboard: the resident's open apps confirm it, and the figures follow live.
    await second.getByRole('button', { name: '发送接收测试（全体在线居民）' }).click();
    // Both phones are open and may both confirm, but the count is in residents, so it has to
    // settle at 1 and not 2.
    await expect.poll(() => second.locator('[data-test="test-confirmed"]').textContent(), { timeout: 10000 }).toBe('1');
    await expect.poll(() => second.locator('[data-test="test-reached"]').textContent()).toBe('1');
    await second.waitForTimeout(400);
    await screenshot(second, 'console-dashboard');
    await accessible(second, 'dashboard');
  });

  it('the 审核 ends the notice under the same rule; the resident\'s pop-up closes', async () => {
    // This page was loaded before the approval; the reload brings in the notice that is now
    // running, with its button to end it.
    await editor.reload();
    await editor.getByRole('button', { name: `解除：${TITLE}` }).click();
    await expect.poll(() => editor.locator('.editor__title').textContent()).toBe('解除疏散通知');
    await second.getByRole('menuitem', { name: '通知发布' }).click();
    // The pattern allows any space, or none, between 解除 and the title in the button's name. The
    // ending was started by bian, so shen-b is again someone other than its drafter.
    await second.getByRole('button', { name: new RegExp(`解除\\s*${TITLE}`) }).click();
    const word = (await second.locator('[data-test="confirm-word"]').textContent())!.trim();
    await second.getByLabel('确认词').fill(word);
    await second.getByRole('button', { name: '批准解除' }).click();
    await expect.poll(() => second.getByRole('alert').filter({ hasText: '已批准解除' }).count()).toBe(1);
    // The ended notice leaves the overlay at once (the others still unread stay in it).
    const overlay = activeScreen(phone, HOME).getByTestId('notice-overlay');
    // The overlay may disappear altogether or stay with other notices, and both are right. Without
    // it an empty text stands in, because textContent would wait for an element that is not
    // coming.
    await expect.poll(async () => (await overlay.count()) ? await overlay.textContent() : '', { timeout: 10000 }).not.toContain(TITLE);
  });

  it('a 编辑\'s reply to a feedback reaches the resident\'s thread', async () => {
    const FORM = 'pages/my/feedback/feedback';
    const LIST = 'pages/my/feedback/onNavigationBarButtonTap/onNavigationBarButtonTap';
    const THREAD = 'pages/my/feedback/onNavigationBarButtonTap/NewPageFile';
    // A change after the # alone would not load the page again; the query in front of it makes
    // this a different address, so the app starts afresh on the feedback form.
    await phone.goto(`${backend.appUrl}?from=journey#/${FORM}`);
    const form = activeScreen(phone, FORM);
    await form.waitFor();
    await form.getByTestId('feedback-type').filter({ hasText: '功能异常' }).click();
    await form.locator('[data-testid="feedback-text"] textarea').fill('疏散通知的弹窗在夜间看不清，建议加大字号。');
    await form.getByTestId('feedback-send').click();
    await activeScreen(phone, THREAD).waitFor({ timeout: 15000 });

    await editor.getByRole('menuitem', { name: '意见反馈' }).click();
    const thread = editor.locator('.thread').filter({ hasText: '疏散通知的弹窗在夜间看不清' });
    await thread.waitFor();
    expect(await thread.textContent()).toContain('待回复');
    await thread.click();
    await editor.getByRole('textbox', { name: '回复内容' }).click();
    await editor.keyboard.type('您好，已收到，下个版本将加大弹窗字号。');
    await editor.getByRole('button', { name: '发送回复' }).click();
    await expect.poll(() => editor.locator('.message.office').last().textContent()).toContain('bian 回复');
    await screenshot(editor, 'console-feedback');
    await accessible(editor, 'feedback inbox');

    // The phone is still on the conversation when the reply is sent, and the prompt has to be
    // confirmed before the back button beneath it can be used.
    const told = prompt(phone, '您的意见反馈有了新的回复');
    await told.waitFor({ timeout: 15000 });
    await told.locator('.van-dialog__confirm').click();
    // Back leads from the conversation to the form, whose title button then opens the list, so the
    // reply is read from a newly opened screen and not from the conversation already showing.
    await activeScreen(phone, THREAD).getByTestId('title-back').click();
    await form.waitFor();
    await form.getByTestId('title-button-0').click();
    const list = activeScreen(phone, LIST);
    await list.waitFor();
    await expect.poll(() => list.getByTestId('feedback-block').first().getByTestId('feedback-reply').textContent()).toContain('下个版本将加大弹窗字号');
  });

  it('a routine notice a 审核 publishes on the content screen reaches the resident\'s open app at once', async () => {
    const title = `防空警报试鸣${Date.now() % 10000}`;
    // Creation and publication are two requests in the signed-in page, the second using the id and
    // version that the first returned. Only the status of the second is handed back; if creation
    // yields no result, reading its id throws and the test fails there.
    const answer = await second.evaluate(async (title) => {
      const send = async (method: string, url: string, body: unknown) => {
        const res = await fetch(url, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
        return [res.status, (await res.json()).result] as const;
      };
      const [, made] = await send('POST', '/console/api/content', { kind: 'notice', title, content: '<p>本周六上午10点试鸣。</p>', creatorName: '市人防办' });
      const [status] = await send('POST', `/console/api/content/${made.id}/publish`, { kind: 'notice', version: made.version });
      return status;
    }, title);
    expect(answer).toBe(200);
    const told = prompt(phone, `【通知】${title}`);
    await told.waitFor({ timeout: 15000 });
    await told.locator('.van-dialog__confirm').click();
  });
});
