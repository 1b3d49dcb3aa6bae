/*
 * Checks the destination map page, and at the end the guidance map page, with no real map, network
 * or clock. Each destination case builds its page through setup, which wires it to FakeMaps, to a
 * scripted fetch and to a view that writes what it is told into plain fields. A case then calls
 * the page's methods as a resident's taps would, usually start, confirmVisits and then a row or
 * route action, and reads back three records: what was shown, which requests went out and what was
 * done to the map. Answers and position fixes are swapped in mid-case, so the order of the lines
 * within a case matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHOOSER_SETTLE_MS, DestinationPage, LOCATE_FAILED, NO_FIX, type DestinationView } from '../../hybrid/lib/destinations';
import { GuidancePage } from '../../hybrid/lib/guidance';
import { PageService } from '../../hybrid/lib/service';
import { FakeMaps, destinations, located, scriptedFetch } from './fakes';
import type { KeptLists } from '../../hybrid/lib/destinations';
import { keptLists } from '../../hybrid/lib/kept';
import { MemoryStorage } from '../app';

/**
 * PageService puts `/api/services/app/...` behind this base, so the full address expected in the
 * first case is built from it too.
 */
const ROOT = 'http://svc/Evacuate';

/**
 * Builds a fresh page with its own fakes, so nothing carries over between cases unless a case
 * passes the same `kept` to two pages. Without options the intervals never fire, the chooser takes
 * taps at once and no list is kept.
 */
function setup(options: { kept?: KeptLists; settleMs?: number; now?: () => number; timers?: { setInterval(fn: () => void, ms: number): unknown; clearInterval(id: unknown): void; now(): number } } = {}) {
  const maps = new FakeMaps();
  const net = scriptedFetch();
  // The two allowance answers differ on purpose: 4 left when asked, 3 left after a spend. An
  // expected [10, 4] therefore proves that the numbers come from the query and not from the spend.
  // Cases script the same path again to change the answer from then on.
  net.on('/GetUserDayVisitsNumber', { body: { success: true, result: { totalNum: 10, remainderNum: 4 } } });
  net.on('/AddDayVisitsNumber', { body: { success: true, result: { totalNum: 10, remainderNum: 3 } } });
  net.on('/PagedDestination', { body: { success: true, result: { items: destinations(3), totalCount: 3 } } });
  // The starting values are ones the page would not set itself, so an untouched field can be told
  // from one that was set: count -1 against an empty list's 0. keptAt has three meanings:
  // undefined when showKept was never called, null when a live list was shown, a number for the
  // time of a kept list.
  const shown = { visits: null as null | [number, number], count: -1, mode: '', rows: [] as string[], renders: 0, chooser: false, name: '', address: '', row: null as number | null, keptAt: undefined as number | null | undefined, keptWhy: undefined as string | undefined };
  const alerts: string[] = [];
  const went: string[] = [];
  const panel = { textContent: '' } as HTMLElement;
  const view: DestinationView = {
    mapElement: {} as HTMLElement,
    routePanel: panel,
    setAddress: (t) => { shown.address = t; },
    showVisits: (t, r) => { shown.visits = [t, r]; },
    // Hiding goes back to null, so `visits` is non-null exactly while the allowance dialog is in
    // view.
    hideVisits: () => { shown.visits = null; },
    setCount: (n) => { shown.count = n; },
    setMode: (m) => { shown.mode = m; },
    setDestinationName: (n) => { shown.name = n; },
    // Rows are replaced, not added to, and renders counts the calls, which lets a case tell a list
    // drawn again from one left as it was.
    renderList: (items) => { shown.rows = items.map((i) => i.locationName); shown.renders += 1; },
    setChooser: (o) => { shown.chooser = o; },
    setPanelOpen: () => {},
    alert: (t) => alerts.push(t),
    hidden: () => false,
    // Throwing makes a case fail at once if a navigation app is opened through go. The addresses
    // that leave through launch are collected in `went`.
    go: () => { throw new Error('hand-offs leave through launch'); },
    launch: (a) => went.push(a),
    highlightRow: (i) => { shown.row = i; },
    onBlur: () => () => {},
    showKept: (at, why) => { shown.keptAt = at; shown.keptWhy = why; },
  };
  const page = new DestinationPage({
    view, maps, service: new PageService(ROOT, 'tok', net.fetcher),
    timers: options.timers ?? { setInterval: () => 0, clearInterval: () => {}, now: () => 0 },
    accountId: 'acc-1',
    settings: { appName: 'Korvessa', baiduWebHost: 'https://b', amapWebUrl: 'https://a' },
    icons: { position: 'adress.png' },
    kept: options.kept,
    // The tap-settling of the chooser has its own case below; elsewhere taps come when they come.
    settleMs: options.settleMs ?? 0,
    now: options.now,
  });
  return { page, maps, net, shown, alerts, went, panel };
}

