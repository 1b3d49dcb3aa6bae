/**
 * The shelter map as a resident uses it, from a fixed position on the civic square of the demo
 * city: under the emergency drill the list comes without asking for a look-up; the city plan with street names under numbered markers, the
 * walk to each shelter and whether it is reached in time under the emergency drill, a row that
 * brings out its marker, a route along named streets, and both navigation apps handed the
 * destination from the top-level page, with their web pages (the destination and walking filled
 * in) opening in a new window when no app answers, the app's tab staying where it was. After the
 * drill's all-clear a look-up is asked for again, one per double tap. Then the
 * guidance page's "导航前往" does the same.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page, Request } from 'playwright-core';
import type { Backend } from '../lib/backend';
import { phoneContext, screenshot } from '../lib/browser';
import { activeScreen, dismissNotice, endJourney, loginThroughScreen, startJourney } from '../lib/journey';
import { allClearAll } from '../lib/office';
import { bd09ToWgs84 } from '../../app/src/libs/geo';

let backend: Backend;
let browser: Browser;

const HERE_BD09 = { lng: 118.8, lat: 32.06 };
const TAB = 'pages/evacuation-guidance/evacuation-guidance';
// The web pages carry the destination: Baidu's in BD-09, Amap's in GCJ-02, each with its name.
const BAIDU_FALLBACK = /^https:\/\/api\.map\.baidu\.com\/direction\?origin=latlng:32\.\d+,118\.\d+\|name:[^&]+&destination=latlng:32\.\d+,118\.\d+\|name:[^&]+&coord_type=bd09ll&mode=walking&/;
const AMAP_FALLBACK = /^https:\/\/uri\.amap\.com\/navigation\?from=118\.\d+,32\.\d+,[^&]+&to=118\.\d+,32\.\d+,[^&]+&mode=walk&/;

// The seeded emergency drill started an hour ago: with 80 minutes of lead time about 20 are left.
beforeAll(async () => {
  ({ backend, browser } = await startJourney({ REACH_LEAD_SECONDS: String(80 * 60) }));
});
afterAll(() => endJourney({ backend, browser }));

/** The tab shown; `asks`: the look-up dialog shows (ordinary times), else the list comes at once (an emergency). */
async function openTab(page: Page, asks = true): Promise<Frame> {
  await page.locator(`[data-testid="tab-${TAB}"]:visible`).click();
  const el = await activeScreen(page, TAB).locator('iframe[data-testid="map-frame"]').elementHandle({ timeout: 15000 });
  await expect.poll(() => el!.getAttribute('src')).toContain('#ishow=true&id=');
  const frame = (await el!.contentFrame())!;
  await frame.waitForLoadState('load');
  if (asks) await frame.getByTestId('visits').waitFor({ state: 'visible' });
  else await expect.poll(() => frame.locator('.row').count(), { timeout: 15000 }).toBeGreaterThan(3);
  return frame;
}

/** The fallback pages of the navigation apps, served locally; the apps' own addresses are only recorded. */
async function standIns(context: BrowserContext): Promise<void> {
  const page = (title: string) => ({ status: 200, contentType: 'text/html; charset=utf-8', body: `<!doctype html><title>${title}</title><h1>${title}</h1>` });
  await context.route('https://api.map.baidu.com/**', (route) => route.fulfill(page('百度地图')));
  await context.route('https://uri.amap.com/**', (route) => route.fulfill(page('高德地图')));
}

/**
 * Taps an entry and waits for the app's address to be asked of the top-level page, then the
 * fallback web page in a window of its own; the app's tab stays where it was. The web page's
 * address, decoded, is given with it.
 */
async function handOff(page: Page, tap: () => Promise<void>, scheme: string, fallback: RegExp): Promise<{ request: Request; web: Page; address: string }> {
  const before = page.url();
  const asked = page.waitForRequest((r) => r.url().startsWith(scheme), { timeout: 10000 });
  const opened = page.context().waitForEvent('page', { timeout: 10000 });
  await tap();
  const request = await asked;
  expect(request.frame()).toBe(page.mainFrame());
  // The app's address fails in a browser without the app (the navigation aborts); the watch then opens the fallback.
  const web = await opened;
  await web.waitForURL(/^https:/, { timeout: 10000 });
  await web.waitForLoadState('load');
  const address = decodeURIComponent(web.url());
  expect(address).toMatch(fallback);
  expect(page.url()).toBe(before);
  return { request, web, address };
}

