/**
 * The sheltering tab in the browser: the allowance dialog, shelters within 1 km on the map and
 * in the list, the in-page walking route and back, a thousand destinations drawn in time, and
 * the service's refusal once the day's look-ups are spent (the last list staying in view). The
 * allowance counts in ordinary times: the seeded drill is given its all-clear first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import type { Backend } from '../lib/backend';
import { phoneContext, screenshot } from '../lib/browser';
import { activeScreen, dismissNotice, endJourney, loginThroughScreen, startJourney } from '../lib/journey';
import { allClearAll } from '../lib/office';
import { bd09ToWgs84 } from '../../app/src/libs/geo';

let backend: Backend;
let browser: Browser;

/** The civic square of the demo city (BD-09); the seeded shelters lie around it. */
const HERE_BD09 = { lng: 118.8, lat: 32.06 };
const TAB = 'pages/evacuation-guidance/evacuation-guidance';

beforeAll(async () => {
  // The whole first test is counted against this allowance of two: the dialog shows 2, then 1,
  // then 0 left, and the third look-up is refused. Another value breaks those numbers and the
  // refusal's text.
  ({ backend, browser } = await startJourney({ DAY_VISITS_TOTAL: '2' }));
});

afterAll(() => endJourney({ backend, browser }));

const active = activeScreen;

/**
 * Restricted to visible elements, so a copy of the button on a hidden screen is not tapped.
 */
const tabButton = (page: Page, route: string) => page.locator(`[data-testid="tab-${route}"]:visible`);

async function mapFrame(page: Page, showId: number): Promise<Frame> {
  const el = await active(page, TAB).locator('iframe[data-testid="map-frame"]').elementHandle({ timeout: 15000 });
  // The id is a counter that grows each time the tab is shown. Polling for it makes sure the frame
  // belongs to this showing and not the last one; the closing & keeps id=1 from matching id=10.
  await expect.poll(() => el!.getAttribute('src')).toContain(`#ishow=true&id=${showId}&`);
  const frame = await el!.contentFrame();
  if (!frame) throw new Error('no map frame');
  await frame.waitForLoadState('load');
  return frame;
}

function fakeDestinations(n: number) {
  return Array.from({ length: n }, (_, i) => {
    const a = i * 2.399963; // golden angle: an even spread within the circle
    // The square root spreads the points evenly by area; without it they would crowd at the
    // centre. For 1000 points the radius runs from about 0.0002 to just under 0.0085 degrees,
    // roughly 20 to 940 metres, so all stay within the 1 km searched.
    const r = 0.0085 * Math.sqrt((i + 0.5) / n);
    // A degree of longitude is shorter than one of latitude here: 1 / cos(32.06°) is about 1.18,
    // which keeps the spread round on the ground.
    const lng = +(HERE_BD09.lng + r * Math.cos(a) * 1.18).toFixed(6);
    const lat = +(HERE_BD09.lat + r * Math.sin(a)).toFixed(6);
    return { id: `p${i}`, locationName: `测试掩蔽点${i + 1}`, address: `Eldmark省Varnholt市测试路${i + 1}号`, longitude: lng, latitude: lat, lng: String(lng), lat: String(lat), locationType: 2, capacity: 100, distance: 0 };
  });
}

