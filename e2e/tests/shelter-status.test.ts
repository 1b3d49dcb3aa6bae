/**
 * A shelter's live status in the browser: a resident walks to the nearest shelter; a warden, on a
 * phone-sized console screen, marks it 已满; within 2 s the route screen says so and offers the
 * next (the app's hub hands the status to the open page); the list then puts it after the usable
 * places, greyed with its status and time. Then three residents report another place locked: the
 * row on the open list changes to 多人报告无法进入, and the office, which sees the reports live on
 * its map and list, confirms it. The times from the click to the screen are printed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import type { Backend } from '../lib/backend';
import { residentApi } from '../lib/api';
import { desktopContext, phoneContext, screenshot } from '../lib/browser';
import { bd09ToWgs84, gcj02ToBd09, wgs84ToGcj02 } from '../../app/src/libs/geo';
import { activeScreen, CITY_SPOT, closeNoticeOverlay, endJourney, loginThroughScreen, startJourney } from '../lib/journey';
import { signInToConsole } from '../lib/console-sign-in';
import { axeViolations } from '../lib/axe';

let backend: Backend;
let browser: Browser;
const contexts: BrowserContext[] = [];
const PASSWORD = 'Harbour-Lantern-2049';
const RESIDENT_PASSWORD = 'Lantern@2049';
const TAB = 'pages/evacuation-guidance/evacuation-guidance';

beforeAll(async () => {
  ({ backend, browser } = await startJourney());
  await backend.admin(['operator-add', 'chief', '--role', '管理员'], `${PASSWORD}\n${PASSWORD}\n`);
  await backend.admin(['operator-add', 'zhou', '--role', '场所值守'], `${PASSWORD}\n${PASSWORD}\n`);
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await endJourney({ backend, browser });
});

let shownSrc = '';
/**
 * The sheltering tab's map page, opened afresh, rows drawn. The seed's emergency drill is running,
 * so the page looks the places up as it opens, without asking to spend a look-up.
 */
async function lookUp(page: Page): Promise<Frame> {
  await page.locator(`[data-testid="tab-${TAB}"]:visible`).click();
  const iframe = activeScreen(page, TAB).locator('iframe[data-testid="map-frame"]');
  await expect.poll(() => iframe.getAttribute('src'), { timeout: 15000 }).not.toBe(shownSrc);
  shownSrc = (await iframe.getAttribute('src'))!;
  const frame = (await (await iframe.elementHandle())!.contentFrame())!;
  await frame.waitForLoadState('load');
  await expect.poll(() => frame.locator('.row').count(), { timeout: 15000 }).toBeGreaterThan(1);
  expect(await frame.getByTestId('visits').isVisible()).toBe(false);
  return frame;
}

