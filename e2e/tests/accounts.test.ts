/**
 * The account journey in the browser: a new resident registers with the code from the SMS
 * outbox, logs in, sees their name on 我的, edits the profile, changes the avatar, changes the
 * password and logs in with the new one, and logs out.
 */
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Backend } from '../lib/backend';
import { phoneContext, screenshot } from '../lib/browser';
import { activeScreen, endJourney, logInAs, startJourney } from '../lib/journey';

/**
 * Both tests share this back end and browser, but each opens a context of its own, so no login
 * carries over from one to the other.
 */
let backend: Backend;
let browser: Browser;

const PICTURE = resolve(import.meta.dirname, '../../app/static/images/logo.png');
/**
 * The last four digits, 5678, reappear as 五六七八 in `DEFAULT_NAME`; change the two together.
 */
const PHONE = '13712345678';
/** A new resident's name until they set one: it passes the profile rule (Chinese characters only). */
const DEFAULT_NAME = '居民五六七八';
const FIRST_PASSWORD = 'Varn@2026a';
const NEW_PASSWORD = 'Shelter?77B';

beforeAll(async () => {
  ({ backend, browser } = await startJourney());
});

// When the start failed both variables are still undefined, which `endJourney` accepts.
afterAll(() => endJourney({ backend, browser }));

const screen = activeScreen;

async function toastShown(page: Page, text: string) {
  // Several toasts can match while one fades out, and `first()` keeps Playwright's strict mode
  // from refusing the wait.
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ timeout: 5000 });
}

/**
 * Home greets a login with its own prompts (first login, a pending notice); the journey waits
 * until neither has shown for a while, closing each as it comes.
 */
async function dismissHomePrompts(page: Page) {
  const home = screen(page, 'pages/index/index');
  const dialog = page.locator('.van-dialog:visible', { hasText: '建议完善个人信息' });
  const overlay = home.getByTestId('notice-overlay');
  // An upper limit for the whole wait. When it passes, the function returns without an error and
  // the next step of the journey shows whether something still covers home.
  const deadline = Date.now() + 20000;
  let quietSince = Date.now();
  // Ends after 2.5 s without a prompt. If one is closed 3 s in, the loop runs on until about 5.5
  // s, so a second prompt in that gap is still caught.
  while (Date.now() < deadline && Date.now() - quietSince < 2500) {
    if (await dialog.count()) {
      // A login with a relaunching target relaunches twice (target, then first-login answer): two prompts.
      await dialog.first().locator('.van-dialog__cancel').click({ timeout: 1000 }).catch(() => {});
      // Restarts the quiet period even when the click failed, so a prompt that is still up is
      // tried again in the next round.
      quietSince = Date.now();
    } else if (await overlay.isVisible()) {
      // The overlay may go away between the check and the click; the short timeout and the ignored
      // error turn that into another round instead of a failed test.
      await home.getByTestId('notice-close').click({ timeout: 1000 }).catch(() => {});
      quietSince = Date.now();
    }
    await page.waitForTimeout(150);
  }
}

async function logIn(page: Page, account: string, password: string) {
  // Needs the login screen open with the consent box unticked, since `logInAs` clicks the box and
  // a second click would clear it. It resolves on home, where the prompts appear.
  await logInAs(page, account, password, { timeout: 10000 });
  await dismissHomePrompts(page);
}

