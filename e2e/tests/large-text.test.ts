/**
 * 长辈模式 in the browser: the switch in 我的 changes the root text size at once and is kept
 * across starts; with it on, every route is drawn with text at 7:1 and tap targets of at least
 * 48 x 48 px, and each is screenshot at 390 x 844 (e2e/output/large-text-*.png).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Backend } from '../lib/backend';
import { outputDir, phoneContext, screenshot } from '../lib/browser';
import { activeScreen, endJourney, loginThroughScreen, startJourney } from '../lib/journey';
import { axeViolations } from '../lib/axe';
import { ROUTE_VISITS, openVisit } from '../lib/walk';
import { bd09ToWgs84 } from '../../app/src/libs/geo';

let backend: Backend;
let browser: Browser;
/**
 * The app's city point is in BD-09 while the browser's geolocation takes WGS-84, so it is
 * converted before it is handed to the context.
 */
const HERE = bd09ToWgs84({ lng: 118.8, lat: 32.06 });
const MY = 'pages/my/my';

beforeAll(async () => {
  ({ backend, browser } = await startJourney());
});

afterAll(() => endJourney({ backend, browser }));

const rootFontSize = (page: Page) => page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
const px = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

async function openMy(page: Page): Promise<void> {
  // Going to an address that differs only after the # does not reload the document. The blank page
  // in between forces a real start, which the checks on the kept setting depend on.
  await page.goto('about:blank');
  await page.goto(`${backend.appUrl}#/${MY}`);
  await activeScreen(page, MY).waitFor();
}

/** Tap targets smaller than 48 x 48 px among the controls shown (the 长辈模式 switch's row is its target). */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const controls = Array.from(document.querySelectorAll<HTMLElement>('button, a[href], [role="button"], input[type="checkbox"], input[type="radio"], [role="switch"]'));
    for (const el of controls) {
      const box = el.getBoundingClientRect();
      // Controls without a size or inside an aria-hidden part are not on offer to the resident, so
      // they do not count.
      if (!box.width || !box.height || el.closest('[aria-hidden="true"]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const target = el.getAttribute('role') === 'switch' ? (el.closest('[data-testid="my-large-text"]') ?? el) : el;
      const b = target.getBoundingClientRect();
      // Half a pixel of tolerance for fractional layout: 47.6 passes, 47.4 is reported.
      if (b.width < 47.5 || b.height < 47.5) {
        // Gives a line such as button.a.b "label" 40x32, enough to find the control; an aria-label
        // is preferred to the text.
        out.push(`${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20)}" ${Math.round(b.width)}x${Math.round(b.height)}`);
      }
    }
    return out;
  });
}

/** Text cut off with "…" (an element whose text is wider than its box and ends in an ellipsis). */
function truncatedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const style = getComputedStyle(el);
      // offsetParent is null for an element that is not displayed, and also for one with fixed
      // position, so both are passed over.
      if (style.textOverflow !== 'ellipsis' || !el.offsetParent) continue;
      // scrollWidth and clientWidth are rounded to whole pixels, so a difference of one is
      // ignored: 201 in a box of 200 passes, 202 is reported.
      if (el.scrollWidth > el.clientWidth + 1) out.push(`${el.className}: ${(el.textContent ?? '').trim().slice(0, 30)}`);
    }
    return out;
  });
}

describe('长辈模式', () => {
  it('the switch in 我的 enlarges the root text at once and is kept across starts', async () => {
    // A context of its own starts with empty storage, which is why the standard size can be
    // expected first.
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await openMy(page);
    const my = activeScreen(page, MY);
    const toggle = my.getByTestId('my-large-text-switch');
    expect(await rootFontSize(page)).toBe('16px');
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    const entryBefore = await px(page, '[data-active="true"] .my__entry-text');

    await toggle.click();
    // 16 px times 1.3. It is read right after the tap without polling, so a change that needed a
    // reload would fail.
    expect(await rootFontSize(page)).toBe('20.8px');
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
    const entryAfter = await px(page, '[data-active="true"] .my__entry-text');
    // The entry text has to grow by the same factor as the root, within 0.005; text sized in fixed
    // pixels would give 1.
    expect(entryAfter / entryBefore).toBeCloseTo(1.3, 2);
    expect(entryAfter).toBeGreaterThanOrEqual(18);

    // A new start of the app keeps it, and logging out does not touch it.
    await openMy(page);
    expect(await rootFontSize(page)).toBe('20.8px');
    expect(await activeScreen(page, MY).getByTestId('my-large-text-switch').getAttribute('aria-checked')).toBe('true');
    // A second page in the same context shares its storage, so it must start enlarged as well.
    const second = await context.newPage();
    await openMy(second);
    expect(await rootFontSize(second)).toBe('20.8px');

    // Tapping the row's label switches it back off; the next start is standard again.
    await activeScreen(second, MY).locator('#my-large-text-label').click();
    expect(await rootFontSize(second)).toBe('16px');
    // The first page was still enlarged when the second switched the mode off; a new start has to
    // pick up the change.
    await openMy(page);
    expect(await rootFontSize(page)).toBe('16px');
    expect(await activeScreen(page, MY).getByTestId('my-large-text-switch').getAttribute('aria-checked')).toBe('false');
    await context.close();
  });

  it('every route in 长辈模式: text at 7:1, tap targets of 48 px, nothing cut off; screenshots', async () => {
    const context = await phoneContext(browser, { geolocation: { latitude: HERE.lat, longitude: HERE.lng } });
    const page = await context.newPage();
    await loginThroughScreen(page, backend);
    await openMy(page);
    // Switched on once, before the walk; each visit below relies on the setting being kept.
    await activeScreen(page, MY).getByTestId('my-large-text-switch').click();
    expect(await rootFontSize(page)).toBe('20.8px');

    // Problems are gathered by route, so one run reports all routes and does not stop at the first
    // bad one.
    const found: Record<string, string[]> = {};
    for (const visit of ROUTE_VISITS) {
      await openVisit(page, backend, visit);
      // For example pages/my/my becomes my-my, which is free of slashes and fits a file name.
      const name = visit.route.replace(/^pages\//, '').replace(/\//g, '-');
      // Taken before the checks, so the picture exists even when one of them throws.
      await screenshot(page, `large-text-${name}`);
      const problems = [
        ...(await axeViolations(page, { rules: ['color-contrast-enhanced'], mainFrameOnly: true })).flatMap((v) => v.nodes.map((n) => `7:1 ${n}`)),
        ...(await smallTargets(page)).map((t) => `small target ${t}`),
        ...(await truncatedTexts(page)).map((t) => `cut off ${t}`),
      ];
      if (problems.length) found[visit.route] = problems;
    }
    mkdirSync(outputDir, { recursive: true });
    // Written before the assertion, so the full list is on disk when the test fails.
    writeFileSync(resolve(outputDir, 'large-text.json'), JSON.stringify(found, null, 2));
    expect(found).toEqual({});
    await context.close();
  }, 600000);
});
