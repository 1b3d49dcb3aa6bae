/**
 * The console under stress, in the browser: ten notices running at once are all in reach on
 * 通知发布 with their timing, audience, time left and actions; an emergency notice goes from
 * sign-in to approval in few steps, counted; and an idle time-out in the middle of typing loses
 * nothing: the sign-in comes at the time-out, and the text comes back after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Backend } from '../lib/backend';
import { signInToConsole } from '../lib/console-sign-in';
import { desktopContext, screenshot } from '../lib/browser';
import { endJourney, startJourney } from '../lib/journey';
import { axeViolations } from '../lib/axe';

/** The console's screens pass axe-core's WCAG 2.1 A and AA rules. */
async function accessible(page: Page, screen: string) {
  const found = await axeViolations(page);
  // The label and the findings go in as the assertion's message, so a failing run names the screen
  // and prints the broken rules instead of a bare array mismatch.
  expect(found, `${screen}: ${JSON.stringify(found, null, 1)}`).toEqual([]);
}

let backend: Backend;
let browser: Browser;
/**
 * operatorPage adds to this list and afterAll closes what is in it. A page opened by a test, such
 * as the administrator's in the last one, is therefore cleaned up without code of its own.
 */
const contexts: BrowserContext[] = [];
const PASSWORD = 'Harbour-Office-6203';
/**
 * Corners as [longitude, latitude], about 118.78 and 32.05. The first corner is not repeated at
 * the end, so the ring is left open here.
 */
const AREA: [number, number][] = [[118.776, 32.046], [118.794, 32.046], [118.794, 32.060], [118.776, 32.060]];


const signIn = (page: Page, name: string) => signInToConsole(page, name, PASSWORD);

/**
 * A new browser context per operator keeps the cookies apart, which lets the editor and the
 * approver be signed in at the same time. The context is put on the list before the page loads, so
 * a sign-in that fails still leaves it to be closed in afterAll.
 */
async function operatorPage(name: string): Promise<Page> {
  const context = await desktopContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(`${backend.url}/console/`);
  await page.locator('#login-name').waitFor();
  await signIn(page, name);
  return page;
}

/** A notice published through the console's own calls: drafted by `by`, approved by `approver`. */
async function publish(by: Page, approver: Page, fields: Record<string, unknown>): Promise<void> {
  // The function is serialised and run inside the page, where the requests carry that operator's
  // own session. It can't see variables of this module, so the helper is defined inside it and the
  // fields come in as an argument.
  const draft = await by.evaluate(async (f) => {
    const send = async (method: string, url: string, body: unknown) => (await (await fetch(url, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()).result;
    // The POST makes the draft and the PUT saves the same fields over the version just returned.
    // What publish goes on with is the PUT's result, because its version and confirm word are the
    // ones the approval has to send back.
    const made = await send('POST', '/console/api/drafts', { action: 'publish', ...f });
    return send('PUT', `/console/api/drafts/${made.id}`, { version: made.version, ...f });
  }, fields);
  const status = await approver.evaluate(async (d) => (await fetch(`/console/api/drafts/${d.id}/approve`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ version: d.version, confirmWord: d.confirmWord }),
  })).status, draft as { id: string; version: number; confirmWord: string });
  // Checked here so that a refused approval stops the test at its cause, and not later as a
  // missing row in the list.
  expect(status).toBe(200);
}

let editor: Page;
let approver: Page;

// The accounts must exist before a page can sign in with them. The administrator is added here
// too, but signs in only in the last test.
beforeAll(async () => {
  ({ backend, browser } = await startJourney());
  for (const [name, role] of [['bian', '编辑'], ['shen', '审核'], ['chief', '管理员']]) {
    // The password goes to the command's input on two lines, the second repeating the first.
    await backend.admin(['operator-add', name!, '--role', role!], `${PASSWORD}\n${PASSWORD}\n`);
  }
  editor = await operatorPage('bian');
  approver = await operatorPage('shen');
});

afterAll(async () => {
  // A context that fails to close is ignored, so the remaining ones and endJourney still get their
  // turn.
  for (const c of contexts) await c.close().catch(() => undefined);
  await endJourney({ backend, browser });
});