/** A phone standing at the look-up spot, with the outside services' stand-ins; page errors are collected. */
async function openAtHere(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const here = bd09ToWgs84(HERE_BD09);
  const context = await phoneContext(browser, { geolocation: { latitude: here.lat, longitude: here.lng } });
  await standIns(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { context, page, errors };
}

describe('shelter map', () => {
  it('no look-up asked under the drill; named streets, numbered markers, walks and reach; row and marker together; a route on streets; both hand-offs; one look-up per double tap after the all-clear', async () => {
    const { context, page, errors } = await openAtHere();
    const spends: string[] = [];
    page.on('request', (r) => { if (r.url().includes('AddDayVisitsNumber')) spends.push(r.postData() ?? ''); });

    await loginThroughScreen(page, backend);
    await dismissNotice(page);
    // The drill is in force: no dialog, the list at once, nothing spent.
    let frame = await openTab(page, false);
    expect(await frame.getByTestId('visits').isVisible()).toBe(false);
    expect(spends).toEqual([]);

    // The plan under the markers: street names in view, the resident's pin, scale and north.
    const streetNames = await frame.locator('.plan-label--street').allTextContents();
    expect(streetNames).toEqual(expect.arrayContaining(['中心大道', '长江路', '珠江路']));
    await expect.poll(() => frame.locator('.leaflet-control-scale-line').textContent()).toMatch(/^\d+ (m|km)$/);
    expect(await frame.locator('.map-north').textContent()).toBe('北');
    const pin = await frame.locator('.leaflet-marker-icon').boundingBox();
    expect(pin && pin.y > 56 && pin.y < 470).toBe(true);

    // Every row: the walk there; under the drill, whether it is reached in time, the quickest first.
    const walks = await frame.locator('.row__walk').allTextContents();
    for (const w of walks) expect(w).toMatch(/^约(\d+米|\d+\.\d公里) · 步行\d+分钟/);
    expect(await frame.locator('.warning').textContent()).toMatch(/^紧急疏散：.+距预警时间结束约\d+分钟/);
    expect(await frame.locator('.row__reach').first().textContent()).toBe('最近 · 可及时到达');
    const minutes = walks.map((w) => Number(/步行(\d+)分钟/.exec(w)![1]));
    expect(minutes).toEqual([...minutes].sort((a, b) => a - b));
    await screenshot(page, 'shelter-map-list');

    // A row tap: its marker stands out, its bubble names it, the resident's pin stays in view.
    const names = await frame.locator('.row__title').allTextContents();
    await frame.locator('.row').nth(3).click();
    await expect.poll(() => frame.locator('#map').getAttribute('data-highlighted')).toBe('4');
    expect(await frame.locator('.row.is-active').getAttribute('data-index')).toBe('3');
    expect(await frame.locator('.leaflet-popup-content').textContent()).toBe(names[3]);
    const pinAfter = await frame.locator('.leaflet-marker-icon').boundingBox();
    expect(pinAfter && pinAfter.y > 56 && pinAfter.y < 470 && pinAfter.x > 0 && pinAfter.x < 390).toBe(true);
    await screenshot(page, 'shelter-map-row');

    // A marker tap: its row stands out and its bubble opens. The bubble's tip points at the marker.
    const tip = (await frame.locator('.leaflet-popup-tip').boundingBox())!;
    const marker = { x: tip.x + tip.width / 2, y: tip.y + tip.height + 6 };
    const listed = await frame.locator('.row').count();
    await frame.locator('.leaflet-popup-close-button').dispatchEvent('click');
    await expect.poll(() => frame.locator('#map').getAttribute('data-highlighted')).toBe('');
    await expect.poll(() => frame.locator('.row').count()).toBe(listed);
    expect(await frame.locator('.row.is-active').count()).toBe(0);
    await page.mouse.click(marker.x, marker.y);
    await expect.poll(() => frame.locator('.row.is-active').getAttribute('data-index')).toBe('3');
    expect(await frame.locator('#map').getAttribute('data-highlighted')).toBe('4');
    expect(await frame.locator('.leaflet-popup-content').textContent()).toBe(names[3]);

    // "到这去" → "站内导航": a route along the streets, its steps naming them.
    const turning = names.length - 1;
    await frame.locator('.go').nth(turning).click();
    await frame.locator('#chooser[data-ready="true"]').waitFor(); // taps count once the chooser has settled
    await frame.getByRole('button', { name: '站内导航' }).click();
    await frame.locator('.route-steps li').first().waitFor({ timeout: 15000 });
    const steps = await frame.locator('.route-steps li span').allTextContents();
    expect(steps.at(-1)).toBe('到达终点');
    expect(steps.filter((t) => /^沿.+?(路|大道|街)向[东南西北]+步行\d+米/.test(t)).length).toBeGreaterThanOrEqual(2);
    expect(steps.some((t) => /，[左右]转进入.+/.test(t))).toBe(true);
    expect(await frame.locator('.route-summary').textContent()).toMatch(/^步行 /);
    expect(await frame.locator('.route-note').textContent()).toContain('沿城市道路');
    await screenshot(page, 'shelter-map-route');

    // "返回>>", then Baidu Maps: the top-level page asks for the app; no app answers, so its download page opens.
    await frame.getByTestId('back').click();
    await frame.locator('.go').first().click();
    await frame.locator('#chooser[data-ready="true"]').waitFor(); // taps count once the chooser has settled
    const chosenName = (await frame.locator('.row').first().locator('.row__title').textContent())!.trim();
    const baidu = await handOff(page, () => frame.getByRole('button', { name: '百度导航' }).click(), 'bdapp://map/direction?', BAIDU_FALLBACK);
    expect(baidu.request.url()).toMatch(/^bdapp:\/\/map\/direction\?origin=name:(我的位置|%E6%88%91%E7%9A%84%E4%BD%8D%E7%BD%AE)\|latlng:32\.06\d*,118\.\d+&destination=[\d.]+,[\d.]+&coord_type=bd09ll&mode=walking$/);
    expect(baidu.address).toContain(`|name:${chosenName}&`);
    expect(await baidu.web.title()).toBe('百度地图');
    await screenshot(baidu.web, 'shelter-map-baidu-web');
    await baidu.web.close();

    // The drill's all-clear while the app is not running (the resident closed it); opened again,
    // the tab loads afresh and asks for a look-up again.
    // A double tap on "查看" spends one: one request, with its key and where it is made from.
    await page.goto('about:blank');
    await allClearAll(backend);
    await page.goBack();
    await activeScreen(page, 'pages/index/index').or(activeScreen(page, TAB)).first().waitFor({ timeout: 15000 });
    // One 【解除警报】 prompt for each notice the all-clear ended.
    await page.locator('.van-dialog:visible').filter({ hasText: '解除警报' }).first().waitFor({ timeout: 5000 }).catch(() => {});
    for (let i = 0; i < 6 && await page.locator('.van-dialog:visible').filter({ hasText: '解除警报' }).count(); i++) {
      await page.locator('.van-dialog:visible').filter({ hasText: '解除警报' }).first().locator('.van-dialog__cancel, .van-dialog__confirm').first().click();
      await page.waitForTimeout(400);
    }
    if (await activeScreen(page, 'pages/index/index').count()) await dismissNotice(page);
    frame = await openTab(page);
    expect(await frame.getByTestId('remain').textContent()).toBe('10');
    await frame.getByTestId('view').dblclick();
    await expect.poll(() => frame.locator('.row').count(), { timeout: 15000 }).toBeGreaterThan(3);
    expect(spends).toHaveLength(1);
    expect(JSON.parse(spends[0]!)).toMatchObject({ requestId: expect.stringMatching(/^[0-9a-f]{32}$/), longitude: expect.any(Number), latitude: expect.any(Number) });
    expect(await frame.locator('.warning').count()).toBe(0);
    await frame.locator('.go').first().click();
    await frame.locator('#chooser[data-ready="true"]').waitFor(); // taps count once the chooser has settled
    const amap = await handOff(page, () => frame.getByRole('button', { name: '高德导航' }).click(), 'amapuri://route/plan/?', AMAP_FALLBACK);
    expect(amap.request.url()).toMatch(/^amapuri:\/\/route\/plan\/\?sourceApplication=Korvessa&slat=[\d.]+&slon=[\d.]+&sname=.+&dlat=[\d.]+&dlon=[\d.]+&dname=.+&t=3&dev=0$/);
    expect(await amap.web.title()).toBe('高德地图');
    await screenshot(page, 'shelter-map-after-amap');
    const webAddress = amap.web.url();
    await amap.web.close();

    // A browser that blocks the window: the app stays, and a toast gives the address to type. The
    // map page hands the app the web page's address as its watch does.
    await page.evaluate(() => { window.open = () => null; });
    await frame.evaluate((address) => window.parent.postMessage({ type: 'korvessa:launch', address }, location.origin), webAddress);
    const toast = page.locator('.van-toast').filter({ hasText: '无法打开新窗口，请在浏览器中打开：' });
    await toast.waitFor({ timeout: 10000 });
    expect((await toast.textContent())!).toMatch(/请在浏览器中打开：\s*https:\/\/uri\.amap\.com\/navigation\?from=.+&to=118\.\d+,32\.\d+,[^&]+&mode=walk&/);
    expect(page.url()).toContain(TAB);
    await screenshot(page, 'shelter-map-window-blocked');

    expect(errors).toEqual([]);
    await context.close();
  });

  it('the guidance page hands its point to Baidu Maps from the top-level page and opens the fallback', async () => {
    const { context, page, errors } = await openAtHere();
    const route = 'pages/evacuation-notice/detail/detailMap';
    await page.goto(`${backend.appUrl}#/${route}?id=${encodeURIComponent('林小满')}`);
    const el = await activeScreen(page, route).locator('iframe[data-testid="map-frame"]').elementHandle();
    const frame = (await el!.contentFrame())!;
    await frame.waitForLoadState('load');
    await expect.poll(() => frame.getByTestId('point').textContent(), { timeout: 15000 }).toMatch(/集结点$/);
    await frame.locator('.route-steps li').first().waitFor();
    expect((await frame.locator('.route-steps li span').allTextContents()).some((t) => /^沿.+?(路|大道|街)向/.test(t))).toBe(true);
    await screenshot(page, 'shelter-guidance');
    const pointName = (await frame.getByTestId('point').textContent())!.trim();
    const baidu = await handOff(page, () => frame.getByTestId('navigate').click(), 'bdapp://map/direction?', BAIDU_FALLBACK);
    expect(baidu.request.url()).toContain('&mode=walking');
    expect(baidu.address).toContain(`|name:${pointName}&`);
    expect(errors).toEqual([]);
    await context.close();
  });
});