describe('destination map page', () => {
  it('shows the allowance, spends a look-up on "查看", locates and lists with markers', async () => {
    const t = setup();
    await t.page.start();
    // No position is known yet at start, so the first map is centred on a city name and not on
    // coordinates.
    expect(t.maps.current.ops).toEqual(['center Varnholt市 14', 'zoom gestures']);
    expect(t.shown.visits).toEqual([10, 4]);
    expect(t.net.sent[0]).toMatchObject({ method: 'GET', url: `${ROOT}/api/services/app/DayVisitsNumberService/GetUserDayVisitsNumber?accountId=acc-1`, headers: { token: 'tok' } });

    await t.page.confirmVisits();
    expect(t.shown.visits).toBeNull();
    // The look-up carries where it is made from: a repeat from the same spot soon after is free.
    expect(t.net.sent[1]).toMatchObject({ method: 'POST', body: { accountId: 'acc-1', requestId: expect.any(String), longitude: 118.8, latitude: 32.06 }, headers: { token: 'tok', 'content-type': 'application/json' } });
    // The list is asked for around the same fix that the look-up carried, so one position serves
    // both requests.
    expect(t.net.sent[2]!.body).toEqual({ longitude: 118.8, latitude: 32.06, radius: 1000, size: 1000, page: 1, filter: 2 });
    expect(t.maps.positionAsks[0]).toEqual({ highAccuracy: true, hostAssisted: true });
    const map = t.maps.current;
    // Locating replaces the city map by a new one and destroys the old. That is why `maps.current`
    // is read after confirmVisits here: a reference taken before would point at the destroyed map.
    expect(t.maps.maps).toHaveLength(2);
    expect(t.maps.maps[0]!.destroyed).toBe(true);
    // The first view holds the resident and every listed point.
    expect(map.ops).toEqual(['center 118.8,32.06 14', 'zoom gestures', 'pan 118.8,32.06', 'fit 118.8,32.06 118.8,32.06 118.80001,32.06 118.80002,32.06 17']);
    expect(map.markers.map((m) => m.icon)).toEqual(['adress.png 40x45']);
    expect(t.shown.address).toBe('Eldmark省Varnholt市');
    expect([t.shown.count, t.shown.mode, t.shown.rows]).toEqual([3, 'list', ['掩蔽点1', '掩蔽点2', '掩蔽点3']]);
    // Labels count from 1 and ranks from 0, so the marker labelled 2 has rank 1 and belongs to row
    // 1.
    expect(map.groups[0]!.map((m) => [m.label, m.rank])).toEqual([['1', 0], ['2', 1], ['3', 2]]);
    // A marker tap: its row stands out and its bubble names the shelter.
    map.groups[0]![1]!.onTap!();
    expect([map.bubble?.text, t.shown.row, map.highlighted]).toEqual(['掩蔽点2', 1, 1]);
  });

  // Follows the request key across two dialogs: one spend from the first, two refused ones from
  // the second, three keys in all.
  it('a double tap on "查看" sends one look-up; every look-up carries the key of its dialog', async () => {
    const t = setup();
    let answer: (v: void) => void = () => {};
    const held = new Promise<void>((r) => { answer = r; });
    t.net.on('/AddDayVisitsNumber', () => ({ body: { success: true, result: { totalNum: 10, remainderNum: 3 } } }));
    await t.page.start();
    const first = t.page.confirmVisits();
    // Called before the first is awaited, so the first look-up is still under way when this one
    // comes in. It must neither send a second request nor hang, since both promises are awaited
    // below.
    const second = t.page.confirmVisits();
    answer();
    await Promise.all([first, second, held]);
    const spends = t.net.sent.filter((x) => x.url.endsWith('/AddDayVisitsNumber'));
    expect(spends).toHaveLength(1);
    expect(spends[0]!.body).toEqual({ accountId: 'acc-1', requestId: expect.stringMatching(/^[0-9a-f]{32}$/), longitude: 118.8, latitude: 32.06 });
    // A refusal keeps the dialog's key (a retry is the same look-up); a new dialog has a new key.
    t.net.on('/AddDayVisitsNumber', { body: { success: false, result: { totalNum: 10, remainderNum: 0, message: '今日查询次数已用完' } } });
    // The first dialog closed with its successful look-up, so the target icon opens a new one, and
    // with it comes a new key.
    await t.page.targetIcon();
    await t.page.confirmVisits();
    await t.page.confirmVisits();
    const keys = t.net.sent.filter((x) => x.url.endsWith('/AddDayVisitsNumber')).map((x) => (x.body as { requestId: string }).requestId);
    expect(keys).toHaveLength(3);
    // The second and third spends come from one dialog that stayed open after a refusal, so they
    // share a key. If the key changed on a retry, the two would look like separate look-ups.
    expect(keys[1]).toBe(keys[2]);
    expect(keys[1]).not.toBe(keys[0]);
  });

  it.each([
    ['a refusal shows result.message', { body: { success: false, result: { totalNum: 2, remainderNum: 0, message: '今日查询次数已用完' } } }, '今日查询次数已用完'],
    ['an HTTP failure shows error.message', { status: 403, body: { success: false, error: { message: '只能查看本人账号' } } }, '只能查看本人账号'],
  ])('"查看": %s, the dialog stays and nothing is located', async (_n, answer, alert) => {
    const t = setup();
    t.net.on('/AddDayVisitsNumber', answer);
    await t.page.start();
    await t.page.confirmVisits();
    expect(t.alerts).toEqual([alert]);
    // The dialog keeps the numbers it opened with: the first refusal answers 2 and 0, yet 10 and 4
    // stay in view.
    expect(t.shown.visits).toEqual([10, 4]);
    // The position was asked for the look-up; nothing was listed or drawn with it.
    expect(t.net.sent.filter((x) => x.url.endsWith('/PagedDestination'))).toEqual([]);
    // The one map is the city map from start, as the new map is made only once the look-up has
    // been granted.
    expect(t.maps.maps).toHaveLength(1);
  });

  it.each([
    ['success false', { body: { success: false, result: null } }],
    ['HTTP 401', { status: 401, body: { error: { message: '未登录' } } }],
  ])('no dialog when the day-visits query answers %s; the target icon asks again', async (_n, answer) => {
    const t = setup();
    t.net.on('/GetUserDayVisitsNumber', answer);
    await t.page.start();
    // A count of 0, not the initial -1, shows that start did set an empty list although no dialog
    // could be opened.
    expect([t.shown.visits, t.shown.count]).toEqual([null, 0]);
    t.net.on('/GetUserDayVisitsNumber', { body: { success: true, result: { totalNum: 2, remainderNum: 1 } } });
    await t.page.targetIcon();
    expect(t.shown.visits).toEqual([2, 1]);
  });

  it('a failed position alerts, spends nothing and changes nothing else', async () => {
    const t = setup();
    // This fix is an answer with a failed status and zero coordinates, not a thrown error, so the
    // page has to look at the status before it uses the numbers.
    t.maps.fixes = [{ status: 'denied', lng: 0, lat: 0, address: { province: '', city: '' } }];
    await t.page.start();
    await t.page.confirmVisits();
    expect(t.alerts).toEqual([LOCATE_FAILED]);
    // The position is asked for before the allowance is spent. The other way round, a resident
    // whose position fails would lose a look-up and get no list.
    expect(t.net.sent.filter((x) => x.url.endsWith('/AddDayVisitsNumber'))).toEqual([]);
    expect(t.net.sent.filter((s) => s.url.includes('PagedDestination'))).toEqual([]);
    expect(t.shown.address).toBe('');
  });

  it('1000 destinations all list and mark; no destinations list none', async () => {
    const t = setup();
    t.net.on('/PagedDestination', { body: { success: true, result: { items: destinations(1000), totalCount: 1000 } } });
    await t.page.start();
    await t.page.confirmVisits();
    // The list request asks for up to 1000 items on page 1, so 1000 is the largest list that fits
    // into one answer.
    expect([t.shown.count, t.shown.rows.length, t.maps.current.listMarkerCount]).toEqual([1000, 1000, 1000]);
    t.net.on('/PagedDestination', { body: { success: true, result: { items: [], totalCount: 0 } } });
    // runList asks for the list directly, without the dialog. The empty answer has to take away
    // the 1000 rows and markers of the run before, while the resident's own marker stays.
    await t.page.runList();
    expect([t.shown.count, t.shown.rows.length, t.maps.current.listMarkerCount]).toEqual([0, 0, 0]);
    expect(t.maps.current.markers).toHaveLength(1); // my position
  });

  it('a row tap brings its marker out with the resident still in view; each close of its bubble lists again, rebuilt, not doubled', async () => {
    const t = setup();
    await t.page.start();
    await t.page.confirmVisits();
    const map = t.maps.current;
    t.page.tapRow(2);
    expect(t.maps.current).toBe(map);
    // The view is fitted around two points, the resident and the tapped row's place: row 2 is the
    // third destination, at 118.80002.
    expect(map.ops.at(-1)).toBe('fit 118.8,32.06 118.80002,32.06 17');
    expect([map.bubble?.text, t.shown.row, map.highlighted]).toEqual(['掩蔽点3', 2, 2]);
    expect(map.markers.map((m) => m.icon)).toEqual(['adress.png 40x45']);
    for (let i = 1; i <= 2; i++) {
      map.closeBubble();
      // Closing the bubble starts a listing that hands back no promise to await, so the render
      // count is waited for: 3 after the first close, 4 after the second. The three rows and three
      // markers after each show that the old ones were removed first.
      await vi.waitFor(() => expect(t.shown.renders).toBe(2 + i));
      expect(t.shown.rows).toHaveLength(3);
      expect(map.listMarkerCount).toBe(3);
      // Opens the bubble again so that the next turn of the loop has one to close.
      t.page.tapRow(2);
    }
    // A row tap only points at a place. The choice for navigation is made by tapGo, so it is still
    // empty here.
    expect(t.page.chosen).toEqual({ lat: '', lng: '', locationName: '' });
  });

  it('"到这去" → "站内导航" draws the route in the route state; "返回>>" returns to the point and the list state', async () => {
    const t = setup();
    await t.page.start();
    await t.page.confirmVisits();
    // Index 1 is the second row. The choice is held with its coordinates as strings, and the route
    // below gets them back as numbers.
    t.page.tapGo(1);
    expect(t.shown.chooser).toBe(true);
    expect(t.page.chosen).toEqual({ lat: '32.06', lng: '118.80001', locationName: '掩蔽点2' });
    await t.page.choose('站内导航');
    const routeMap = t.maps.current;
    expect(t.shown.chooser).toBe(false);
    // The route is drawn on the same map as the list, so the map is cleared first and the
    // resident's marker put back once. Without the clear, the list's markers would stay under the
    // route.
    expect(routeMap.ops).toContain('clear');
    expect(routeMap.routes).toEqual([{ from: { lng: 118.8, lat: 32.06 }, to: { lng: 118.80001, lat: 32.06 } }]);
    expect([t.shown.mode, t.shown.name, t.panel.textContent]).toEqual(['route', '掩蔽点2', 'steps']);
    expect(routeMap.markers.map((m) => m.icon)).toEqual(['adress.png 40x45']);
    await t.page.back();
    expect(t.shown.mode).toBe('list');
    expect(routeMap.markers.map((m) => m.icon)).toEqual(['adress.png 40x45']);
    expect(routeMap.listMarkerCount).toBe(3);
    // Going back does what a tap on the chosen row would: resident and place fitted into view,
    // bubble open, row 1 marked.
    expect(routeMap.ops.at(-1)).toBe('fit 118.8,32.06 118.80001,32.06 17');
    expect([routeMap.bubble?.text, t.shown.row]).toEqual(['掩蔽点2', 1]);
  });

  it('on the route: a place that becomes full is said with its time and the next usable one offered; a report goes with where the resident stands', async () => {
    const t = setup();
    let routeStatus: { text: string; next: string | null } | null | undefined;
    // setup leaves setRouteStatus out, as the view may lack it, so it is added to the view the
    // page already holds. The cast is needed to reach the page's inner `d`. The variable starts
    // undefined, so a later null means the page did report that nothing is wrong.
    (t.page as unknown as { d: { view: DestinationView } }).d.view.setRouteStatus = (st) => { routeStatus = st; };
    // Ids are added because reports and statuses name a place by its id.
    const places = destinations(3).map((d, i) => ({ ...d, id: `p${i + 1}`, usable: true, status: 'open', statusName: '开放' }));
    t.net.on('/PagedDestination', { body: { success: true, result: { items: places, totalCount: 3 } } });
    await t.page.start();
    await t.page.confirmVisits();
    t.page.tapGo(0);
    await t.page.choose('站内导航');
    // Stands in for a poll, since the default timers never fire. The chosen place is still open,
    // so the status is null.
    await t.page.checkRoute();
    expect(routeStatus).toBeNull();
    const at = '2026-05-01T14:05:00+08:00';
    const full = { ...places[0]!, usable: false, status: 'full', statusName: '已满', statusTime: at };
    // The full place now comes last. It was chosen as row 0, where p2 stands now, so the row
    // number no longer leads to it. The first usable place, p2, becomes the offer.
    t.net.on('/PagedDestination', { body: { success: true, result: { items: [places[1], places[2], full], totalCount: 3 } } });
    await t.page.checkRoute();
    expect(routeStatus).toEqual({ text: '“掩蔽点1”已满（状态更新于 14:05），建议改去附近的其他场所', next: '掩蔽点2' });
    // Taking the offer makes it the chosen place, draws a route to it and takes the message away.
    await t.page.takeNext();
    expect([t.shown.name, t.page.chosen.id, t.maps.current.routes.at(-1)?.to]).toEqual(['掩蔽点2', 'p2', { lng: 118.80001, lat: 32.06 }]);
    expect(routeStatus).toBeNull();

    t.net.on('/ShelterStatusService/Report', { status: 429, body: { success: false, error: { message: '您在1小时内已报告过该场所，请稍后再报告' } } });
    // Without a row index the report is for the chosen place, which is p2 since takeNext and no
    // longer the p1 first tapped.
    await t.page.report('locked');
    expect(t.net.sent.at(-1)!.body).toEqual({ shelterId: 'p2', kind: 'locked', longitude: 118.8, latitude: 32.06 });
    expect(t.alerts.at(-1)).toBe('您在1小时内已报告过该场所，请稍后再报告');
  });

  it('with the hub up a status it hands over is said on the route at once and no list is polled; with the hub down the route polls, and checks once when it is back', async () => {
    // Holds the running intervals by id, so its size is the number of polls under way and a case
    // can fire one by hand without waiting.
    const intervals = new Map<number, () => void>();
    let ids = 0;
    const t = setup({ timers: { setInterval: (fn) => { intervals.set(++ids, fn); return ids; }, clearInterval: (id) => { intervals.delete(id as number); }, now: () => 0 } });
    let routeStatus: { text: string; next: string | null } | null | undefined;
    (t.page as unknown as { d: { view: DestinationView } }).d.view.setRouteStatus = (st) => { routeStatus = st; };
    const places = destinations(3).map((d, i) => ({ ...d, id: `p${i + 1}`, distance: 100 * (i + 1), usable: true, status: 'open', statusName: '开放' }));
    t.net.on('/PagedDestination', { body: { success: true, result: { items: places, totalCount: 3 } } });
    // Set before start, so the route opens with the hub already up and begins no poll.
    t.page.setHubLive(true);
    await t.page.start();
    await t.page.confirmVisits();
    t.page.tapGo(0);
    await t.page.choose('站内导航');
    expect(intervals.size).toBe(0);
    const lists = () => t.net.sent.filter((r) => r.url.includes('/PagedDestination')).length;
    const looked = lists();
    // A handed-over status gives its time as milliseconds, where a listed place has an ISO string.
    // The message must read 14:05 either way.
    const full = { id: 'p1', status: 'full', statusName: '已满', statusTime: Date.parse('2026-05-01T14:05:00+08:00'), reported: false, usable: false, occupancy: 400, capacity: 400, note: '', setBy: 'zhou', source: 'set' };
    t.page.applyStatus({ ...full, id: 'p3', usable: true, status: 'open', statusName: '开放' }); // another place: nothing said
    expect(routeStatus).toBeNull();
    t.page.applyStatus(full);
    expect(routeStatus).toEqual({ text: '“掩蔽点1”已满（状态更新于 14:05），建议改去附近的其他场所', next: '掩蔽点2' });
    // The offer of p2 comes from the list the page already holds, so no further request is needed.
    expect(lists()).toBe(looked);
    await t.page.takeNext();
    expect(t.page.chosen.id).toBe('p2');

    // The hub goes down: the route asks for the list now and then; back up, once at once and no more.
    t.page.setHubLive(false);
    expect(intervals.size).toBe(1);
    // Fires the single poll by hand, which adds one list request to those counted in `looked`.
    [...intervals.values()][0]!();
    await vi.waitFor(() => expect(lists()).toBe(looked + 1));
    // A status that changed while the hub was down was not handed over, so one check makes up for
    // it. The poll is removed in the same step, or both would go on side by side.
    t.page.setHubLive(true);
    expect(intervals.size).toBe(0);
    await vi.waitFor(() => expect(lists()).toBe(looked + 2));
  });

  it('a status handed over while the list shows greys its row behind the usable places, takes its reach mark, and gives both back when it opens again', async () => {
    const t = setup();
    const warning = { noticeId: 'n-1', title: '城北紧急疏散', deadline: '2026-05-01T09:00:00Z', secondsLeft: 1200, leadSeconds: 1800 };
    const places = destinations(3).map((d, i) => ({ ...d, id: `p${i + 1}`, walkingTime: 60 * (i + 1), inTime: true, usable: true, status: 'open', statusName: '开放' }));
    t.net.on('/PagedDestination', { body: { success: true, result: { items: places, totalCount: 3, warning } } });
    await t.page.start();
    await t.page.confirmVisits();
    const status = { id: 'p1', status: 'inaccessible', statusName: '多人报告无法进入', statusTime: 1_777_600_000_000, reported: true, usable: false, occupancy: 0, capacity: 400, note: '', setBy: '', source: 'none' };
    t.page.applyStatus(status);
    // Usable places come first and keep their order among themselves; p1 moves from the front to
    // the end.
    expect(t.shown.rows).toEqual(['掩蔽点2', '掩蔽点3', '掩蔽点1']);
    expect(t.page.items[2]).toMatchObject({ usable: false, statusName: '多人报告无法进入', statusTime: new Date(1_777_600_000_000).toISOString() });
    // A place that cannot be entered must not be marked as reachable before the deadline, so the
    // mark is removed, not set to false.
    expect(t.page.items[2]!.inTime).toBeUndefined();
    // Once usable again, p1 returns to the front with its reach mark, and no new list is asked for
    // by the case.
    t.page.applyStatus({ ...status, status: 'open', statusName: '开放', reported: false, usable: true });
    expect(t.shown.rows).toEqual(['掩蔽点1', '掩蔽点2', '掩蔽点3']);
    expect(t.page.items[0]).toMatchObject({ usable: true, inTime: true });
  });

  // In the first case the answered status is still 'open' while usable is false, and the row moves
  // back all the same: usable decides the order, not status. In the two failing cases the rows
  // stay as they were.
  it.each([
    ['taken: thanks, and the row follows the status answered', { body: { success: true, result: { id: 'p2', status: 'open', statusName: '多人报告无法进入', statusTime: 1_777_600_000_000, reported: true, usable: false, occupancy: 0, capacity: 400, note: '', setBy: '', source: 'none' } } }, '已收到您的报告，谢谢！', ['掩蔽点1', '掩蔽点3', '掩蔽点2']],
    ['too far: the service\'s reason', { status: 400, body: { success: false, error: { message: '您距离该场所约650米，需在300米以内才能报告' } } }, '您距离该场所约650米，需在300米以内才能报告', ['掩蔽点1', '掩蔽点2', '掩蔽点3']],
    ['no network', () => { throw new Error('offline'); }, '网络连接失败，请稍后再试', ['掩蔽点1', '掩蔽点2', '掩蔽点3']],
  ] as const)('a report from a row goes with a fresh position for its place: %s', async (_name, answer, alert, rows) => {
    const t = setup();
    const places = destinations(3).map((d, i) => ({ ...d, id: `p${i + 1}`, distance: 100 * (i + 1), usable: true }));
    t.net.on('/PagedDestination', { body: { success: true, result: { items: places, totalCount: 3 } } });
    await t.page.start();
    await t.page.confirmVisits();
    t.net.on('/ShelterStatusService/Report', answer as never);
    // The fix changes after the list was made, so 118.805 in the report proves that the position
    // was asked for anew and not taken from the listing.
    t.maps.fixes = [located(118.805, 32.065)];
    await t.page.report('locked', 1);
    expect(t.net.sent.at(-1)!.body).toEqual({ shelterId: 'p2', kind: 'locked', longitude: 118.805, latitude: 32.065 });
    expect([t.alerts.at(-1), t.shown.rows]).toEqual([alert, rows]);
  });

  it('a row report without a position fix sends nothing and says why', async () => {
    const t = setup();
    t.net.on('/PagedDestination', { body: { success: true, result: { items: destinations(2).map((d, i) => ({ ...d, id: `p${i + 1}` })), totalCount: 2 } } });
    await t.page.start();
    await t.page.confirmVisits();
    // Counted before the report, so that an unchanged number proves nothing was sent at all,
    // whatever the address.
    const sent = t.net.sent.length;
    t.maps.fixes = [new Error('denied')];
    await t.page.report('full', 0);
    expect([t.net.sent.length, t.alerts.at(-1)]).toEqual([sent, LOCATE_FAILED]);
  });

  it('a tap on the dimmed chooser only closes it', async () => {
    const t = setup();
    await t.page.start();
    await t.page.confirmVisits();
    t.page.tapGo(0);
    // null stands for a tap beside the entries: the chooser closes, and neither a hand-off nor a
    // route follows.
    await t.page.choose(null);
    expect([t.shown.chooser, t.went, t.maps.current.routes]).toEqual([false, [], []]);
  });

  // Baidu gets the coordinates unchanged, marked as bd09ll. Amap works in another coordinate
  // system, so its numbers are shifted: latitude 32.07 becomes 32.06…, longitude 118.81 becomes
  // 118.80…. The patterns check the leading digits and leave the rest of the conversion open.
  it.each([
    ['百度导航', /^bdapp:\/\/map\/direction\?origin=name:我的位置\|latlng:32\.07,118\.81&destination=32\.06,118\.8&coord_type=bd09ll&mode=walking$/],
    ['高德导航', /^amapuri:\/\/route\/plan\/\?sourceApplication=Korvessa&slat=32\.06\d+&slon=118\.80\d+&sname=我的位置&dlat=32\.05\d+&dlon=118\.79\d+&dname=终点&t=3&dev=0$/],
  ] as const)('%s asks a plain position and points the page at the app', async (entry, address) => {
    const t = setup();
    await t.page.start();
    await t.page.confirmVisits();
    t.page.tapGo(0);
    t.maps.fixes = [located(118.81, 32.07)];
    await t.page.choose(entry);
    // The hand-off asks without the high accuracy and host assistance that the listing asked for.
    expect(t.maps.positionAsks.at(-1)).toEqual({});
    expect(t.went).toHaveLength(1);
    expect(t.went[0]).toMatch(address);
    // Back from the navigation app (or its web page), 到这去 opens the chooser again.
    t.page.tapGo(1);
    expect(t.shown.chooser).toBe(true);
  });

  // Two kinds of bad fix end differently. One that succeeded but has a zero coordinate is unusable
  // and is said; one whose request failed stops without a word. Neither may open an app with a
  // wrong starting point.
  it.each([
    ['a zero coordinate alerts', located(0, 32.07), [NO_FIX]],
    ['a failed request says nothing', { status: 'unavailable', lng: 0, lat: 0, address: { province: '', city: '' } }, []],
  ] as const)('hand-off: %s and stops', async (_n, fix, alerts) => {
    const t = setup();
    await t.page.start();
    await t.page.confirmVisits();
    t.page.tapGo(0);
    t.maps.fixes = [fix];
    await t.page.choose('百度导航');
    expect([t.alerts, t.went]).toEqual([alerts, []]);
  });
});

