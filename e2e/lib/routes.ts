/**
 * Walking the app's routes: the route table itself, and a watch on a browser context that
 * collects what must never happen on any route — console errors, page errors, content-policy
 * violations and requests to a host other than the app's own and its configured services.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { routes } from '../../app/src/config/routes';
import { activeScreen } from './journey';

/** Every route of the app, in table order. */
export const ROUTE_PATHS: readonly string[] = routes.map((r) => r.path);

export interface Watch {
  /** Everything seen so far, each prefixed with the route that was open. */
  problems: string[];
  /** The route the next problems are charged to. */
  at(route: string): void;
}

/**
 * Watches every page and frame of a context. `origins` are the hosts the app may talk to (its
 * own origin, the back end, the hub); `data:` and `blob:` addresses are the page's own.
 */
export async function watchContext(context: BrowserContext, origins: string[]): Promise<Watch> {
  let route = '(start)';
  const problems: string[] = [];
  const allowed = new Set(origins.map((o) => new URL(o).host));
  // Policy violations reach the console as errors of their own, with what was refused.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`content policy violation: ${e.violatedDirective} refused ${e.blockedURI || '(inline)'}`);
    });
  });
  const watchPage = (page: Page) => {
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(`${route}: console error: ${m.text()}`);
    });
    page.on('pageerror', (e) => problems.push(`${route}: page error: ${e.message}`));
  };
  context.pages().forEach(watchPage);
  context.on('page', watchPage);
  context.on('request', (r) => {
    const url = new URL(r.url());
    if (url.protocol === 'data:' || url.protocol === 'blob:') return;
    if (!allowed.has(url.host)) problems.push(`${route}: request to another host: ${r.url()}`);
  });
  // Which address failed, for the console's "Failed to load resource".
  context.on('response', (r) => {
    if (r.status() >= 400) problems.push(`${route}: answered ${r.status()}: ${r.url()}`);
  });
  context.on('weberror', (e) => problems.push(`${route}: web error: ${e.error().message}`));
  return { problems, at: (r) => (route = r) };
}

/** Opens a route by its address and waits until its screen is the one shown and drawn. */
export async function openByAddress(page: Page, appUrl: string, route: string, query = ''): Promise<void> {
  // A new document each time (a change of the address after "#" alone would not reload).
  await page.goto('about:blank');
  await page.goto(`${appUrl}#/${route}${query ? `?${query}` : ''}`);
  await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
  await activeScreen(page, route).locator('.screen-body').waitFor({ state: 'attached' });
  await page.waitForLoadState('networkidle');
}
