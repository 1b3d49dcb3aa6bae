/**
 * 预警模板 in the browser: one 管理员 changes the emergency template's title; it stays as it was
 * until a second 管理员 approves it on the same screen (the proposer's own approval button is
 * off); then a 编辑's new draft from that template starts with the new title.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import * as OTPAuth from 'otpauth';
import type { Backend } from '../lib/backend';
import { desktopContext, screenshot } from '../lib/browser';
import { endJourney, startJourney } from '../lib/journey';
import { axeViolations } from '../lib/axe';

let backend: Backend;
let browser: Browser;
const contexts: BrowserContext[] = [];
const PASSWORD = 'Harbour-Lantern-2049';
const NEW_TITLE = '紧急避险通知（请立即掩蔽）';

/**
 * The same settings as an authenticator app: six digits, a 30-second period and SHA-1. The code is
 * made from the current time, so it has to be used soon after this call.
 */
const codeOf = (secret: string) =>
  new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30, algorithm: 'SHA1' }).generate({ timestamp: Date.now() });

/**
 * Follows a first sign-in, where the console shows the secret to bind. It waits for that secret,
 * so it suits an operator who has not bound a code yet, which holds for the three names here, each
 * used once.
 */
async function operatorPage(name: string): Promise<Page> {
  const context = await desktopContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(`${backend.url}/console/`);
  await page.locator('#login-name').fill(name);
  await page.locator('#login-password').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  const secret = page.locator('[data-test="totp-secret"]');
  await secret.waitFor();
  await page.locator('#login-code').fill(codeOf((await secret.textContent())!.trim()));
  await page.getByRole('button', { name: '验证并登录' }).click();
  await page.getByRole('navigation', { name: '主菜单' }).waitFor();
  return page;
}

async function openTemplates(page: Page) {
  await page.getByRole('navigation', { name: '主菜单' }).getByText('预警模板').click();
  await page.getByRole('heading', { name: '预警模板' }).waitFor();
  await page.getByRole('radiogroup', { name: '选择模板' }).getByText('紧急疏散').click();
  // The form is filled after the template is chosen. Without this wait a caller could read an
  // empty title, or have its typing overwritten by the loaded text.
  await expect.poll(() => page.getByLabel('模板标题').inputValue()).not.toBe('');
}

beforeAll(async () => {
  ({ backend, browser } = await startJourney());
  // Two administrators are needed because the one who proposes a change can't approve it; the
  // editor is there to start a draft afterwards.
  for (const [name, role] of [['guan-a', '管理员'], ['guan-b', '管理员'], ['bian', '编辑']]) {
    await backend.admin(['operator-add', name!, '--role', role!], `${PASSWORD}\n${PASSWORD}\n`);
  }
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await endJourney({ backend, browser });
});

it('a template changes only with a second administrator\'s approval, and drafts then start from it', async () => {
  const a = await operatorPage('guan-a');
  await openTemplates(a);
  expect(await a.getByLabel('模板标题').inputValue()).toBe('紧急疏散通知');
  expect(await a.locator('[data-test="template-version"]').textContent()).toContain('系统预置文字');
  await a.getByLabel('模板标题').fill(NEW_TITLE);
  // This text lacks the {title} placeholder, so the proposal must be refused with a message at the
  // field. The second attempt corrects just this field, so the new title typed before has to
  // survive the refusal.
  await a.getByLabel('误报撤销文字').fill('系误发');
  await a.locator('[data-test="propose-template"]').click();
  await expect.poll(() => a.locator('.el-form-item__error').allTextContents()).toContain('误报撤销文字须含 {title}（发出时替换为被撤销通知的标题）');
  await a.getByLabel('误报撤销文字').fill('“{title}”系误发，现予撤销，无需疏散。');
  await a.locator('[data-test="propose-template"]').click();
  const mine = a.locator('[data-test="template-draft"]');
  await mine.waitFor();
  expect(await mine.textContent()).toContain('您提交的修改：须由另一位管理员批准');
  // The proposer sees the change waiting, with the approval button present but disabled.
  expect(await mine.getByRole('button', { name: '批准并替换现行模板' }).isDisabled()).toBe(true);
  // Still the old title until approved.
  expect(await a.getByLabel('模板标题').inputValue()).toBe('紧急疏散通知');

  const b = await operatorPage('guan-b');
  await openTemplates(b);
  // The second administrator has a separate session, so finding the new title here shows that the
  // proposal is stored on the server and not just in the first one's page.
  const theirs = b.locator('[data-test="template-draft"]');
  await theirs.waitFor();
  expect(await theirs.textContent()).toContain(NEW_TITLE);
  // the segmented control's slide has settled
  await b.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  await screenshot(b, 'console-templates');
  expect(await axeViolations(b)).toEqual([]);
  await theirs.getByRole('button', { name: '批准并替换现行模板' }).click();
  await expect.poll(() => b.getByLabel('模板标题').inputValue()).toBe(NEW_TITLE);
  // The label has gone from the built-in text to version 1, and it names the administrator who
  // approved, not the one who proposed.
  expect(await b.locator('[data-test="template-version"]').textContent()).toContain('现行第1版，由 guan-b');

  const e = await operatorPage('bian');
  // The request names a template and sends no title, so the title in the answer can only come from
  // the server's current template.
  const made = await e.evaluate(async () => (await (await fetch('/console/api/drafts', {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ action: 'publish', template: 'emergency' }),
  })).json()).result.title as string);
  expect(made).toBe(NEW_TITLE);
});
