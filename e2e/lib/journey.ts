/**
 * What the browser journeys share: the back end (fresh database) and the browser each test file
 * starts for itself, and the login through the login screen.
 */
import { inject } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startBackend, type Backend } from './backend';
import { launchBrowser } from './browser';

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