/** A call of the residents' services, as the app makes it. */
async function post<T = unknown>(path: string, body: unknown, token: string): Promise<T> {
  const r = await fetch(`${backend.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', token, 'x-debugger': 'true' }, body: JSON.stringify(body) });
  const data = (await r.json()) as T;
  if (!r.ok) throw new Error(`${path}: ${r.status} ${JSON.stringify(data)}`);
  return data;
}

/** A resident registered with the code from the SMS outbox and signed in; their token. */
async function newResident(tel: string): Promise<string> {
  await post('/api/services/Admin/OAuth2/SendMessage', { tel, messageType: 0 }, '');
  const registered = await post<{ status?: { code: number; message: string } }>('/api/services/Admin/OAuth2/Register', { account: tel, tel, password: RESIDENT_PASSWORD, authCode: await backend.smsCode(tel) }, '');
  expect(registered.status?.code, registered.status?.message).toBe(200);
  return (await post<{ result: { token: string } }>('/api/services/Admin/OAuth2/Login', { userName: tel, passWord: RESIDENT_PASSWORD, systemNo: 'XDRAPP' }, '')).result.token;
}

/** Signed in as the administrator in a desktop browser, calling the console's operations from its page. */
async function office(): Promise<Page> {
  const context = await desktopContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(`${backend.url}/console/`);
  await signInToConsole(page, 'chief', PASSWORD);
  return page;
}

describe('a warden marks a shelter full', () => {
  it('the resident\'s list shows it after the usable places, greyed, with its status and time', async () => {
    const resident = await phoneContext(browser, { geolocation: CITY_SPOT });
    contexts.push(resident);
    const phone = await resident.newPage();
    await loginThroughScreen(phone, backend);
    const overlay = activeScreen(phone, 'pages/index/index').getByTestId('notice-overlay');
    if (await overlay.waitFor({ timeout: 4000 }).then(() => true, () => false)) await activeScreen(phone, 'pages/index/index').getByTestId('notice-close').click();
    let frame = await lookUp(phone);
    const nearest = (await frame.locator('.row__title').first().textContent())!;
    // The resident sets off for the nearest, on the route screen.
    await frame.locator('.row').first().locator('.go').click();
    await frame.locator('#chooser[data-ready="true"]').waitFor(); // taps count once the chooser has settled
    await frame.locator('[data-entry="站内导航"]').click();
    await frame.locator('#route-head').waitFor();
    expect(await frame.locator('#dest-name').textContent()).toBe(nearest);

    // The office gives the warden the nearest place to keep (操作员管理 → 值守场所).
    const chief = await office();
    await chief.getByRole('heading', { name: '操作员管理' }).waitFor();
    await chief.locator('.el-table__row').filter({ hasText: 'zhou' }).getByRole('button', { name: '值守场所' }).click();
    const dialog = chief.getByRole('dialog', { name: 'zhou 的值守场所' });
    await dialog.getByRole('combobox', { name: '值守场所' }).fill(nearest);
    await chief.locator('.el-select-dropdown__item:visible').filter({ hasText: nearest }).first().click();
    // (the list of a multiple choice stays open until a click elsewhere)
    await dialog.getByText('场所值守只能设置这里选定的场所的状态。').click();
    await chief.locator('.el-select-dropdown__item:visible').first().waitFor({ state: 'hidden' });
    await screenshot(chief, 'console-warden-places');
    await dialog.getByRole('button', { name: '保存' }).click();
    await chief.getByText('已为zhou指定1处值守场所').waitFor();

    // The warden, on a phone: 场所状态 is the first screen.
    const wardenContext = await phoneContext(browser);
    contexts.push(wardenContext);
    const warden = await wardenContext.newPage();
    await warden.goto(`${backend.url}/console/`);
    await signInToConsole(warden, 'zhou', PASSWORD);
    const card = warden.locator('.card').filter({ hasText: nearest });
    await card.waitFor();
    await screenshot(warden, 'console-warden-390');
    expect(await axeViolations(warden)).toEqual([]);
    await card.getByRole('textbox').first().fill('420');
    await card.getByRole('textbox').nth(1).fill('东门已关，请走西门');
    const tapped = Date.now();
    await card.getByRole('button', { name: '已满', exact: true }).click();
    await card.locator('.now').filter({ hasText: '已满' }).waitFor();
    await card.getByText(/^已设为“已满”（\d\d:\d\d），居民查询即时生效$/).waitFor();
    await screenshot(warden, 'console-warden-390-full');

    // Within 2 s the route screen says so (the hub hands the status to the open page) and offers the next place.
    const said = frame.getByTestId('route-status');
    await said.filter({ hasText: `“${nearest}”已满` }).waitFor({ timeout: 2000 });
    const onRoute = Date.now() - tapped;
    expect(await said.textContent()).toMatch(/已满（状态更新于 \d\d:\d\d），建议改去附近的其他场所/);
    await screenshot(phone, 'shelter-status-route');
    const next = frame.getByTestId('route-next');
    const nextName = (await next.textContent())!.replace(/^改去“|”$/g, '');
    await next.click();
    await expect.poll(() => frame.locator('#dest-name').textContent()).toBe(nextName);
    expect(nextName).not.toBe(nearest);
    console.log(`warden's tap to the route screen saying 已满: ${onRoute} ms`);

    // The resident looks again: the place is listed after the usable ones, with its status.
    await frame.getByTestId('back').click();
    await phone.locator('[data-testid="tab-pages/index/index"]:visible').click();
    await closeNoticeOverlay(phone);
    frame = await lookUp(phone);
    const off = frame.locator('.row.is-off').filter({ hasText: nearest });
    await off.waitFor();
    const shown = Date.now() - tapped;
    expect(await off.locator('.row__status').textContent()).toMatch(/^已满 · 状态更新于 \d\d:\d\d$/);
    const titles = await frame.locator('.row__title').allTextContents();
    expect(titles[0]).not.toBe(nearest);
    expect(titles).toContain(nearest);
    await off.scrollIntoViewIfNeeded();
    await screenshot(phone, 'shelter-status-list');
    console.log(`warden's tap to the resident's list showing 已满 (a new look-up): ${shown} ms`);
  });

  it('three residents report another place locked: its row on the open list changes to 多人报告无法进入, and the office sees it live and confirms it', async () => {
    // The place: the nearest usable one to the city spot but the one marked full above.
    const around = gcj02ToBd09(wgs84ToGcj02({ lng: CITY_SPOT.longitude, lat: CITY_SPOT.latitude }));
    const listed = await post<{ result: { items: { id: string; locationName: string; longitude: number; latitude: number; usable?: boolean }[] } }>(
      '/Evacuate/api/services/app/EvacuationNoticeService/PagedDestination', { longitude: around.lng, latitude: around.lat, radius: 1000, size: 50, page: 1, filter: 2 }, (await residentApi(backend)).token);
    const target = listed.result.items.find((i) => i.usable !== false)!;
    const at = bd09ToWgs84({ lng: target.longitude, lat: target.latitude });

    // The office's screen at 1280 × 800, watching the place live.
    const chief = await office();
    await chief.getByRole('menuitem', { name: '场所状态' }).click();
    await chief.getByRole('textbox', { name: '查找场所' }).fill(target.locationName);
    await chief.getByRole('button', { name: '查找' }).click();
    const officeCard = chief.locator('.card').filter({ hasText: target.locationName });
    await officeCard.waitFor();
    await chief.getByText('实时更新中').waitFor();

    // The first resident stands at the place with the list open and reports from its row.
    const resident = await phoneContext(browser, { geolocation: { latitude: at.lat, longitude: at.lng } });
    contexts.push(resident);
    const phone = await resident.newPage();
    const alerts: string[] = [];
    phone.on('dialog', (d) => { alerts.push(d.message()); void d.accept(); });
    await loginThroughScreen(phone, backend);
    await closeNoticeOverlay(phone);
    const frame = await lookUp(phone);
    const row = frame.locator('.row').filter({ has: frame.locator('.row__title', { hasText: new RegExp(`^${target.locationName}$`) }) });
    await row.getByRole('button', { name: '门锁着' }).click();
    await expect.poll(() => alerts).toEqual(['已收到您的报告，谢谢！']);
    await screenshot(phone, 'shelter-status-row-report');

    // Two more residents report it from its door, the last within the 15 minutes makes three.
    for (const [i, phoneNo] of ['13700000101', '13700000102'].entries()) {
      const token = await newResident(phoneNo);
      const clicked = Date.now();
      await post('/Evacuate/api/services/app/ShelterStatusService/Report', { shelterId: target.id, kind: i ? 'inaccessible' : 'locked', longitude: target.longitude, latitude: target.latitude }, token);
      if (i === 0) continue;
      await row.locator('.row__status').filter({ hasText: /^多人报告无法进入 · 状态更新于 \d\d:\d\d$/ }).waitFor({ timeout: 2000 });
      console.log(`third report to the open list showing 多人报告无法进入: ${Date.now() - clicked} ms`);
    }
    expect(await row.evaluate((r) => r.classList.contains('is-off'))).toBe(true);
    await row.scrollIntoViewIfNeeded();
    await screenshot(phone, 'shelter-status-reported-row');

    // The office sees the three reports and the mark without reloading, and confirms it.
    await chief.locator('.reports-list li').filter({ hasText: target.locationName }).nth(2).waitFor();
    await officeCard.getByText('多人报告无法进入，请核实后设置状态').waitFor();
    await chief.locator('.status-map[data-plan="drawn"]').waitFor();
    await screenshot(chief, 'console-shelter-reports-1280');
    expect(await axeViolations(chief)).toEqual([]);
    const confirmed = Date.now();
    await officeCard.getByRole('button', { name: '确认无法进入' }).click();
    await row.locator('.row__status').filter({ hasText: /^无法进入 · 状态更新于/ }).waitFor({ timeout: 2000 });
    console.log(`office's confirmation to the open list showing 无法进入: ${Date.now() - confirmed} ms`);
    await officeCard.locator('.now').filter({ hasText: '无法进入' }).waitFor();
  });

  it('the shelter map shows the resident\'s watched places with the nearest usable shelters of each', async () => {
    const around = gcj02ToBd09(wgs84ToGcj02({ lng: CITY_SPOT.longitude, lat: CITY_SPOT.latitude }));
    const resident = await phoneContext(browser, { geolocation: CITY_SPOT });
    contexts.push(resident);
    // Kept on the phone, as 我的 → 关注地点 keeps them (the device's settings).
    const places = [{ id: 'w1', name: '家', lng: around.lng + 0.004, lat: around.lat + 0.002, where: '' }, { id: 'w2', name: '单位', lng: around.lng - 0.006, lat: around.lat - 0.003, where: '' }];
    await resident.addInitScript((kept) => { localStorage.setItem('korvessa-device:watchedPlaces', kept); }, JSON.stringify(places));
    const phone = await resident.newPage();
    await loginThroughScreen(phone, backend);
    await closeNoticeOverlay(phone);
    const frame = await lookUp(phone);
    const watched = frame.getByTestId('watched');
    await watched.waitFor();
    const lines = await watched.locator('li').allTextContents();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^家附近：[^、]+ 步行\d+分钟(、[^、]+ 步行\d+分钟){0,2}$/);
    expect(lines[1]).toMatch(/^单位(附近：|：1公里内暂无可用掩蔽场所)/);
    // The places marked full or reported above are never among them.
    expect(lines.join('')).not.toMatch(/鼓楼地下商城掩蔽所|市图书馆防空地下室/);
    await screenshot(phone, 'shelter-map-watched');
  });
});
