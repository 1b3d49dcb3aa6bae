/**
 * Notices for the right residents: the watched places a resident keeps on the phone, and that
 * the phone's position leaves it only for the shelter look-up and a "我需要帮助" check-in.
 *
 * Then two phones, one inside a notice's area and one outside, which then watches a place
 * inside: the alarm is decided on each phone, from the notice's area and its own position.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import type { Backend } from '../lib/backend';
import { screenshot } from '../lib/browser';
import { publishEvacuation } from '../lib/office';
import { CITY_SPOT, activeScreen, closeNoticeOverlay, endJourney, logInAs, phonePage, startJourney, tabBarItem } from '../lib/journey';
import { operations } from '../../app/src/api/catalogue';
import { bd09ToWgs84, gcj02ToBd09, wgs84ToGcj02 } from '../../app/src/libs/geo';
import { planPlaces } from '../../app/src/pages/my/watched-places/plan-places';
import { planGeoJson } from '../../server/src/services/content/cityplan/plan.ts';
import { varnholt } from '../../server/src/services/content/city.ts';

const MY = 'pages/my/my';
const WATCHED = 'pages/my/watched-places/watched-places';
const LIST = 'pages/evacuation-notice/evacuation-notice';
const HOME = 'pages/index/index';

/**
 * The only calls that may carry where the phone is: the shelter look-up, a "我需要帮助" check-in
 * (state 3) — and home's place label, which asks the map service's reverse geocoder for the
 * city of the weather (a platform service of the map provider, not the back end).
 */
function mayCarryPosition(request: Request): boolean {
  const path = new URL(request.url()).pathname;
  if (path.endsWith(operations.EvacuationNotice.PointData.path)) return true;
  if (path.endsWith('/geocoder/reverse')) return true;
  if (!path.endsWith(operations.Emergency.checkIn.path)) return false;
  try {
    return (JSON.parse(request.postData() ?? '{}') as { checkInState?: unknown }).checkInState === 3;
  } catch {
    return false;
  }
}

/** The texts of a position in every frame the app uses, to three decimals (about 100 m). */
function positionTexts(wgs: { latitude: number; longitude: number }): string[] {
  const gcj = wgs84ToGcj02({ lng: wgs.longitude, lat: wgs.latitude });
  const bd = gcj02ToBd09(gcj);
  return [{ lng: wgs.longitude, lat: wgs.latitude }, gcj, bd].flatMap((p) => [p.lng, p.lat].map((v) => v.toFixed(3)));
}

function carriesPosition(request: Request, texts: string[]): boolean {
  let text = request.url();
  try { text = decodeURIComponent(text); } catch { /* kept as it is */ }
  text += request.postData() ?? '';
  return texts.some((t) => text.includes(t));
}

let backend: Backend;
let browser: Browser;

beforeAll(async () => {
  ({ backend, browser } = await startJourney());
});
afterAll(() => endJourney({ backend, browser }));

async function phoneAt(spot: { latitude: number; longitude: number }): Promise<{ context: BrowserContext; page: Page; errors: string[]; requests: Request[] }> {
  const errors: string[] = [];
  const { context, page } = await phonePage(browser, errors, { geolocation: spot });
  const requests: Request[] = [];
  context.on('request', (r) => requests.push(r));
  await page.goto(`${backend.appUrl}#/pages/login/login`);
  await logInAs(page, backend.demoPhone, backend.demoPassword);
  await closeNoticeOverlay(page);
  return { context, page, errors, requests };
}

/** Opens a route as a fresh start of the app (the session stays). */
async function openByAddress(page: Page, route: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(`${backend.appUrl}#/${route}`, { waitUntil: 'domcontentloaded' });
}

async function openWatched(page: Page): Promise<ReturnType<typeof activeScreen>> {
  await tabBarItem(page, '我的').click();
  await activeScreen(page, MY).getByTestId('my-watched-places').click();
  const screen = activeScreen(page, WATCHED);
  await screen.waitFor();
  return screen;
}