describe('accounts', () => {
  it('register, log in, profile, avatar, password change, logout', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    // Uncaught page errors are gathered through the whole journey and compared with an empty list
    // at its end.
    page.on('pageerror', (e) => errors.push(String(e)));

    // 我的, logged out: the invitation leads to login.
    await page.goto(`${backend.appUrl}#/pages/my/my`);
    const my = screen(page, 'pages/my/my');
    await my.waitFor();
    // The screen can be up before its text is filled in, so texts are polled here and below rather
    // than read once.
    await expect.poll(() => my.getByTestId('my-login').textContent()).toContain('点击登录');
    await my.getByTestId('my-login').click();
    const login = screen(page, 'pages/login/login');
    await login.waitFor();
    expect(page.url()).toContain('#/pages/login/login?id=my');
    // Waits for the pictures so that the screenshot does not catch them half loaded.
    await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
    await screenshot(page, 'accounts-login');

    // Typing a space into the account field changes nothing.
    await login.getByTestId('login-account').pressSequentially('13 7');
    expect(await login.getByTestId('login-account').inputValue()).toBe('137');
    await login.getByTestId('login-account').fill('');

    // Registration with the code from the SMS outbox.
    await login.getByTestId('login-register').click();
    const register = screen(page, 'pages/register/register');
    await register.waitFor();
    await register.getByTestId('register-phone').fill(PHONE);
    await register.getByTestId('code-button').click();
    await toastShown(page, '获取验证码成功，请查看短信!');
    // Any number of seconds passes, as the countdown is already running by the time it is read.
    await expect.poll(() => register.getByTestId('code-button').textContent()).toMatch(/^\s*\d+s后重发\s*$/);
    // Read only after the toast has confirmed the request, and taken from the back end because no
    // real message reaches the test.
    const code = await backend.smsCode(PHONE);
    await register.getByTestId('register-code').fill(code);
    await register.getByTestId('register-password').fill(FIRST_PASSWORD);
    await register.getByTestId('register-confirm').fill(FIRST_PASSWORD);
    await register.getByTestId('register-consent').click();
    // Lets the toast about the code go, so that it does not cover the screenshot.
    await page.locator('.van-toast').first().waitFor({ state: 'hidden' });
    await screenshot(page, 'accounts-register');
    await register.getByTestId('register-submit').click();
    await toastShown(page, '注册成功');
    // A successful registration leads back to the login screen without logging in, hence the
    // separate login that follows.
    await login.waitFor({ timeout: 5000 });

    // Login with consent; the first-login answer relaunches into home.
    await logIn(page, PHONE, FIRST_PASSWORD);

    // 我的 shows the resident's name.
    await page.getByTestId('tab-pages/my/my').click();
    await my.waitFor();
    await expect.poll(() => my.getByTestId('my-name').textContent()).toBe(DEFAULT_NAME);
    await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
    await screenshot(page, 'accounts-my');

    // Personal data and its edit screen.
    await my.getByTestId('my-entry-个人资料').click();
    const data = screen(page, 'pages/my/persondata/persondata');
    await data.waitFor();
    // The number typed at registration comes back here as part of the stored profile.
    await expect.poll(() => data.getByTestId('persondata-手机号').textContent()).toContain(PHONE);
    await screenshot(page, 'accounts-persondata');
    await data.getByTestId('title-button-0').click();
    const edit = screen(page, 'pages/my/persondata/undatedPerson/undatedPerson');
    await edit.waitFor();
    await expect.poll(() => edit.getByTestId('profile-name').inputValue()).toBe(DEFAULT_NAME);
    // The space breaks the rule of Chinese characters only. The refusal leaves the edit screen
    // open, so the name is corrected in place and saved again.
    await edit.getByTestId('profile-name').fill('林 晓');
    await edit.getByTestId('profile-save').click();
    await toastShown(page, '姓名只能输入汉字');
    await edit.getByTestId('profile-name').fill('林晓');
    await edit.getByTestId('profile-sex-女').click();
    await page.locator('.van-toast').first().waitFor({ state: 'hidden' });
    await screenshot(page, 'accounts-profile-edit');
    await edit.getByTestId('profile-save').click();
    // Saving returns to the personal data screen, which must show the new values without being
    // opened afresh.
    await data.waitFor();
    await expect.poll(() => data.getByTestId('persondata-姓名').textContent()).toContain('林晓');
    await expect.poll(() => data.getByTestId('persondata-性别').textContent()).toContain('女');
    await data.getByTestId('title-back').click();
    await my.waitFor();
    await expect.poll(() => my.getByTestId('my-name').textContent()).toBe('林晓');

    // The avatar: pick a picture, upload it, see it.
    const avatar = my.getByTestId('my-avatar').locator('img');
    // Kept for comparison: the address pattern alone would not prove that the picture changed.
    const before = await avatar.getAttribute('src');
    await my.getByTestId('my-avatar').click();
    // The wait is set up before the tap that opens the chooser and awaited after it; set up later,
    // it could miss the event.
    const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
    await page.locator('.van-action-sheet__item', { hasText: '更换头像' }).click();
    await (await chooser).setFiles(PICTURE);
    await expect.poll(() => avatar.getAttribute('src'), { timeout: 10000 }).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.+/);
    expect(await avatar.getAttribute('src')).not.toBe(before);
    // `complete` is also true for a picture that failed to load, so the width has to confirm that
    // it was decoded.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await my.getByTestId('my-avatar').click();
    await page.locator('.van-action-sheet__item', { hasText: '查看头像' }).click();
    await page.locator('.van-image-preview').waitFor();
    // The closing sheet would otherwise still be in the screenshot of the preview.
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden' });
    await page.waitForTimeout(400); // let the preview finish opening
    await screenshot(page, 'accounts-avatar-preview');
    await page.locator('.van-image-preview__close-icon').click();
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' });

    // Change the password; everything is forgotten and login opens.
    await my.getByTestId('my-entry-修改密码').click();
    const change = screen(page, 'pages/my/changepassword/changepassword');
    await change.waitFor();
    await change.getByTestId('cp-old').fill(FIRST_PASSWORD);
    await change.getByTestId('cp-new').fill(NEW_PASSWORD);
    await change.getByTestId('cp-confirm').fill(NEW_PASSWORD);
    await screenshot(page, 'accounts-change-password');
    await change.getByTestId('cp-submit').click();
    await toastShown(page, '修改成功');
    await login.waitFor({ timeout: 5000 });
    // An empty field shows that the account is not remembered after a password change.
    expect(await login.getByTestId('login-account').inputValue()).toBe('');

    // The old password no longer works; the new one does.
    await login.getByTestId('login-account').fill(PHONE);
    await login.getByTestId('login-password').fill(FIRST_PASSWORD);
    await login.getByTestId('login-consent').click();
    await login.getByTestId('login-submit').click();
    // Either wording counts as a refusal, and the login screen stays open for the next attempt.
    await page.locator('.van-toast').filter({ hasText: /错误|不正确/ }).first().waitFor({ timeout: 5000 });
    await login.getByTestId('login-consent').click(); // unset again; logIn sets it
    await logIn(page, PHONE, NEW_PASSWORD);

    // Logout keeps nothing of the session.
    await page.getByTestId('tab-pages/my/my').click();
    await my.waitFor();
    // The session was dropped with the password change, so the edited name shows that the new
    // login found the same account.
    await expect.poll(() => my.getByTestId('my-name').textContent()).toBe('林晓');
    await my.getByTestId('my-logout').click();
    await page.locator('.van-dialog', { hasText: '是否确认退出' }).locator('.van-dialog__confirm').click();
    await expect.poll(() => screen(page, 'pages/my/my').getByTestId('my-login').isVisible()).toBe(true);
    await expect.poll(() => screen(page, 'pages/my/my').getByTestId('my-logout').count()).toBe(0);
    // `:visible` stops matching once the dialog is hidden, so this resolves even if the element
    // stays in the DOM. This wait and the next only tidy the screenshot, so their failures are
    // ignored.
    await page.locator('.van-dialog:visible').waitFor({ state: 'detached' }).catch(() => {});
    await page.locator('.van-overlay:visible').first().waitFor({ state: 'hidden' }).catch(() => {});
    await screenshot(page, 'accounts-my-logged-out');

    expect(errors).toEqual([]);
    // Skipped when an assertion above throws; closing the browser in `afterAll` then ends the
    // context as well.
    await context.close();
  }, 120000);

  it('about, agreement, privacy and Orsenne screens', async () => {
    const context = await phoneContext(browser);
    // Each call opens a new tab in the shared context and returns it with its screen, so earlier
    // tabs stay usable.
    const open = async (route: string) => {
      const page = await context.newPage();
      await page.goto(`${backend.appUrl}#/${route}`);
      await screen(page, route).waitFor();
      return { page, view: screen(page, route) };
    };
    const { page: aboutPage, view: about } = await open('pages/my/aboutour/aboutour');
    await expect.poll(() => about.getByTestId('about-version').textContent()).toBe('Korvessa1.1.2版本');
    // A width above 0 means that the QR picture has loaded, not just that its element exists.
    await expect.poll(() => about.getByTestId('about-qr').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await screenshot(aboutPage, 'accounts-about');
    // No Web Share API in this browser: the address goes to the clipboard with a toast.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.url });
    await about.getByTestId('about-share').click();
    await toastShown(aboutPage, '下载地址已复制到剪切板');
    // Reading the clipboard back depends on the permission granted above for the back end's
    // origin.
    expect(await aboutPage.evaluate(() => navigator.clipboard.readText())).toContain('/api/services/Admin/AppManagement/DownloadNewestVersion?appcode=XDRAPP');

    const { view: agreementView } = await open('pages/register/registertext');
    const text = (await agreementView.getByTestId('agreement').textContent()) ?? '';
    expect(text.startsWith('“Korvessa”用户服务协议')).toBe(true);
    // With the opening checked above, a heading from further down shows that more than the start
    // of the text is rendered.
    expect(text).toContain('第十一条');
    await screenshot(agreementView.page(), 'accounts-agreement');
    for (const [route, name] of [['pages/forget-pass/forget-pass', 'accounts-forget'], ['pages/my/changeMobile/changeMobile', 'accounts-change-mobile']] as const) {
      const opened = await open(route);
      await opened.page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
      await screenshot(opened.page, name);
    }

    // Reassigned on each pass of the loop below, so the last screenshot is taken of the tab opened
    // last.
    let page = aboutPage;
    for (const [route, name, heading] of [
      ['pages/register/yinsitext', 'privacy', '隐私政策'],
      ['pages/my/orsenne/orsenne', 'orsenne', 'Orsenne'],
    ] as const) {
      const opened = await open(route);
      page = opened.page;
      const frame = opened.view.getByTestId(`web-view-${name}`);
      // The attribute keeps the browser from sending the app's address to the framed page as
      // referrer.
      expect(await frame.getAttribute('referrerpolicy')).toBe('no-referrer');
      // Reads inside the frame, so the check fails if the element is there but its document did
      // not load.
      await expect.poll(() => frame.contentFrame().locator('body').textContent(), { timeout: 5000 }).toContain(heading);
      if (name === 'privacy') await screenshot(page, 'accounts-privacy');
    }
    await screenshot(page, 'accounts-orsenne');
    await context.close();
  });
});
