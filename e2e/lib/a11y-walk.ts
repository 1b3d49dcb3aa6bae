/**
 * The accessibility walk: every route and map page, logged out and logged in, with the dialogs,
 * action sheets and overlays open, passes axe-core's WCAG 2.1 A and AA rules (and the heading,
 * landmark and dialog-name rules beside them). Each session is a test file of its own (they run
 * side by side); the routes and states each covered are in e2e/output/a11y-axe-<session>.json.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Backend } from './backend';
import { outputDir, phoneContext } from './browser';
import { activeScreen, endJourney, loginThroughScreen, startJourney } from './journey';
import { STRUCTURE_RULES, axeViolations, type Violation } from './axe';
import { MAP_PAGES, ROUTE_VISITS, openVisit, settle, unvisitedRoutes } from './walk';
import { bd09ToWgs84 } from '../../app/src/libs/geo';
import { publishEvacuation } from './office';


/**
 * Browser geolocation works in WGS-84, so the BD-09 point is converted before the phone context is
 * given it as its position.
 */
const HERE = bd09ToWgs84({ lng: 118.8, lat: 32.06 });
const MY = 'pages/my/my';
const HOME = 'pages/index/index';
const ALARMS = 'pages/index/defense-knowledge/alarm-audition/alarm-audition';

export type Session = 'logged out' | 'logged in';

/** A state beyond a route's first look: something opened on top of it. */
interface Opened {
  /**
   * Forms the label together with session and route. Labels are the keys of the findings, so two
   * states of one route and session need different names, or the later findings would replace the
   * earlier.
   */
  name: string;
  session: Session;
  route: string;
  /**
   * Must resolve only once the state is on show, since the check follows. A rejection is caught by
   * the walk, which then goes on to the next state.
   */
  open(page: Page): Promise<void>;
}

const dialog = (page: Page) => page.locator('.van-dialog:visible');

/**
 * The walk runs a session's entries in this order in one browser context, so an entry must not
 * undo what later ones need, such as the login.
 */
const OPENED: Opened[] = [
  {
    name: 'login prompt dialog',
    session: 'logged out',
    route: MY,
    async open(page) {
      await activeScreen(page, MY).getByTestId('my-entry-个人资料').click();
      await dialog(page).waitFor();
    },
  },
  {
    name: 'toast of a refused login',
    session: 'logged out',
    route: 'pages/login/login',
    async open(page) {
      // Nothing is typed first: submitting the untouched form is what brings up the refusal.
      await activeScreen(page, 'pages/login/login').getByTestId('login-submit').click();
      await page.locator('.van-toast:visible').waitFor();
    },
  },
  {
    name: 'avatar action sheet',
    session: 'logged in',
    route: MY,
    async open(page) {
      await activeScreen(page, MY).getByTestId('my-avatar').click();
      await page.locator('.van-action-sheet:visible').waitFor();
    },
  },
  {
    name: 'avatar preview',
    session: 'logged in',
    route: MY,
    async open(page) {
      await activeScreen(page, MY).getByTestId('my-avatar').click();
      await page.locator('.van-action-sheet:visible').getByText('查看头像').click();
      await page.locator('.van-image-preview:visible').waitFor();
    },
  },
  {
    name: 'logout confirmation',
    session: 'logged in',
    route: MY,
    async open(page) {
      // Stops at the question. Confirming would end the login that the later states, the map pages
      // and the notice overlay depend on.
      await activeScreen(page, MY).getByTestId('my-logout').click();
      await dialog(page).waitFor();
    },
  },
  {
    name: 'photosensitivity warning before the screen flash',
    session: 'logged out',
    route: ALARMS,
    async open(page) {
      await activeScreen(page, ALARMS).getByTestId('alarm-flash-0').click();
      await dialog(page).waitFor();
    },
  },
  {
    name: 'the screen flash under way',
    session: 'logged in',
    route: ALARMS,
    async open(page) {
      await activeScreen(page, ALARMS).getByTestId('alarm-flash-0').click();
      // The flash starts only after its warning is accepted; the logged-out entry above stops at
      // the warning itself.
      await dialog(page).locator('.van-dialog__confirm').click();
      await page.getByTestId('screen-flash').waitFor();
    },
  },
  {
    name: 'delivery self-test result',
    session: 'logged in',
    route: MY,
    async open(page) {
      await activeScreen(page, MY).getByTestId('my-self-test').click();
      await dialog(page).waitFor({ timeout: 20000 });
    },
  },
];

