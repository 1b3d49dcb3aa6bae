/**
 * The office's console in the browser: the first administrator is made on the command line
 * (password typed on the input), signs in with the password and binds a one-time code by the
 * QR code's secret, adds an operator, and finds each step in the audit trail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import * as OTPAuth from 'otpauth';
import type { Backend } from '../lib/backend';
import { desktopContext, phoneContext, screenshot } from '../lib/browser';
import { endJourney, startJourney } from '../lib/journey';
import { axeViolations } from '../lib/axe';

let backend: Backend;
let browser: Browser;

beforeAll(async () => {
  ({ backend, browser } = await startJourney());
});
afterAll(async () => {
  await endJourney({ backend, browser });
});

/**
 * Takes the time as a parameter with the present as default; the code is valid for the 30-second
 * period that holds it.
 */
const codeOf = (secret: string, at = Date.now()) =>
  new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30, algorithm: 'SHA1' }).generate({ timestamp: at });

/** The console's screens pass axe-core's WCAG 2.1 A and AA rules. */
async function accessible(page: Page, screen: string) {
  const found = await axeViolations(page);
  // The findings are put into the message so that a failure shows which rules broke and on which
  // screen.
  expect(found, `${screen}: ${JSON.stringify(found, null, 1)}`).toEqual([]);
}

/**
 * Ends at the click without waiting for an outcome, because callers expect different ones: a
 * refusal after a wrong password, or the binding of a one-time code after the right one.
 */
async function signIn(page: Page, name: string, password: string) {
  await page.locator('#login-name').fill(name);
  await page.locator('#login-password').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

describe('console', () => {
  it('the first administrator comes from the command line, binds a one-time code on first sign-in, adds an operator; the audit trail has it all', async () => {
    // The password is given twice on the command's input. The output is then checked for the
    // confirmation and for not echoing the password back.
    const out = await backend.admin(['operator-add', 'chief', '--role', '管理员'], 'Harbour-Signal-7342\nHarbour-Signal-7342\n');
    expect(out).toContain('已添加操作员 chief（管理员）');
    expect(out).not.toContain('Harbour-Signal-7342');

    const context = await desktopContext(browser);
    const page = await context.newPage();
    const response = await page.goto(`${backend.url}/console/`);
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    // The failed attempt is made on purpose: besides the error message, it leaves the 登录失败 entry
    // expected in the audit trail further down.
    await signIn(page, 'chief', 'Wrong@2026');
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('用户名或密码错误');
    await signIn(page, 'chief', 'Harbour-Signal-7342');
    const secret = (await page.locator('[data-test="totp-secret"]').textContent())!.trim();
    // A natural width above 0 shows that the QR image was really decoded; a broken or blocked
    // picture would still have its element and alt text.
    await expect.poll(() => page.getByAltText('动态口令绑定二维码').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await screenshot(page, 'console-enrol');
    await accessible(page, 'enrolment');
    await page.locator('#login-code').fill(codeOf(secret));
    await page.getByRole('button', { name: '验证并登录' }).click();
    await page.getByRole('heading', { name: '操作员管理' }).waitFor();
    // Nothing of the session is in the page's storage: the cookie is HttpOnly.
    expect(await page.evaluate(() => [document.cookie, localStorage.length, sessionStorage.length])).toEqual(['', 0, 0]);

    await page.getByLabel('新操作员用户名').fill('bian');
    // Too short, so the form must refuse it at the field. The name has to stay in place, as the
    // second attempt fills in the password alone.
    await page.getByLabel('初始密码').fill('123');
    await page.getByRole('button', { name: '添加' }).click();
    await expect.poll(() => page.locator('.el-form-item__error').first().textContent()).toBe('密码至少需要12个字符');
    await accessible(page, 'operators with a refused field');
    expect(await page.getByLabel('新操作员用户名').inputValue()).toBe('bian');
    await page.getByLabel('初始密码').fill('Quayside-Beacon-5186');
    await page.getByRole('button', { name: '添加' }).click();
    await page.getByRole('cell', { name: 'bian' }).waitFor();
    await screenshot(page, 'console-operators');
    await accessible(page, 'operators');

    await page.getByRole('menuitem', { name: '审计日志' }).click();
    await page.getByRole('heading', { name: '审计日志' }).waitFor();
    await page.getByRole('cell', { name: '添加操作员' }).first().waitFor();
    const actions = await page.locator('.el-table__body tr td:nth-child(5)').allTextContents();
    // Newest first. Read from the end: the administrator added on the command line, the wrong
    // password, the code bound, the sign-in, and then the new operator. The list is compared
    // whole, so the refused three-character password must have left no entry.
    expect(actions).toEqual(['添加操作员', '登录', '绑定动态口令', '登录失败', '添加操作员']);
    await screenshot(page, 'console-audit');
    await accessible(page, 'audit');
    await page.getByRole('menuitem', { name: '控制台设置' }).click();
    await page.getByRole('heading', { name: '控制台设置' }).waitFor();
    await accessible(page, 'settings');
    await context.close();
  });

  it('draws the sign-in before the session check answers, with only the styles it uses, and fits a phone', async () => {
    // Both screen sizes run the same checks in a context of their own, so the second gets no
    // cached stylesheet or session from the first.
    for (const [name, open] of [['desktop', desktopContext], ['phone', phoneContext]] as const) {
      const context = await open(browser);
      const page = await context.newPage();
      // The session check is held until the form is seen.
      let release!: () => void;
      // The promise's callback runs at once, so release is set before anything can call it; the
      // definite assignment mark above tells the compiler so.
      const held = new Promise<void>((r) => { release = r; });
      // The route, like the response listener below, has to be in place before the page is opened,
      // or the session request could slip past unheld and a stylesheet uncounted.
      await page.route('**/console/api/session', async (route) => { await held; await route.continue(); });
      const styles: string[] = [];
      page.on('response', (r) => { if (r.request().resourceType() === 'stylesheet') styles.push(r.url()); });
      await page.goto(`${backend.url}/console/`);
      // The session request is still waiting at this point, so a form that needed its answer would
      // not appear and this wait would time out.
      await page.locator('#login-name').waitFor();
      expect(await page.getByRole('button', { name: '登录' }).isVisible()).toBe(true);
      release();
      // Element Plus's whole stylesheet (the table, the menu, dialogs ...) is not loaded for the sign-in.
      expect(await page.evaluate(() => [...document.styleSheets].some((sheet) =>
        [...sheet.cssRules].some((rule) => rule instanceof CSSStyleRule && rule.selectorText.startsWith('.el-table'))))).toBe(false);
      // One stylesheet in total, counted from the network, so a second file would fail here even
      // if it held no table rules.
      expect(styles).toHaveLength(1);
      const card = (await page.locator('.login-card').boundingBox())!;
      const width = page.viewportSize()!.width;
      expect(card.x).toBeGreaterThanOrEqual(0);
      expect(card.x + card.width).toBeLessThanOrEqual(width);
      // The card's edges are checked above; this catches any other element that sticks out and
      // would make the page scroll sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      await screenshot(page, `console-sign-in-${name}`);
      await accessible(page, `sign-in (${name})`);
      await context.close();
    }
  });
});
