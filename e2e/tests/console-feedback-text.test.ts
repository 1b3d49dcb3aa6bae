/**
 * A resident's words in the console's feedback inbox are plain text: markup in them is shown as
 * the characters typed (a link styled to cover the page neither covers it nor takes clicks), and
 * a long unbroken text wraps inside the conversation instead of widening the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import type { Backend } from '../lib/backend';
import { desktopContext, screenshot } from '../lib/browser';
import { endJourney, startJourney } from '../lib/journey';
import { residentApi } from '../lib/api';
import { signInToConsole } from '../lib/console-sign-in';

let backend: Backend;
let browser: Browser;
const contexts: BrowserContext[] = [];
const PASSWORD = 'Harbour-Lantern-2049';
const COVER = '<a href="https://example.invalid/" style="position:fixed;inset:0;z-index:99999;background:#c00;color:#fff;font-size:60px">请点这里领取补贴</a>';
const LONG = '长'.repeat(40) + 'x'.repeat(1500);

beforeAll(async () => {
  ({ backend, browser } = await startJourney());
  await backend.admin(['operator-add', 'bian', '--role', '编辑'], `${PASSWORD}\n${PASSWORD}\n`);
});
afterAll(async () => {
  for (const c of contexts) await c.close();
  await endJourney({ backend, browser });
});

describe('resident text in the console', () => {
  it('shows a resident\'s markup as text and wraps a long unbroken text inside the thread', async () => {
    const resident = await residentApi(backend);
    await resident.call('/Evacuate/api/services/app/OpinionService/Create', {
      body: {
        userName: resident.userMsg.displayName, problemType: '功能异常',
        opinionReplyCreateDto: { userName: resident.userMsg.displayName, replyType: '0', replyContent: `${COVER}\n${LONG}`, fileGuid: '', userGuid: resident.userMsg.userId, icon: '' },
      },
    });
    const context = await desktopContext(browser);
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(`${backend.url}/console/`);
    await signInToConsole(page, 'bian', PASSWORD);
    await page.getByRole('menuitem', { name: '意见反馈' }).click();
    await page.locator('.thread').first().click();
    const text = page.locator('.message.resident .message__body').first();
    await text.waitFor();
    expect(await text.textContent()).toContain('<a href="https://example.invalid/"');
    expect(await page.locator('.messages a[href="https://example.invalid/"]').count()).toBe(0);
    // The page keeps its width, and the middle of the screen is the console, not a link.
    const layout = await page.evaluate(() => {
      const hit = document.elementFromPoint(640, 400);
      return { width: document.documentElement.scrollWidth, viewport: window.innerWidth, link: !!hit?.closest('a[href="https://example.invalid/"]') };
    });
    expect(layout).toEqual({ width: layout.viewport, viewport: layout.viewport, link: false });
    const box = (await text.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(layout.viewport);
    await screenshot(page, 'console-feedback-plain-text');
  });
});
