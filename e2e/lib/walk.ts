/**
 * Every route of the app, each opened the way a resident reaches it: by its address, or, for a
 * detail screen, by tapping the first row of the list that leads there (so it shows a real
 * record). Journeys that must see every screen (accessibility, console errors) walk this table.
 */
import type { Page } from 'playwright-core';
import type { Backend } from './backend';
import { activeScreen } from './journey';
import { ROUTE_PATHS, openByAddress } from './routes';

export interface RouteVisit {
  route: string;
  /** Query text after "?" when the route is opened by its address. */
  query?: string;
  /** Reached from another route by tapping the first element with this test id there. */
  via?: { from: string; tap: string };
}

export const ROUTE_VISITS: readonly RouteVisit[] = [
  { route: 'pages/guide-page/guide-page' },
  { route: 'pages/login/login' },
  { route: 'pages/index/index' },
  { route: 'pages/evacuation-notice/evacuation-notice' },
  { route: 'pages/evacuation-notice/detail/detail', via: { from: 'pages/evacuation-notice/evacuation-notice', tap: 'evacuation-row' } },
  { route: 'pages/evacuation-notice/checkin/checkin', via: { from: 'pages/evacuation-notice/detail/detail', tap: 'notice-checkin-1' } },
  { route: 'pages/evacuation-notice/detail/detailMap', query: `id=${encodeURIComponent('林小满')}` },
  { route: 'pages/register/registertext' },
  { route: 'pages/register/yinsitext' },
  { route: 'pages/evacuation-guidance/evacuation-guidance' },
  { route: 'pages/my/my' },
  { route: 'pages/my/persondata/persondata' },
  { route: 'pages/my/changeMobile/changeMobile' },
  { route: 'pages/index/defense-knowledge/defense-knowledge' },
  { route: 'pages/index/usual-notice/usual-notice' },
  { route: 'pages/index/vodie' },
  { route: 'pages/index/news/news' },
  { route: 'pages/index/news/newCopy' },
  { route: 'pages/index/news/new-detail', via: { from: 'pages/index/news/news', tap: 'category-' } },
  { route: 'components/no-data/no-data' },
  { route: 'pages/register/register' },
  { route: 'pages/forget-pass/forget-pass' },
  {
    route: 'pages/index/defense-knowledge/defense-knowledge-detail/defense-knowledge-detail',
    via: { from: 'pages/index/defense-knowledge/defense-knowledge', tap: 'article-row' },
  },
  { route: 'pages/index/defense-knowledge/alarm-audition/alarm-audition' },
  { route: 'pages/my/changepassword/changepassword' },
  { route: 'pages/my/aboutour/aboutour' },
  { route: 'pages/dati-module/dati-enter' },
  { route: 'pages/dati-module/dati-enterList' },
  { route: 'pages/dati-module/exam', via: { from: 'pages/dati-module/dati-enterList', tap: 'paper-go' } },
  { route: 'pages/dati-module/exam-detail', via: { from: 'pages/dati-module/dati-enter', tap: 'attempt' } },
  { route: 'pages/my/feedback/feedback' },
  {
    route: 'pages/index/usual-notice/usual-notice-detail/usual-notice-detail',
    via: { from: 'pages/index/usual-notice/usual-notice', tap: 'routine-row' },
  },
  { route: 'pages/my/persondata/undatedPerson/undatedPerson' },
  { route: 'pages/my/feedback/onNavigationBarButtonTap/onNavigationBarButtonTap' },
  {
    route: 'pages/my/feedback/onNavigationBarButtonTap/NewPageFile',
    via: { from: 'pages/my/feedback/onNavigationBarButtonTap/onNavigationBarButtonTap', tap: 'feedback-continue' },
  },
  { route: 'pages/my/collect/collect' },
  { route: 'pages/index/disaster-warning/weatherDetail/weatherDetail' },
  { route: 'pages/index/defense-knowledge/search/search' },
  { route: 'pages/my/orsenne/orsenne' },
  { route: 'pages/my/watched-places/watched-places' },
];

/** The local map pages, opened on their own (their host screens are in the table above). */
export const MAP_PAGES: readonly string[] = ['map', 'map_select', 'map_points', 'map_people'];

/** Routes of the route table that the walk does not visit (empty when the table is complete). */
export function unvisitedRoutes(): string[] {
  const visited = new Set(ROUTE_VISITS.map((v) => v.route));
  return ROUTE_PATHS.filter((p) => !visited.has(p));
}

async function goto(page: Page, backend: Backend, route: string, query?: string): Promise<void> {
  await openByAddress(page, backend.appUrl, route, query);
  await activeScreen(page, route).waitFor({ timeout: 15000 });
}

/**
 * Opens a route as a fresh start of the app (the session stays) and waits until it has settled.
 * A detail screen whose list has no row (nothing seeded, or logged out) is opened by its address.
 * Returns how it was reached.
 */
export async function openVisit(page: Page, backend: Backend, visit: RouteVisit): Promise<'tap' | 'address'> {
  let how: 'tap' | 'address' = 'address';
  if (visit.via) {
    // The list may itself be reached by a tap (a notice's check-in from its detail).
    const from = ROUTE_VISITS.find((v) => v.route === visit.via!.from);
    if (from?.via) await openVisit(page, backend, from);
    else await goto(page, backend, visit.via.from);
    const row = activeScreen(page, visit.via.from).locator(`[data-testid^="${visit.via.tap}"]`).first();
    try {
      await row.waitFor({ timeout: 5000 });
      await row.click();
      await activeScreen(page, visit.route).waitFor({ timeout: 8000 });
      how = 'tap';
    } catch {
      await goto(page, backend, visit.route, visit.query);
    }
  } else {
    await goto(page, backend, visit.route, visit.query);
  }
  await settle(page);
  return how;
}

/** Fonts and pictures loaded, the loading indicator gone, and a moment for answers to render. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(700);
  await page.locator('.van-toast--loading:visible').waitFor({ state: 'hidden', timeout: 10000 }).catch(() => {});
  await page
    .waitForFunction(() => Array.from(document.images).every((i) => i.complete), undefined, { timeout: 5000 })
    .catch(() => {});
}
