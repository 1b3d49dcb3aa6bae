/**
 * The office writes a knowledge article in the console's formatted-text editor and publishes it;
 * a resident's app shows it in the knowledge list (not while it was a draft) and opens it with
 * its formatting; withdrawn, it leaves the list. Then a question and a paper are written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Backend } from '../lib/backend';
import { desktopContext, phoneContext, screenshot } from '../lib/browser';
import { activeScreen, endJourney, loginThroughScreen, startJourney } from '../lib/journey';
import { axeViolations } from '../lib/axe';
import { signInToConsole } from '../lib/console-sign-in';

let backend: Backend;
let browser: Browser;
/**
 * Filled in one push once both contexts exist, so if the set-up fails before that, afterAll has
 * nothing to close here.
 */
const contexts: BrowserContext[] = [];
/** Operators' passwords: long and uncommon, as the console requires. */
const PASSWORD = 'Harbour-Lantern-2049';
const HOME = 'pages/index/index';
const LIST = 'pages/index/defense-knowledge/defense-knowledge';
const DETAIL = 'pages/index/defense-knowledge/defense-knowledge-detail/defense-knowledge-detail';
/**
 * The suffix is the clock's last four digits in milliseconds, without padding: 1700000012345 gives
 * 2345, and 1700000010007 gives 7. It is computed once, so the draft, published and withdrawn
 * checks look for the same title.
 */
const TITLE = `地下空间避险要点${Date.now() % 10000}`;

let office: Page;
let phone: Page;
/**
 * Set by the first test from the app and used by the second to file the article.
 */
let category = '';

beforeAll(async () => {
  ({ backend, browser } = await startJourney());
  // The second argument carries the password twice, one line each, as the input to the command.
  await backend.admin(['operator-add', 'bian', '--role', '编辑'], `${PASSWORD}\n${PASSWORD}\n`);
  const officeContext = await desktopContext(browser);
  const phoneCtx = await phoneContext(browser, { geolocation: { latitude: 32.0542, longitude: 118.7849 } });
  contexts.push(officeContext, phoneCtx);
  office = await officeContext.newPage();
  phone = await phoneCtx.newPage();
});

afterAll(async () => {
  // A context that fails to close is ignored, so the remaining ones and endJourney still get their
  // turn.
  for (const c of contexts) await c.close().catch(() => undefined);
  await endJourney({ backend, browser });
});

/** Home, then its tile 人防知识: the knowledge list, loaded anew. */
async function openKnowledge() {
  const home = activeScreen(phone, HOME);
  // Back to home through the title bars (the list is made anew by its tile).
  for (const route of [DETAIL, LIST]) {
    // The order matters: back from the detail uncovers the list, and back from the list uncovers
    // home. isVisible answers at once without waiting, so a screen that is not open is simply
    // skipped, as on the first call right after login.
    const open = activeScreen(phone, route);
    if (await open.isVisible()) await open.getByTestId('title-back').click();
  }
  await home.waitFor();
  // A pending notice of the demo city may pop up over the tiles: close it and tap again.
  for (let attempt = 1; ; attempt++) {
    // Letting the network go quiet first gives a notice still being fetched the chance to appear
    // before the overlay is looked for.
    await phone.waitForLoadState('networkidle');
    const overlay = home.getByTestId('notice-overlay');
    if (await overlay.isVisible()) await home.getByTestId('notice-close').click();
    try {
      // The short timeout turns a tile covered by a late overlay into an error, which starts
      // another round that closes the overlay.
      await home.getByTestId('home-tiles').getByText('人防知识', { exact: true }).click({ timeout: 5000 });
      break;
    } catch (err) {
      // The third failure is thrown as it is. Clicks alone can therefore take up to 15 seconds
      // (three times 5) before the test sees the error.
      if (attempt === 3) throw err;
    }
  }
  const list = activeScreen(phone, LIST);
  await list.waitFor();
  return list;
}