describe('taps and the back key on the map page', () => {
  it('taps within 700 ms of "到这去" neither pick a chooser entry nor close it; later ones do', async () => {
    let clock = 0;
    const t = setup({ settleMs: CHOOSER_SETTLE_MS, now: () => clock });
    await t.page.start();
    await t.page.confirmVisits();
    t.page.tapGo(0);
    // tapGo ran at 0, so these are ages in milliseconds, and 699 is the last one still ignored.
    // Both an entry and the dimmed area are tried at each.
    for (const at of [120, 400, 699]) {
      clock = at;
      await t.page.choose('百度导航');
      await t.page.choose(null);
    }
    expect([t.shown.chooser, t.went]).toEqual([true, []]);
    // Exactly 700 already counts as settled: the limit itself is outside the ignored span.
    clock = 700;
    await t.page.choose('站内导航');
    expect([t.shown.chooser, t.shown.mode]).toEqual([false, 'route']);
  });

  it('the back key closes the chooser, then the route, then the dialog, one at a time; with nothing open it is not taken', async () => {
    const t = setup();
    await t.page.start();
    // start has opened the dialog, so the key is taken (true) and closes it. False would leave the
    // key to whoever handles it next.
    expect(t.page.backKey()).toBe(true);
    expect(t.shown.visits).toBeNull();
    await t.page.targetIcon();
    await t.page.confirmVisits();
    t.page.tapGo(1);
    await t.page.choose('站内导航');
    // Opens the chooser over the route, so that two layers are open and their order of closing can
    // be seen.
    t.page.tapGo(1);
    // The array is filled from left to right, so backKey runs before the two shown values are
    // read. Moving it behind them would read the state from before the key.
    expect([t.page.backKey(), t.shown.chooser, t.shown.mode]).toEqual([true, false, 'route']);
    expect(t.page.backKey()).toBe(true);
    // backKey answers at once while the return to the list is still under way, so the mode is
    // waited for.
    await vi.waitFor(() => expect(t.shown.mode).toBe('list'));
    expect(t.page.backKey()).toBe(false);
  });
});

