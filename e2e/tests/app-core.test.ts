/*
 * Drives the app's start-up in a real browser against a back end started once for the three tests.
 * Each test opens its own phone context, so storage and open screens don't carry over, and closes
 * it as its last step. Between them they follow the guide's countdown into the home tab, a route
 * opened by address, and what start-up leaves in local storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Backend } from '../lib/backend';
import { phoneContext, screenshot } from '../lib/browser';
import { endJourney, startJourney } from '../lib/journey';

let backend: Backend;
let browser: Browser;

beforeAll(async () => {
  ({ backend, browser } = await startJourney());
});

afterAll(() => endJourney({ backend, browser }));

describe('app start-up', () => {
  it('opens on the guide screen, counts down and relaunches into the home tab with the tab bar', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    // Registered before the page loads, so an uncaught error during start-up is caught too; the
    // list is checked once the home tab is up.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(backend.appUrl);
    const enter = page.getByTestId('guide-enter');
    await expect.poll(() => enter.textContent()).toBe('立即进入  (5s)');
    await screenshot(page, 'app-core-guide');
    await expect.poll(() => enter.textContent(), { timeout: 3000 }).toBe('立即进入  (4s)');
    // Nothing taps the button: the countdown alone has to bring the home tab.
    await page.waitForSelector('[data-screen="pages/index/index"][data-active="true"]', { timeout: 8000 });
    const tabs = page.getByTestId('tab-bar').locator('button');
    expect(await tabs.allTextContents()).toEqual(['首页', '疏散通知', '人员掩蔽', '我的']);
    expect(page.url()).toContain('#/pages/index/index');
    await screenshot(page, 'app-core-home-tab');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens a deep route by its address with its title bar and back button', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${backend.appUrl}#/pages/my/aboutour/aboutour?from=link`);
    const screen = page.locator('[data-screen="pages/my/aboutour/aboutour"]');
    await screen.waitFor();
    await expect.poll(() => screen.getByTestId('title-text').textContent()).toBe('关于我们');
    expect(await screen.getByTestId('title-back').isVisible()).toBe(true);
    await screenshot(page, 'app-core-deep-route');
    // The route was opened by address, with no screen beneath it, so back has to land on home.
    await screen.getByTestId('title-back').click();
    await page.waitForSelector('[data-screen="pages/index/index"][data-active="true"]');
    await context.close();
  });

  it('keeps the session tokens out of plain local storage', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${backend.appUrl}#/pages/my/my`);
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    // The spread copies keys and values alike, so a token shows up by its name or its content.
    const dump = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(dump).not.toMatch(/token/i);
    await context.close();
  });
});