describe('sheltering tab', () => {
  it('counts look-ups, lists shelters within 1 km, routes to one and back, draws 1000, then refuses', async () => {
    const here = bd09ToWgs84(HERE_BD09);
    const context = await phoneContext(browser, { geolocation: { latitude: here.lat, longitude: here.lng } });
    const page = await context.newPage();
    const errors: string[] = [];
    const alerts: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('dialog', (d) => { alerts.push(d.message()); void d.accept(); });
    const serverRequests: string[] = [];
    page.on('request', (r) => serverRequests.push(`${r.url()} ${r.headers().referer ?? ''}`));

    await allClearAll(backend);
    await loginThroughScreen(page, backend);
    await dismissNotice(page);

    // First show: the page with the allowance dialog.
    await tabButton(page, TAB).click();
    let frame = await mapFrame(page, 1);
    const src = (await active(page, TAB).locator('iframe').getAttribute('src'))!;
    expect(src).toMatch(/^\.\/hybrid\/html\/map_select\.html#ishow=true&id=1&token=[^&]+&accountId=[^&]+$/);
    const token = /token=([^&]+)/.exec(src)![1]!;
    await frame.getByTestId('visits').waitFor({ state: 'visible' });
    expect(await frame.getByTestId('total').textContent()).toBe('2');
    expect(await frame.getByTestId('remain').textContent()).toBe('2');
    expect(await frame.title()).toBe('人员掩蔽');
    await screenshot(page, 'maps-visits-dialog');

    // "查看": located, the shelters within 1 km listed and marked.
    const asked = await fetch(`${backend.url}/Evacuate/api/services/app/EvacuationNoticeService/PagedDestination`, {
      method: 'POST', headers: { token, 'content-type': 'application/json' },
      body: JSON.stringify({ longitude: HERE_BD09.lng, latitude: HERE_BD09.lat, radius: 1000, size: 1000, page: 1, filter: 2 }),
    }).then((r) => r.json()) as { result: { items: { locationName: string }[] } };
    const shelters = asked.result.items.map((i) => i.locationName);
    expect(shelters.length).toBeGreaterThan(3);
    await frame.getByTestId('view').click();
    await expect.poll(() => frame.getByTestId('count').textContent(), { timeout: 15000 }).toBe(String(shelters.length));
    expect(await frame.getByTestId('visits').isHidden()).toBe(true);
    expect(await frame.locator('.row__title').allTextContents()).toEqual(shelters);
    expect(await frame.locator('.row__rank[src]').count()).toBe(3);
    expect(await frame.getByTestId('address').textContent()).toBe('Eldmark省Varnholt市');
    expect(await frame.locator('.leaflet-marker-icon').count()).toBe(1); // my position picture; the rest are canvas markers
    expect(await frame.evaluate(() => document.documentElement.dataset.destinationsDrawn)).toMatch(new RegExp(`^${shelters.length}:`));
    await screenshot(page, 'maps-destination-list');

    // A row's bubble; "到这去" → "站内导航": the route with its steps.
    await frame.locator('.go').nth(1).click();
    await frame.getByTestId('chooser').waitFor({ state: 'visible' });
    expect(await frame.locator('#chooser button').allTextContents()).toEqual(['站内导航', '百度导航', '高德导航']);
    await frame.locator('#chooser[data-ready="true"]').waitFor(); // taps count once the chooser has settled
    await frame.getByRole('button', { name: '站内导航' }).click();
    await frame.locator('.route-steps li').first().waitFor({ timeout: 15000 });
    expect(await frame.getByTestId('chooser').isHidden()).toBe(true);
    expect(await frame.getByTestId('radius').isHidden()).toBe(true);
    expect(await frame.getByTestId('dest-line').textContent()).toBe(`终点位置：${shelters[1]}`);
    expect((await frame.locator('.route-steps li').allTextContents()).at(-1)).toBe('到达终点');
    await screenshot(page, 'maps-destination-route');

    // "返回>>": the chosen point with its bubble, the list state again; closing the bubble lists again.
    await frame.getByTestId('back').click();
    // The bubble names the shelter (no "当前位置：", which read as "you are here").
    await expect.poll(() => frame.locator('.leaflet-popup-content').textContent()).toBe(shelters[1]);
    expect(await frame.getByTestId('radius').isVisible()).toBe(true);
    expect(await frame.getByTestId('route').isHidden()).toBe(true);
    await screenshot(page, 'maps-destination-back');
    const listed = serverRequests.filter((r) => r.includes('PagedDestination')).length;
    await frame.locator('.leaflet-popup-close-button').click();
    await expect.poll(() => serverRequests.filter((r) => r.includes('PagedDestination')).length).toBe(listed + 1);
    await expect.poll(() => frame.locator('.row').count()).toBe(shelters.length);

    // Away and back: the page loads afresh with the next counter; one look-up is left.
    await tabButton(page, 'pages/index/index').click();
    await active(page, 'pages/index/index').waitFor();
    await dismissNotice(page);
    await tabButton(page, TAB).click();
    frame = await mapFrame(page, 2);
    await frame.getByTestId('visits').waitFor({ state: 'visible' });
    expect(await frame.getByTestId('remain').textContent()).toBe('1');

    // A thousand destinations, looked up 400 m away (from the same spot a few minutes later a
    // look-up would spend nothing): all listed and drawn (how fast, against a bare Leaflet page,
    // is what app/scripts/bench-destinations.mjs measures).
    const away = (metres: number) => bd09ToWgs84({ lng: HERE_BD09.lng, lat: HERE_BD09.lat + metres / 111_195 });
    await context.setGeolocation({ latitude: away(400).lat, longitude: away(400).lng });
    const many = fakeDestinations(1000);
    await context.route('**/EvacuationNoticeService/PagedDestination', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: true, result: { items: many, totalCount: 1000 } }) }));
    await frame.getByTestId('view').click();
    await expect.poll(() => frame.getByTestId('count').textContent(), { timeout: 15000 }).toBe('1000');
    await expect.poll(() => frame.evaluate(() => document.documentElement.dataset.destinationsDrawn ?? '')).toMatch(/^1000:/);
    const drawnMs = Number((await frame.evaluate(() => document.documentElement.dataset.destinationsDrawn))!.split(':')[1]);
    console.log(`1000 destinations: rows and canvas markers drawn and painted in ${drawnMs} ms`);
    expect(drawnMs).toBeGreaterThan(0);
    // The first screenful of rows is painted with the markers; the others follow in steps.
    await expect.poll(() => frame.locator('.row').count()).toBe(1000);
    expect(await frame.locator('.row__rank[src]').count()).toBe(3);
    await screenshot(page, 'maps-destination-1000');
    await context.unroute('**/EvacuationNoticeService/PagedDestination');

    // The day's look-ups are spent: from yet another spot the target icon shows 0 left and "查看"
    // is refused; the last list stays in view with the reason.
    await context.setGeolocation({ latitude: away(800).lat, longitude: away(800).lng });
    await frame.getByTestId('target').click();
    await frame.getByTestId('visits').waitFor({ state: 'visible' });
    expect(await frame.getByTestId('remain').textContent()).toBe('0');
    await frame.getByTestId('view').click();
    await expect.poll(() => frame.getByTestId('kept-line').textContent()).toMatch(/^今日查询次数已用完（每天2次），请明天再来，显示的是 \d{2}-\d{2} \d{2}:\d{2} 的内容$/);
    expect(alerts).toEqual([]);
    expect(await frame.getByTestId('visits').isVisible()).toBe(false);
    await expect.poll(() => frame.locator('.row').count()).toBe(1000);
    await screenshot(page, 'maps-spent-kept-list');

    // The token never travelled in an address's query or a Referer.
    expect(serverRequests.filter((r) => r.includes(token))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the notice map screen shows the guidance page for the named resident; the demonstration pages draw', async () => {
    const here = bd09ToWgs84(HERE_BD09);
    const context = await phoneContext(browser, { geolocation: { latitude: here.lat, longitude: here.lng } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const route = 'pages/evacuation-notice/detail/detailMap';
    // The screen is opened by its address without a login; the name is encoded because it is part
    // of the address.
    await page.goto(`${backend.appUrl}#/${route}?id=${encodeURIComponent('林小满')}`);
    const screen = active(page, route);
    await expect.poll(() => screen.getByTestId('title-text').textContent()).toBe('引导');
    const el = await screen.locator('iframe[data-testid="map-frame"]').elementHandle();
    // The name is handed on after the #, percent-encoded as UTF-8, three bytes for each of its
    // three characters.
    expect(await el!.getAttribute('src')).toBe('./hybrid/html/map.html#id=%E6%9E%97%E5%B0%8F%E6%BB%A1');
    const frame = (await el!.contentFrame())!;
    await frame.waitForLoadState('load');
    expect(await frame.getByTestId('heading').textContent()).toBe('林小满');
    await expect.poll(() => frame.getByTestId('point').textContent(), { timeout: 15000 }).toMatch(/集结点$/);
    expect(await frame.getByTestId('place').textContent()).toBe('Eldmark省Varnholt市');
    await frame.locator('.route-steps li').first().waitFor();
    // Remembered so that choosing the other kind of destination can be seen to change the point,
    // whatever the new one is called.
    const rally = await frame.getByTestId('point').textContent();
    await frame.locator('.choice', { hasText: '掩蔽点' }).click();
    await expect.poll(() => frame.getByTestId('point').textContent()).not.toBe(rally);
    expect(await frame.locator('.choice.is-selected').textContent()).toBe('掩蔽点');
    await frame.locator('.route-steps li').first().waitFor();
    await screenshot(page, 'maps-guidance');

    for (const [file, title, shot] of [['map_points', '查看所有集合点', 'maps-demo-points'], ['map_people', '查看人员位置信息', 'maps-demo-people']] as const) {
      // appUrl ends in a slash, so the path is simply joined on. These pages are opened directly
      // and not in a frame of the app.
      await page.goto(`${backend.appUrl}hybrid/html/${file}.html`);
      await page.locator('.demo-row').first().waitFor();
      expect(await page.title()).toBe(title);
      await screenshot(page, shot);
    }
    // The page still shows the last one of the loop, map_people, so the two rows are its rows.
    expect(await page.locator('.demo-row').count()).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });
});