describe('a new notice while the list is open', () => {
  it('the list is asked for again with its new warning, spending nothing; a kept list is left alone', async () => {
    const storage = new MemoryStorage();
    // Kept lists belong to the user id in storage, so one has to be set before anything is kept.
    storage.set('userId', 'u-1');
    const t = setup({ kept: keptLists(storage, () => 0) });
    await t.page.start();
    await t.page.confirmVisits();
    const warning = { noticeId: 'n-2', title: '化工厂泄漏紧急疏散', deadline: '2026-05-01T09:00:00Z', secondsLeft: 1200, leadSeconds: 1800 };
    t.net.on('/PagedDestination', { body: { success: true, result: { items: destinations(2), totalCount: 2, warning } } });
    await t.page.refresh();
    expect(t.page.warning).toEqual(warning);
    // Still the one spend from confirmVisits: refresh goes straight to the list.
    expect(t.net.sent.filter((x) => x.url.endsWith('/AddDayVisitsNumber'))).toHaveLength(1);

    // Puts the list kept by confirmVisits in view. While it shows, refresh must send nothing.
    t.page.showKept('网络不可用');
    const lists = t.net.sent.length;
    await t.page.refresh();
    expect(t.net.sent.length).toBe(lists);
  });
});

describe('the allowance in an emergency and at zero', () => {
  it('in an emergency no dialog asks: every start and the target icon list at once and spend nothing', async () => {
    const t = setup();
    t.net.on('/GetUserDayVisitsNumber', { body: { success: true, result: { totalNum: 10, remainderNum: 10, unlimited: true, message: '紧急疏散期间，查询不限次数' } } });
    await t.page.start();
    expect([t.shown.visits, t.shown.count, t.shown.rows]).toEqual([null, 3, ['掩蔽点1', '掩蔽点2', '掩蔽点3']]);
    await t.page.targetIcon();
    // Each address is cut down to its last path part without the query. The order shows the
    // allowance being asked each time before listing, with no AddDayVisitsNumber in between.
    expect(t.net.sent.map((r) => r.url.split('?')[0]!.split('/').pop())).toEqual(['GetUserDayVisitsNumber', 'PagedDestination', 'GetUserDayVisitsNumber', 'PagedDestination']);
    expect(t.alerts).toEqual([]);
  });

  it('at zero the last list stays in view with the reason; with none kept, the reason as an alert', async () => {
    const storage = new MemoryStorage();
    storage.set('userId', 'u-1');
    const kept = keptLists(storage, () => Date.UTC(2026, 11, 23, 10, 40));
    const spent = { body: { success: false, result: { totalNum: 10, remainderNum: 0, message: '今日查询次数已用完（每天10次），请明天再来' } } };
    // This page is here to fill `kept`. The next one shares it and so finds a list to fall back
    // on.
    const first = setup({ kept });
    await first.page.start();
    await first.page.confirmVisits();

    const t = setup({ kept });
    t.net.on('/AddDayVisitsNumber', spent);
    await t.page.start();
    await t.page.confirmVisits();
    // With a kept list the refusal closes the dialog and its message goes beside the list as the
    // reason, so there is no alert as well.
    expect(t.shown).toMatchObject({ visits: null, count: 3, rows: ['掩蔽点1', '掩蔽点2', '掩蔽点3'], keptAt: Date.UTC(2026, 11, 23, 10, 40), keptWhy: '今日查询次数已用完（每天10次），请明天再来' });
    expect(t.alerts).toEqual([]);

    const none = setup();
    none.net.on('/AddDayVisitsNumber', spent);
    await none.page.start();
    await none.page.confirmVisits();
    // With nothing to fall back on, the dialog stays open at 10 and 4 and the list stays empty.
    expect([none.alerts, none.shown.visits, none.shown.count]).toEqual([['今日查询次数已用完（每天10次），请明天再来'], [10, 4], 0]);
  });
});