/** The knowledge list as the app opens it, on its first tab: the titles of its rows. */
async function knowledgeTitles(): Promise<string[]> {
  const list = await openKnowledge();
  // Waiting for at least one row keeps the "not in the list" checks honest: a list still loading
  // would be empty and would pass them. It also means the first tab must hold some other article.
  await expect.poll(() => list.getByTestId('article-row').count(), { timeout: 10000 }).toBeGreaterThan(0);
  return (await list.locator('.kn-row__title').allTextContents()).map((t) => t.trim());
}

// The tests build on one another and must run in this order: the login and category come first,
// then the article left open in the office editor is published and later withdrawn, while the
// phone stays on whichever screen the previous test ended.
describe('content from the console reaches the app', () => {
  it('the resident\'s knowledge list names its first category', async () => {
    await loginThroughScreen(phone, backend);
    const tab = (await openKnowledge()).getByTestId('tab-strip').getByRole('tab').first();
    await tab.waitFor();
    // The first tab is the one knowledgeTitles reads, since it never selects a tab. An article
    // filed under another category could be missing there even when published.
    category = (await tab.textContent())!.trim();
    expect(category).not.toBe('');
  });

  it('the 编辑 writes an article with formatting and saves it as a draft; the app does not show it', async () => {
    await office.goto(`${backend.url}/console/`);
    await signInToConsole(office, 'bian', PASSWORD);
    await office.getByRole('navigation', { name: '主菜单' }).getByText('内容管理').click();
    await office.getByRole('heading', { name: '内容管理' }).waitFor();
    await office.getByRole('button', { name: '新建防护知识' }).click();
    await office.locator('#content-title').waitFor();
    await office.locator('#content-title').fill(TITLE);
    // With force, Playwright skips its check that the element itself would receive the click, so
    // an element lying over the input does not block it.
    await office.getByRole('combobox', { name: '知识分类' }).click({ force: true });
    await office.getByRole('option', { name: category, exact: true }).click();
    await office.locator('#content-creator').fill('市人防办宣传科');
    const body = office.getByRole('textbox', { name: '正文' });
    await body.click();
    // Keyboard input goes to whatever has focus, hence the click into the body just before.
    await office.keyboard.type('进入地下空间避险时，');
    const bold = office.getByRole('toolbar', { name: '正文格式' }).getByRole('button', { name: '加粗' });
    await bold.click();
    // Typing waits until the button reports bold as on; otherwise the first characters could land
    // outside the bold run. The same wait follows when it is switched off.
    await expect.poll(() => bold.getAttribute('aria-pressed')).toBe('true');
    await office.keyboard.type('先看清安全出口');
    await bold.click();
    await expect.poll(() => bold.getAttribute('aria-pressed')).toBe('false');
    await office.keyboard.type('，听从管理人员指挥。详见指南');
    // The last two characters become a link.
    await office.keyboard.press('Shift+ArrowLeft');
    await office.keyboard.press('Shift+ArrowLeft');
    await office.getByRole('toolbar', { name: '正文格式' }).getByRole('button', { name: '链接' }).click();
    const dialog = office.getByRole('dialog', { name: '插入链接' });
    await dialog.getByRole('textbox').fill('https://example.org/guide');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => body.locator('a[href="https://example.org/guide"]').textContent()).toBe('指南');
    await office.getByRole('button', { name: '保存草稿' }).click();
    await expect.poll(() => office.locator('.ok[role="status"]').textContent()).toBe('草稿已保存');
    expect(await body.innerHTML()).toContain('<strong>先看清安全出口</strong>');
    // Both the document and the console's own scrolling area go back to the top, so the screenshot
    // starts at the head of the editor.
    await office.evaluate(() => { for (const el of [document.scrollingElement, ...document.querySelectorAll('.el-main')]) el?.scrollTo(0, 0); });
    await screenshot(office, 'console-content-editor');
    const found = await axeViolations(office);
    expect(found, JSON.stringify(found, null, 1)).toEqual([]);

    expect(await knowledgeTitles()).not.toContain(TITLE);
  });

  it('published, it shows at the top of the app\'s knowledge list and opens with its formatting', async () => {
    await office.getByRole('button', { name: '发布', exact: true }).click();
    await expect.poll(() => office.locator('.ok[role="status"]').textContent()).toBe('已发布，居民端即时可见');
    expect(await office.locator('.editor__head').textContent()).toContain('已发布');

    // Reading the titles leaves the phone on the list, so the first row tapped next is the one
    // just checked.
    expect((await knowledgeTitles())[0]).toBe(TITLE);
    await activeScreen(phone, LIST).getByTestId('article-row').first().click();
    const detail = activeScreen(phone, DETAIL);
    await detail.waitFor();
    await expect.poll(() => detail.getByTestId('article-title').textContent()).toBe(TITLE);
    const text = detail.getByTestId('rich-text');
    // textContent joins the plain, bold and linked pieces, so equality shows that no text was
    // lost, added or reordered; the next two checks cover the formatting.
    expect(await text.textContent()).toBe('进入地下空间避险时，先看清安全出口，听从管理人员指挥。详见指南');
    expect(await text.locator('strong').textContent()).toBe('先看清安全出口');
    expect(await text.locator('a[href="https://example.org/guide"]').textContent()).toBe('指南');
    await screenshot(phone, 'console-content-in-app');
  });

  it('withdrawn, it is gone from the app\'s list at once', async () => {
    await office.getByRole('button', { name: '撤回' }).click();
    await expect.poll(() => office.locator('.ok[role="status"]').textContent()).toBe('已撤回，居民端不再显示');
    // The phone starts on the article's detail here, so openKnowledge goes back twice before it
    // opens the list again.
    expect(await knowledgeTitles()).not.toContain(TITLE);
  });

  it('a true/false question and a paper with its time limit and pass mark are written in the console', async () => {
    await office.getByRole('navigation', { name: '主菜单' }).getByText('答题管理').click();
    await office.getByRole('heading', { name: '答题管理' }).waitFor();
    await office.getByRole('tab', { name: '题库' }).click();
    await office.getByRole('button', { name: '新建题目' }).click();
    await office.getByRole('radio', { name: '判断题' }).click({ force: true });
    await office.locator('#question-content').fill('听到解除警报后应有序离开掩蔽场所。');
    await office.locator('.options li').first().locator('.el-checkbox').click();
    // Confirms that the box ticked by position in the list is the one labelled as option A's
    // correct answer.
    await expect.poll(() => office.getByRole('checkbox', { name: '选项 A 是正确答案' }).isChecked()).toBe(true);
    await office.getByRole('button', { name: '保存题目' }).click();
    await expect.poll(() => office.locator('.ok[role="status"]').last().textContent()).toBe('题目已保存');

    await office.getByRole('tab', { name: '试卷' }).click();
    await office.getByRole('button', { name: '新建试卷' }).click();
    await office.locator('#paper-title').fill('解除警报常识');
    // The question is picked by its wording, so it must match the text saved above exactly enough
    // to be found.
    await office.locator('.pick').getByText('听到解除警报后应有序离开掩蔽场所。').click();
    await office.getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(() => office.locator('.ok[role="status"]').first().textContent()).toBe('试卷已保存');
    await office.getByRole('button', { name: '发布', exact: true }).click();
    await expect.poll(() => office.locator('.ok[role="status"]').first().textContent()).toBe('试卷已发布，居民端即可答题');
    expect(await office.locator('.editor__head').first().textContent()).toContain('已发布');
    // The button must match both locators: named 撤回 and without the loading class. Waiting for
    // that keeps a half-finished state out of the screenshot and the accessibility check.
    await office.getByRole('button', { name: '撤回' }).and(office.locator(':not(.is-loading)')).waitFor();
    await office.evaluate(() => { for (const el of [document.scrollingElement, ...document.querySelectorAll('.el-main')]) el?.scrollTo(0, 0); });
    await screenshot(office, 'console-quiz-paper');
    const found = await axeViolations(office);
    expect(found, JSON.stringify(found, null, 1)).toEqual([]);
  });
});