// The tests share one backend and the same two signed-in pages, so they run in order and inherit
// what earlier ones left. The last test cuts the idle limit to one minute for the console; a test
// placed after it would run under that limit.
describe('the console under stress', () => {
  it('ten running notices, behind twelve newer ended ones: every one on 通知发布 with timing, audience, time left, its full title and its actions', async () => {
    const now = Date.now();
    const long = '江北新区沿江片区及周边街道因上游水库泄洪须立即组织居民向高处转移疏散';
    // Urgency cycles 1, 2, 3, 4, 1, ... so publishing order differs from urgency order and the
    // sort check below has something to prove. The notices with i = 0, 3, 6 and 9 have no end
    // time; the others end after i + 1 hours, from 2 hours for i = 1 to 9 hours for i = 8, so the
    // time left is still counted in hours when it is read.
    for (let i = 0; i < 10; i++) {
      await publish(editor, approver, {
        noticeKind: 'evacuation', opprotunity: (i % 4) + 1, title: `${long}（第${i + 1}批）`, content: '<p>请立即撤离。</p>',
        startTime: now, endTime: i % 3 === 0 ? null : now + (i + 1) * 3600_000, author: '市人防指挥部', area: AREA,
      });
    }
    // Twelve newer notices, ended by the office: they used to push the running ones out of the list.
    for (let i = 0; i < 12; i++) {
      await publish(editor, approver, { noticeKind: 'evacuation', opprotunity: 1, title: `已结束的演练通知${i + 1}`, content: '<p>演练</p>', startTime: now, endTime: now + 3600_000, author: '市人防指挥部', area: AREA });
    }
    // The twelve are still running at this point, so their ids come from the running list, picked
    // by the start of the title. They are collected before the first is ended, since ending one
    // changes that list.
    const ids: string[] = await editor.evaluate(async () => (await (await fetch('/console/api/notices?pageSize=100')).json()).result.running
      .filter((n: { title: string }) => n.title.startsWith('已结束')).map((n: { id: string }) => n.id));
    for (const id of ids) {
      // Ending a notice takes a draft and a second operator's approval as publishing does, but
      // there is nothing to fill in: the POST's own result already has the version and confirm
      // word to approve with.
      const end = await editor.evaluate(async (target) => {
        const send = async (method: string, url: string, body: unknown) => (await (await fetch(url, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()).result;
        return send('POST', '/console/api/drafts', { action: 'end', targetNoticeId: target });
      }, id);
      const status = await approver.evaluate(async (d) => (await fetch(`/console/api/drafts/${d.id}/approve`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ version: d.version, confirmWord: d.confirmWord }),
      })).status, end as { id: string; version: number; confirmWord: string });
      expect(status).toBe(200);
    }

    // The notices were made and ended through calls that bypass the screen, so the page is loaded
    // again to show them.
    await editor.reload();
    await editor.getByRole('heading', { name: '通知发布' }).waitFor();
    // The demo city's own running notices are there too.
    const running = editor.locator('.notice.running').filter({ hasText: long });
    // The rows can arrive after the heading, hence the poll. Exactly ten must be there before the
    // loop addresses them by index.
    await expect.poll(() => running.count()).toBe(10);
    for (let i = 0; i < 10; i++) {
      const row = running.nth(i);
      expect(await row.getByRole('button', { name: /^更正：/ }).count()).toBe(1);
      expect(await row.getByRole('button', { name: /^解除：/ }).count()).toBe(1);
      const text = (await row.textContent())!;
      expect(text).toContain('全体居民');
      // Either wording passes: hours for the six notices with an end time, 直至解除 for the four
      // without one.
      expect(text).toMatch(/剩余 \d+ 小时|直至解除/);
      // The whole title shows: nothing cut off.
      const title = row.locator('.notice__title');
      expect(await title.textContent()).toContain('（第');
      // textContent returns the full string even when CSS cuts it on screen, so the check above
      // can't prove that it is visible. Here the layout is measured: the text must be no wider
      // than its box, and no ellipsis style may be set.
      expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth && getComputedStyle(el).textOverflow !== 'ellipsis')).toBe(true);
    }
    // The most urgent first.
    const order = ['紧急疏散', '战时疏散', '临战疏散', '早期疏散'];
    // Tags become their positions in the urgency order and are compared with a sorted copy; the
    // copy matters because sort works in place. Notices of equal urgency may stand in any order
    // among themselves.
    const tags = (await running.locator('.tag').allTextContents()).map((t) => order.indexOf(t));
    expect(tags).toEqual([...tags].sort((a, b) => a - b));
    const ended = await editor.getByRole('heading', { name: /已结束和测试通知/ }).textContent();
    // The count is in full-width brackets in the heading. It is a lower bound because the city may
    // have ended notices besides these twelve.
    expect(Number(/（(\d+)）/.exec(ended!)![1])).toBeGreaterThanOrEqual(12);
    await screenshot(editor, 'console-running-notices');
    await accessible(editor, 'running notices');

    // 更正 opens the notice as it stands; the server's draft waits for the first save.
    const before = (await editor.evaluate(async () => (await (await fetch('/console/api/drafts')).json()).result.length)) as number;
    await running.first().getByRole('button', { name: /^更正：/ }).click();
    await editor.getByRole('heading', { name: '更正疏散通知' }).waitFor();
    expect(await editor.locator('#draft-title').inputValue()).toContain(long);
    // The same number of drafts as before the click shows that opening the correction stored
    // nothing. Going back without saving then leaves the shared page on the list.
    expect(await editor.evaluate(async () => (await (await fetch('/console/api/drafts')).json()).result.length)).toBe(before);
    await editor.getByRole('button', { name: '返回通知列表' }).click();
  });

  it('sign-in to an approved emergency notice: the 编辑 needs 8 steps, the 审核 3', async () => {
    const title = '鼓楼区紧急疏散';
    let steps = 0;
    // Counts one step per call, whatever the work does: clicking into the content box and typing
    // is one, and so is filling the time and pressing Enter. Waits and checks outside it are free.
    const step = async (work: () => Promise<unknown>) => { steps += 1; await work(); };
    await editor.reload();
    await editor.getByRole('heading', { name: '通知发布' }).waitFor();
    await step(() => editor.getByRole('button', { name: '新建疏散通知' }).click());
    await step(() => editor.locator('#draft-title').fill(title));
    await step(async () => { await editor.getByRole('textbox', { name: '内容' }).click(); await editor.keyboard.type('请鼓楼区居民立即前往就近人防工程掩蔽。'); });
    await step(async () => { const start = editor.getByLabel('疏散开始时间'); await start.fill('2026-01-01 08:00'); await start.press('Enter'); });
    const map = editor.getByRole('application', { name: /城市地图/ });
    await map.waitFor();
    // The clicks below are worked out from the map's box, so it must have its real size first. No
    // box yet counts as height 0 and keeps the poll going.
    await expect.poll(async () => (await map.boundingBox())?.height ?? 0).toBeGreaterThan(200);
    // Beside the form at 1280 × 800: the map and the phone preview are in view without scrolling.
    for (const part of [map, editor.locator('[data-test="phone-preview"]'), editor.getByRole('button', { name: /保存草稿/ })]) {
      // The box is measured from the top of the viewport, so a bottom edge of at most 800 means
      // the part ends inside the window: y = 300 with height 450 passes at 750, height 550 fails
      // at 850.
      const box = (await part.boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(800);
    }
    const box = (await map.boundingBox())!;
    // The points are fractions of the map's box, which keeps them on the map whatever its size.
    // Three make a triangle, the smallest area that can be drawn.
    for (const [fx, fy] of [[0.35, 0.35], [0.65, 0.35], [0.5, 0.65]]) await step(() => editor.mouse.click(box.x + box.width * fx!, box.y + box.height * fy!));
    await step(() => editor.getByRole('button', { name: /保存草稿/ }).click());
    await expect.poll(() => editor.getByRole('alert').filter({ hasText: '已保存' }).count()).toBe(1);
    // New notice, title, content and start time make 4, the three corners 7, and saving 8.
    expect(steps).toBeLessThanOrEqual(8);
    const editorSteps = steps;

    // The helper closes over this counter, so the editor's total is copied before the reset.
    steps = 0;
    await approver.reload();
    await approver.getByRole('heading', { name: '通知发布' }).waitFor();
    // A pattern is used because the button's name may hold more than the title. The title has no
    // characters with a special meaning in a regular expression.
    await step(() => approver.getByRole('button', { name: new RegExp(title) }).click());
    // Read-only for the approver, and the rule before anything is typed.
    await approver.locator('[data-test="confirm-word"]').waitFor();
    expect(await approver.locator('#draft-title').isDisabled()).toBe(true);
    const word = (await approver.locator('[data-test="confirm-word"]').textContent())!.trim();
    // The word is read off the screen and typed back, as the approver would do. With opening the
    // notice and pressing approve this makes the 3 steps.
    await step(() => approver.getByLabel('确认词').fill(word));
    const approve = approver.getByRole('button', { name: '批准发布' });
    for (const part of [approver.locator('[data-test="phone-preview"]'), approve, approver.getByRole('application', { name: /城市地图/ })]) {
      const b = (await part.boundingBox())!;
      expect(b.y + b.height).toBeLessThanOrEqual(800);
    }
    await screenshot(approver, 'console-approval-readonly');
    await accessible(approver, 'read-only approval');
    await step(() => approve.click());
    await expect.poll(() => approver.getByRole('alert').filter({ hasText: '已批准发布' }).count()).toBe(1);
    expect(steps).toBe(3);
    console.log(`steps from sign-in: 编辑 ${editorSteps}, 审核 ${steps}`);

    // The dashboard of the new notice draws its area on the map.
    await approver.getByRole('menuitem', { name: '值守看板' }).click();
    await approver.getByRole('heading', { name: '值守看板' }).waitFor();
    await approver.locator('.head .el-select').click();
    await approver.getByRole('option', { name: title }).click();
    const board = approver.getByRole('application', { name: /疏散区域与求助居民分布/ });
    await board.waitFor();
    await expect.poll(() => board.locator('path[fill="#d43016"]').count()).toBe(1);
    // The list of options must be gone before the screenshot, or it would cover part of the board.
    await approver.locator('.el-select-dropdown').waitFor({ state: 'hidden' });
    await expect.poll(() => approver.locator('.chart svg path').count()).toBeGreaterThan(0);
    await screenshot(approver, 'console-dashboard-area');
  });

  it('a reply carries a picture', async () => {
    await editor.reload();
    await editor.getByRole('menuitem', { name: '意见反馈' }).click();
    const thread = editor.locator('.thread').first();
    await thread.waitFor();
    await thread.click();
    await editor.getByRole('textbox', { name: '回复内容' }).click();
    await editor.keyboard.type('已派人检修，位置见图。');
    // A 1 × 1 PNG.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
    await editor.getByLabel('添加回复图片').setInputFiles({ name: 'route.png', mimeType: 'image/png', buffer: png });
    await editor.getByAltText('回复图片 1').waitFor();
    await screenshot(editor, 'console-reply-picture');
    await accessible(editor, 'reply with a picture');
    await editor.getByRole('button', { name: '发送回复' }).click();
    await editor.getByRole('status').filter({ hasText: '回复已发送' }).waitFor();
    const last = editor.locator('.message.office').last();
    // The sent message can be drawn after the status line appears, so the picture in the office's
    // newest message is polled for.
    await expect.poll(() => last.locator('img').count()).toBe(1);
  });

  it('a clean 10,000-row import: the preview counts the rows and draws none (the time to the preview is printed beside the server\'s check)', async () => {
    // Longitude moves with i % 100 and latitude with each full hundred, so no two rows share a
    // position. Row 1234 gets 118.772 + 34 × 0.0001 = 118.775400 and 32.062 + 12 × 0.00005 =
    // 32.062600.
    const rows = Array.from({ length: 10_000 }, (_, i) => `压力测试掩蔽点${i},鼓楼区测试路${i}号,掩蔽点,100,${(118.772 + (i % 100) * 0.0001).toFixed(6)},${(32.062 + Math.floor(i / 100) * 0.00005).toFixed(6)},BD-09`);
    // The file starts with a byte order mark and uses CRLF line ends, as spreadsheet programs
    // write UTF-8 CSV.
    const csv = `\uFEFF名称,地址,类型,容纳人数,经度,纬度,坐标系\r\n${rows.join('\r\n')}\r\n`;
    await editor.getByRole('menuitem', { name: '场所登记' }).click();
    await editor.getByRole('button', { name: '导入CSV' }).click();
    const dialog = editor.getByRole('dialog', { name: '导入场所（CSV）' });
    // Taken right before the file is handed over, so the time covers reading, upload, check and
    // drawing, but not opening the dialog.
    const started = Date.now();
    await dialog.getByLabel('选择CSV文件').setInputFiles({ name: 'big.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    await dialog.getByText('共 10000 行：可导入').waitFor({ timeout: 60_000 });
    const shown = Date.now() - started;
    const summary = (await dialog.locator('.summary').textContent())!;
    expect(summary).toMatch(/有问题\s*0\s*行/);
    expect(await dialog.locator('.preview .el-table__body tr').count()).toBe(0);
    const server = await editor.evaluate(async (text) => {
      const bytes = new TextEncoder().encode(text);
      let bin = '';
      // btoa accepts only characters up to 0xFF, so the UTF-8 bytes are first turned into one
      // character each. This goes in slices of 32,768, because spreading the whole file into one
      // call could exceed the limit on arguments.
      for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      // Started after the encoding, so the figure holds the request and the server's work alone.
      // Both times are printed, not asserted.
      const t = performance.now();
      await fetch('/console/api/shelters/import/check', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ fileName: 'big.csv', content: btoa(bin) }) });
      return performance.now() - t;
    }, csv);
    console.log(`10,000-row import: preview shown after ${shown} ms; the server's check alone ${Math.round(server)} ms (ratio ${(shown / server).toFixed(1)}); ${summary.trim().split('。')[0]}`);
    await screenshot(editor, 'console-import-10000');
    // Closes the dialog without importing, so the 10,000 places are not registered.
    await dialog.getByRole('button', { name: '关闭', exact: true }).click();
  });

  it('an idle time-out while typing: the warning, the sign-in at the time-out, and the text back after it; no empty draft left behind', async () => {
    const admin = await operatorPage('chief');
    expect(await admin.evaluate(async () => (await fetch('/console/api/settings', { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ idleMinutes: 1 }) })).status)).toBe(200);
    await editor.reload();
    const menu = editor.getByRole('navigation', { name: '主菜单' });
    // The new limit may already have run out for the editor's session, so the reload can end at
    // the sign-in or in the console. Waiting for whichever comes first avoids guessing, and the
    // next line signs in if needed.
    await editor.locator('#login-name').or(menu).first().waitFor();
    if (await editor.locator('#login-name').isVisible()) await signIn(editor, 'bian');
    await editor.getByRole('menuitem', { name: '通知发布' }).click();
    await editor.getByRole('heading', { name: '通知发布' }).waitFor();
    const title = '建邺区紧急疏散（输入中）';
    const body = '请建邺区居民立即前往就近人防工程掩蔽，携带身份证件。';
    await editor.getByRole('button', { name: '新建疏散通知' }).click();
    await editor.locator('#draft-title').fill(title);
    await editor.getByRole('textbox', { name: '内容' }).click();
    await editor.keyboard.type(body);
    // From here until the sign-in appears the test sends no click or key to this page, since input
    // would count as activity and put off the time-out.
    await editor.getByRole('alert').filter({ hasText: '秒后将自动退出登录' }).waitFor();
    await screenshot(editor, 'console-idle-warning');
    await accessible(editor, 'idle warning');
    // The sign-in comes at the time-out itself, not at the next click.
    await editor.locator('#login-name').waitFor({ timeout: 90_000 });
    expect(await editor.getByText('长时间未操作，已退出登录，请重新登录').count()).toBe(1);
    await signIn(editor, 'bian');
    // Back on the same screen, with the typing offered back.
    await editor.getByRole('heading', { name: '通知发布' }).waitFor();
    expect(new URL(editor.url()).hash).toBe('#/drafts');
    const drafts: { title: string }[] = await editor.evaluate(async () => (await (await fetch('/console/api/drafts')).json()).result);
    // Neither the typed title nor an untitled draft may be on the server: the typing was kept
    // without being saved as a draft.
    expect(drafts.map((d) => d.title)).not.toContain(title);
    expect(drafts.some((d) => d.title === '')).toBe(false);
    await accessible(editor, 'kept typing offered back');
    await screenshot(editor, 'console-kept-offer');
    await editor.getByRole('button', { name: `恢复未保存的输入：${title}` }).click();
    // The title must come back exactly; the content is compared by its text, since the editor box
    // may add markup around it.
    expect(await editor.locator('#draft-title').inputValue()).toBe(title);
    expect(await editor.getByRole('textbox', { name: '内容' }).textContent()).toContain(body);
  });
});