/** Registers the walk of one session (and, with `zoom`, the page-zoom check) in the calling test file. */
export function defineAccessibilityWalk(session: Session, options: { zoom?: boolean } = {}): void {
  let backend: Backend;
  let browser: Browser;
  beforeAll(async () => {
    ({ backend, browser } = await startJourney());
  });
  // The arrow function delays reading both variables until the tests are over; at registration
  // they are still unassigned.
  afterAll(() => endJourney({ backend, browser }));

  describe(`accessibility, ${session}`, () => {
  it(`every route, map page and opened dialog passes the WCAG 2.1 A/AA rules, ${session}`, async () => {
    // The count at the end is computed from ROUTE_VISITS itself, so it could not notice a route
    // absent from that list; this does.
    expect(unvisitedRoutes()).toEqual([]);
    // Violations are gathered by label and asserted once at the end, so one failing screen does
    // not hide those after it.
    const found: Record<string, Violation[]> = {};
    const covered: string[] = [];
    const check = async (page: Page, label: string) => {
      const violations = await axeViolations(page, { extraRules: STRUCTURE_RULES });
      covered.push(label);
      if (violations.length) found[label] = violations;
    };

    {
      const context = await phoneContext(browser, { geolocation: { latitude: HERE.lat, longitude: HERE.lng } });
      const page = await context.newPage();
      if (session === 'logged in') {
        await loginThroughScreen(page, backend);
      }
      for (const visit of ROUTE_VISITS) {
        const how = await openVisit(page, backend, visit);
        await check(page, `${session} · ${visit.route}${how === 'tap' ? ' (from its list)' : ''}`);
      }
      for (const opened of OPENED.filter((o) => o.session === session)) {
        // The route is opened again for each state because the one before may have left a dialog
        // or sheet on top.
        await openVisit(page, backend, { route: opened.route });
        const label = `${session} · ${opened.route} · ${opened.name}`;
        try {
          await opened.open(page);
        } catch (err) {
          found[label] = [{ rule: 'not opened', impact: '', help: String(err).split('\n')[0]!, nodes: [] }];
          continue;
        }
        // Playwright counts an element as visible while it is still fading or sliding in, so the
        // page settles before axe reads it.
        await settle(page);
        await check(page, label);
      }
      for (const file of MAP_PAGES) {
        // These are HTML documents of their own, loaded by address in the same context, so cookies
        // and storage from the login still apply.
        await page.goto(`${backend.appUrl}hybrid/html/${file}.html`);
        await settle(page);
        await check(page, `${session} · hybrid/html/${file}.html`);
      }
      // Has to come after the other visits: once published, the notice would lie over home and be
      // what their checks saw.
      if (session === 'logged in') {
        // A pending evacuation notice: home shows it over everything.
        await publishEvacuation(backend, { title: '滨江片区临战疏散', content: '请按指引前往掩蔽点', opprotunity: 2, endHours: 6 });
        await openVisit(page, backend, { route: HOME });
        const overlay = activeScreen(page, HOME).getByTestId('notice-overlay');
        await overlay.waitFor({ timeout: 10000 });
        await settle(page);
        // The hub also brings the notice as a "提示" prompt over the overlay; the prompt holds the
        // focus while open and gives it back to the overlay, which took it as it opened.
        const prompt = page.locator('.van-dialog:visible');
        // count() does not wait, so this branch runs only if the prompt is already open.
        if (await prompt.count()) {
          expect(await prompt.evaluate((el) => el.contains(document.activeElement))).toBe(true);
          await prompt.locator('.van-dialog__cancel, .van-dialog__confirm').first().click();
          await prompt.waitFor({ state: 'hidden' });
        }
        // Falls back to the tag name, so a failure shows where the focus went, for example BODY
        // when nothing holds it.
        const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName);
        // Polled because the focus may return slightly after the prompt has disappeared.
        await expect.poll(focused).toBe('notice-overlay');
        await check(page, `${session} · ${HOME} · pending-notice overlay`);
      }
      await context.close();
    }

    // Every route and map page, the session's opened states, and (logged in) the pending-notice overlay.
    expect(covered).toHaveLength(ROUTE_VISITS.length + MAP_PAGES.length + OPENED.filter((o) => o.session === session).length + (session === 'logged in' ? 1 : 0));
    mkdirSync(outputDir, { recursive: true });
    // Written before the last assertion, so the report exists even when violations fail the test.
    // The session is part of the name ("logged in" gives a11y-axe-logged-in.json), which keeps the
    // sessions from overwriting each other.
    writeFileSync(resolve(outputDir, `a11y-axe-${session.replace(' ', '-')}.json`), JSON.stringify({ covered, violations: found }, null, 2));
    expect(found).toEqual({});
  }, 600000);

  if (options.zoom) it('no page disables zooming; the map pages keep the pinch for the map', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const pages = [backend.appUrl, `${backend.url}/privacy.html`, `${backend.url}/orsenne.html`, ...MAP_PAGES.map((f) => `${backend.appUrl}hybrid/html/${f}.html`)];
    const viewports: Record<string, string> = {};
    for (const url of pages) {
      await page.goto(url);
      // A page without the tag is stored as an empty string, which then fails the width check
      // below under its own path.
      viewports[new URL(url).pathname] = (await page.locator('meta[name="viewport"]').getAttribute('content')) ?? '';
      if (url.includes('/hybrid/html/map')) {
        await page.locator('.leaflet-container').waitFor();
        // With touch-action none the browser does no panning or zooming for touches on the map,
        // leaving the gestures to Leaflet.
        expect(await page.locator('.leaflet-container').evaluate((el) => getComputedStyle(el).touchAction)).toBe('none');
      }
    }
    // Entries are keyed by path, so two addresses with the same path would merge into one and show
    // up here as a shortfall.
    expect(Object.keys(viewports)).toHaveLength(pages.length);
    for (const [path, content] of Object.entries(viewports)) {
      expect(content, path).toContain('width=device-width');
      // Refuses user-scalable=no and user-scalable=0, spaces allowed around the sign, and
      // maximum-scale with whatever value, even 5.
      expect(content, path).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
    }
    await context.close();
  });
});
}