describe('destination map page without a network', () => {
  it('keeps the list it showed; unreachable, it shows that list marked with its time and spends nothing', async () => {
    const storage = new MemoryStorage();
    storage.set('userId', 'u-1');
    let clock = Date.UTC(2026, 11, 23, 10, 40);
    const kept = keptLists(storage, () => clock);
    const online = setup({ kept });
    await online.page.start();
    await online.page.confirmVisits();
    // null marks a live list. A time here would label fresh results as old ones.
    expect(online.shown.keptAt).toBeNull();
    expect(kept.load()).toMatchObject({ at: clock, position: { lng: 118.8, lat: 32.06 }, items: destinations(3) });

    // One hour passes, so the time shown offline must be the one saved with the list, 10:40, and
    // not the current 11:40.
    clock += 3_600_000;
    const offline = setup({ kept });
    // A failed fetch rejects with a TypeError and gives no response at all, which differs from the
    // HTTP refusals in the cases above.
    const cut = () => { throw new TypeError('Failed to fetch'); };
    offline.net.on('/GetUserDayVisitsNumber', cut);
    offline.net.on('/PagedDestination', cut);
    await offline.page.start();
    expect(offline.shown).toMatchObject({ visits: null, count: 3, mode: 'list', rows: ['掩蔽点1', '掩蔽点2', '掩蔽点3'], keptAt: Date.UTC(2026, 11, 23, 10, 40) });
    // After the first request fails, the page turns to the kept list without trying the list
    // request, though that is cut as well.
    expect(offline.net.sent.map((r) => r.url.split('?')[0]!.split('/').pop())).toEqual(['GetUserDayVisitsNumber']);
    expect(offline.alerts).toEqual([]);

    // Another resident finds nothing of it.
    storage.set('userId', 'u-2');
    const other = setup({ kept });
    other.net.on('/GetUserDayVisitsNumber', cut);
    await other.page.start();
    // undefined, not null: showKept was never called, so the first resident's list was not touched
    // for this one.
    expect([other.shown.count, other.shown.keptAt]).toEqual([0, undefined]);
  });
});