async function addWatched(page: Page, name: string, search: string | 'here'): Promise<void> {
  const screen = activeScreen(page, WATCHED);
  await screen.getByTestId('watched-add').click();
  await screen.getByTestId('watched-name').fill(name);
  if (search === 'here') {
    await screen.getByTestId('watched-here').click();
    await expect.poll(() => screen.getByTestId('watched-spot').textContent()).toBe('当前位置');
  } else {
    await screen.getByTestId('watched-search').fill(search);
    await screen.getByTestId('watched-match').first().click();
  }
  await screen.getByTestId('watched-save').click();
  await screen.getByTestId('watched-form').waitFor({ state: 'detached' });
}

describe('watched places', () => {
  it('the resident names places from the city plan and the current position; they stay on the phone; no request carries the position but the shelter look-up', async () => {
    const phone = await phoneAt(CITY_SPOT);
    const { page } = phone;
    const screen = await openWatched(page);
    await screen.getByTestId('watched-empty').waitFor();
    await screenshot(page, 'watched-places-empty');

    await screen.getByTestId('watched-add').click();
    await screen.getByTestId('watched-match').first().waitFor();
    await screen.getByText('家', { exact: true }).click();
    await screen.getByTestId('watched-search').fill('长江路');
    await screen.getByTestId('watched-match').first().click();
    await screenshot(page, 'watched-places-form');
    await screen.getByTestId('watched-save').click();
    await screen.getByTestId('watched-form').waitFor({ state: 'detached' });
    await addWatched(page, '单位', 'here');
    // On the drawn plan: closer in, then a tap.
    await screen.getByTestId('watched-add').click();
    await screen.getByTestId('watched-name').fill('学校');
    const plan = screen.getByTestId('watched-plan');
    await plan.waitFor();
    await screen.getByTestId('watched-zoom-in').click();
    const box = (await plan.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.4, box.y + box.height * 0.45);
    await screen.getByTestId('watched-pin').waitFor();
    await expect.poll(() => screen.getByTestId('watched-spot').textContent()).not.toBe('尚未选择');
    await screen.getByTestId('watched-plan').scrollIntoViewIfNeeded();
    await screenshot(page, 'watched-places-plan');
    await screen.getByTestId('watched-save').click();
    await screen.getByTestId('watched-form').waitFor({ state: 'detached' });
    // A name taken is refused with a message; the form stays open with what was typed.
    await screen.getByTestId('watched-add').click();
    await screen.getByTestId('watched-name').fill('家');
    await screen.getByTestId('watched-search').fill('公园');
    await screen.getByTestId('watched-match').first().click();
    await screen.getByTestId('watched-save').click();
    await page.getByText('已有名为“家”的地点').waitFor();
    await screen.getByTestId('watched-cancel').click();

    await expect.poll(() => screen.getByTestId('watched-place').allTextContents()).toEqual([
      expect.stringMatching(/^家\s*长江路与.+交叉口\s*删除$/), expect.stringMatching(/^单位\s*当前位置\s*删除$/),
      expect.stringMatching(/^学校\s*(.+交叉口附近|.+附近|地图上选定的位置)\s*删除$/),
    ]);
    await screenshot(page, 'watched-places-list');

    // Kept over a fresh start of the app, and over logging out and in again.
    await page.reload();
    await activeScreen(page, WATCHED).getByTestId('watched-place').nth(2).waitFor();
    await openByAddress(page, MY);
    await activeScreen(page, MY).getByTestId('my-logout').click();
    await page.locator('.van-dialog', { hasText: '是否确认退出' }).locator('.van-dialog__confirm').click();
    await activeScreen(page, MY).getByTestId('my-login').waitFor();
    await openByAddress(page, 'pages/login/login');
    await logInAs(page, backend.demoPhone, backend.demoPassword);
    await closeNoticeOverlay(page);
    await expect.poll(async () => (await openWatched(page)).getByTestId('watched-place').count()).toBe(3);

    // Where the position goes: home (weather), the notices, a notice, the shelter map.
    await openByAddress(page, HOME);
    await activeScreen(page, HOME).waitFor();
    await closeNoticeOverlay(page);
    await tabBarItem(page, '疏散通知').click();
    await activeScreen(page, LIST).getByTestId('evacuation-row').first().click();
    await activeScreen(page, 'pages/evacuation-notice/detail/detail').waitFor();
    await openByAddress(page, 'pages/evacuation-guidance/evacuation-guidance');
    await activeScreen(page, 'pages/evacuation-guidance/evacuation-guidance').waitFor();
    await page.waitForLoadState('networkidle');
    const texts = positionTexts(CITY_SPOT);
    // The watch sees a position where one is sent (home's place label asks the geocoder)...
    expect(phone.requests.some((r) => carriesPosition(r, texts))).toBe(true);
    // ...and none sent anywhere else, the watched place "当前位置" included.
    expect(phone.requests.filter((r) => carriesPosition(r, texts) && !mayCarryPosition(r)).map((r) => r.url())).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});

// The area: a square of about 1.2 km around a crossing of the city plan, in BD-09.
const plan = planPlaces(planGeoJson(varnholt.centreLongitude, varnholt.centreLatitude));
const CROSSING = plan.find((p) => p.name.startsWith('长江路与中山北路'))!;
const HALF = 0.006;
const AREA: [number, number][] = [[CROSSING.lng - HALF, CROSSING.lat - HALF], [CROSSING.lng + HALF, CROSSING.lat - HALF], [CROSSING.lng + HALF, CROSSING.lat + HALF], [CROSSING.lng - HALF, CROSSING.lat + HALF]]
  .map(([lng, lat]) => [Number(lng!.toFixed(6)), Number(lat!.toFixed(6))]);
const inside = bd09ToWgs84({ lng: CROSSING.lng, lat: CROSSING.lat });
const INSIDE = { latitude: inside.lat, longitude: inside.lng };
const OUTSIDE = { latitude: INSIDE.latitude, longitude: INSIDE.longitude + 0.04 };

describe('a notice for an area', () => {
  it('overlay inside, a quiet list entry outside; a watched place inside brings the alarm', async () => {
    const a = await phoneAt(INSIDE);
    const b = await phoneAt(OUTSIDE);
    const title = '长江路沿线紧急疏散';
    await publishEvacuation(backend, { title, content: '请长江路沿线居民立即前往就近掩蔽点。', opprotunity: 4, endHours: 6, area: AREA });

    await activeScreen(a.page, HOME).getByTestId('notice-overlay').getByText(title).waitFor({ timeout: 15000 });
    await screenshot(a.page, 'targeting-inside-overlay');

    // Outside: the notice arrives (home's banner names it), with no overlay; the list marks it.
    await activeScreen(b.page, HOME).getByTestId('notice-banner').getByText(title).waitFor({ timeout: 15000 });
    await screenshot(b.page, 'targeting-outside-home');
    expect(await activeScreen(b.page, HOME).getByTestId('notice-overlay').count()).toBe(0);
    await tabBarItem(b.page, '疏散通知').click();
    const row = activeScreen(b.page, LIST).getByTestId('evacuation-row').filter({ hasText: title });
    await row.getByText('不在您所在及关注的区域').waitFor();
    await screenshot(b.page, 'targeting-outside-list');
    await row.click();
    await activeScreen(b.page, 'pages/evacuation-notice/detail/detail').getByTestId('notice-outside').waitFor();
    await screenshot(b.page, 'targeting-outside-detail');
    await openByAddress(b.page, HOME);
    await activeScreen(b.page, HOME).waitFor();
    await closeNoticeOverlay(b.page);

    // The second resident watches their home, at the crossing: the next notice for the area alarms them.
    await openWatched(b.page);
    await addWatched(b.page, '家', '长江路与中山北路');
    await openByAddress(b.page, HOME);
    await publishEvacuation(backend, { title: `${title}（二）`, content: '请继续撤离。', opprotunity: 4, endHours: 6, area: AREA });
    const overlay = activeScreen(b.page, HOME).getByTestId('notice-overlay');
    await overlay.getByText('您关注的地点“家”在疏散区域内').waitFor({ timeout: 15000 });
    await screenshot(b.page, 'targeting-watched-overlay');

    const texts = [...positionTexts(INSIDE), ...positionTexts(OUTSIDE)];
    for (const phone of [a, b]) {
      expect(phone.requests.filter((r) => carriesPosition(r, texts) && !mayCarryPosition(r)).map((r) => r.url())).toEqual([]);
      await phone.context.close();
    }
  });
});
