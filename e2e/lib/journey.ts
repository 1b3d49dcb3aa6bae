/**
 * What the browser journeys share: the back end (fresh database) and the browser each test file
 * starts for itself, the login through the login screen, and the app's interruptions a journey
 * puts aside (home's notice overlay, the hub's prompt).
 */
import { expect, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startBackend, type Backend } from './backend';
import { launchBrowser, phoneContext } from './browser';

export interface Journey {
  backend: Backend;
  browser: Browser;
}

/** The file's own back end, on free ports of its own; `env` adds settings of the server. */
export function startFileBackend(env?: Record<string, string>): Promise<Backend> {
  return startBackend({ appDist: inject('stack').appDist, consoleDist: inject('stack').consoleDist, env });
}

/**
 * The file's back end and a browser; end both with `endJourney` after the file's last test.
 * When the browser cannot be launched the back end just started is stopped again and the
 * error says so, with the launch failure as its cause.
 */
export async function startJourney(env?: Record<string, string>): Promise<Journey> {
  const backend = await startFileBackend(env);
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (err) {
    await backend.stop().catch(() => undefined);
    throw new Error(`the browser could not be launched (${(err as Error).message}); the back end on ${backend.url} was stopped`, { cause: err });
  }
  return { backend, browser };
}

/** Closes the browser, then stops the back end; either may be missing when the start failed. */
export async function endJourney(journey: Partial<Journey>): Promise<void> {
  try {
    await journey.browser?.close();
  } finally {
    await journey.backend?.stop();
  }
}

/** The screen of a route while it is the one shown. */
export const activeScreen = (page: Page, route: string) => page.locator(`[data-screen="${route}"][data-active="true"]`);

/** Logs in on the login screen already open and waits for home. */
export async function logInAs(page: Page, account: string, password: string, options: { timeout?: number } = {}): Promise<void> {
  const login = activeScreen(page, 'pages/login/login');
  await login.waitFor();
  await login.getByTestId('login-account').fill(account);
  await login.getByTestId('login-password').fill(password);
  await login.getByTestId('login-consent').click();
  await login.getByTestId('login-submit').click();
  await activeScreen(page, 'pages/index/index').waitFor({ timeout: options.timeout ?? 15000 });
}

/** Opens the login screen by its address and logs in with the seeded demo account; resolves on home. */
export async function loginThroughScreen(page: Page, backend: Backend): Promise<void> {
  await page.goto(`${backend.appUrl}#/pages/login/login`);
  await logInAs(page, backend.demoPhone, backend.demoPassword);
}

const HOME = 'pages/index/index';

/** An item of the tab bar of the screen shown, by its text. */
export const tabBarItem = (page: Page, text: string) => page.locator('[data-active="true"] [data-testid="tab-bar"]').getByText(text, { exact: true });

/**
 * Home pops up whatever notice is still pending on every show: after `settleMs` for it to come,
 * close it when it is up, and resolve once it is gone.
 */
export async function closeNoticeOverlay(page: Page, settleMs = 500): Promise<void> {
  const home = activeScreen(page, HOME);
  const overlay = home.getByTestId('notice-overlay');
  await page.waitForTimeout(settleMs);
  if (await overlay.isVisible()) await home.getByTestId('notice-close').click();
  await overlay.waitFor({ state: 'detached' });
}

/** Home's pending-notice overlay, closed if it comes within `timeout` ms. */
export async function dismissNotice(page: Page, timeout = 4000): Promise<void> {
  const home = activeScreen(page, HOME);
  const overlay = home.getByTestId('notice-overlay');
  try {
    await overlay.waitFor({ timeout });
  } catch {
    return;
  }
  await home.getByTestId('notice-close').click();
  await expect.poll(() => overlay.count()).toBe(0);
}

/**
 * An evacuation notice is also pushed over the hub as a "提示" prompt: put it aside when it comes
 * within `timeout` ms (its confirm would open the notice).
 */
export async function answerHubPrompt(page: Page, text: string, timeout = 8000): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ hasText: text });
  try {
    await dialog.waitFor({ state: 'visible', timeout });
  } catch {
    return;
  }
  await dialog.locator('.van-dialog__cancel').click();
  await dialog.waitFor({ state: 'hidden' });
}

/** Keeps a hand on every media element the page plays; `sounding` names those playing now. */
export async function trackMedia(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const media = new Set<HTMLMediaElement>();
    (window as unknown as { __media: Set<HTMLMediaElement> }).__media = media;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      media.add(this);
      return play.call(this);
    };
  });
}

export const sounding = (page: Page) => page.evaluate(() =>
  Array.from((window as unknown as { __media: Set<HTMLMediaElement> }).__media).filter((m) => !m.paused).map((m) => m.src));

/** A spot in the middle of the demo city (WGS-84, as the browser reports it). */
export const CITY_SPOT = { latitude: 32.0542, longitude: 118.7849 };

/** A phone's context and its first page; the page's errors go to `errors`. */
export async function phonePage(browser: Browser, errors: string[], options: Parameters<typeof phoneContext>[1] = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, options);
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  return { context, page };
}
