/**
 * Every route of the app opened by its address, online, as a logged-in resident: none may log a
 * console error, break the content policy or ask a host other than the app's own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Backend } from '../lib/backend';
import { phoneContext } from '../lib/browser';
import { endJourney, loginThroughScreen, startJourney } from '../lib/journey';
import { openByAddress, ROUTE_PATHS, watchContext } from '../lib/routes';

let backend: Backend;
let browser: Browser;

beforeAll(async () => {
  ({ backend, browser } = await startJourney());
});

afterAll(() => endJourney({ backend, browser }));

describe('the 38 routes', () => {
  it('open by address with no console error, no policy violation and no request to another host', async () => {
    expect(ROUTE_PATHS).toHaveLength(38);
    const context = await phoneContext(browser, { geolocation: { latitude: 32.05, longitude: 118.79 } });
    const hub = new URL(backend.url);
    const watch = await watchContext(context, [backend.url, `ws://${hub.hostname}:${backend.hubPort}`]);
    const page = await context.newPage();
    await loginThroughScreen(page, backend);
    for (const route of ROUTE_PATHS) {
      watch.at(route);
      await openByAddress(page, backend.appUrl, route);
      await page.waitForLoadState('networkidle');
    }
    expect(watch.problems).toEqual([]);
    await context.close();
  }, 240_000);
});