describe('guidance map page', () => {
  // The keys are a query string: without `kind` the page asks for location type 0, with `kind=2`
  // for type 2. The id is percent-encoded and has to come out decoded in the heading.
  it.each([
    ['its own keys: the rally point first', 'id=%E5%BC%A0%E4%B8%89', 0],
    ['from a notice: the shelter first', 'id=%E5%BC%A0%E4%B8%89&kind=2', 2],
  ])('%s', async (_name, keys, kind) => {
    const maps = new FakeMaps();
    const net = scriptedFetch();
    net.on('/GetBootAddresPageV2', { body: { success: true, result: { locationName: '鼓楼人防工程', longitude: 118.801, latitude: 32.061 } } });
    // selected starts at -1 because 0 is a real choice in the first case and must be seen to be
    // set.
    const shown = { heading: '', point: '', selected: -1 };
    const page = new GuidancePage({
      view: {
        mapElement: {} as HTMLElement, routePanel: { textContent: '' } as HTMLElement,
        setHeading: (t) => { shown.heading = t; }, setPlace: () => {}, setPointName: (t) => { shown.point = t; },
        setSelected: (i) => { shown.selected = i; }, setCardOpen: () => {}, alert: () => {},
        hidden: () => false, go: () => {}, launch: () => {}, onBlur: () => () => {},
      },
      maps, service: new PageService(ROOT, '', net.fetcher), timers: { setInterval: () => 0, clearInterval: () => {}, now: () => 0 },
      keys, destinationPage: '/map_select.html', settings: { appName: 'Korvessa', baiduWebHost: 'https://b' },
    });
    await page.start();
    // The route may be drawn after start has resolved, so it is waited for before the shown values
    // are read.
    await vi.waitFor(() => expect(maps.current.routes).toHaveLength(1));
    expect(new URL(net.sent[0]!.url).searchParams.get('locationType')).toBe(String(kind));
    expect(shown).toEqual({ heading: '张三', point: '鼓楼人防工程', selected: kind });
    expect(maps.current.routes[0]!.to).toEqual({ lng: 118.801, lat: 32.061 });
  });
});
