/*
 * Tests the watched places from the city plan to the phone's settings. A small plan is turned into
 * named spots, and the screen lets the resident pick one by search, by current position or by a
 * tap on the drawing. Saved places are read back through watchedPlaces, apart from the screen's
 * own state, to show what was really stored. The refusals, the limit of five, removal and logout
 * are covered as well.
 */
import { describe, expect, it } from 'vitest';
import { MemoryHost } from '../app';
import { mapPageCalls } from '../../src/api/catalogue';
import { gcj02ToBd09 } from '../../src/libs/geo';
import { WATCHED_KEY, watchedPlaces } from '../../src/libs/watched-places';
import { matching, planPlaces } from '../../src/pages/my/watched-places/plan-places';
import type { WatchedPlacesScreen } from '../../src/pages/my/watched-places/watched-places';
import type { My } from '../../src/pages/my/my';

const SCREEN = '/pages/my/watched-places/watched-places';

/** Two streets crossing at (118.80, 32.06), one running beside the first without meeting it, and a park. */
const PLAN = {
  type: 'FeatureCollection', frame: 'bd09', centre: [118.8, 32.06],
  features: [
    { type: 'Feature', properties: { kind: 'street', name: '长江路' }, geometry: { type: 'LineString', coordinates: [[118.78, 32.06], [118.79, 32.06], [118.82, 32.06]] } },
    { type: 'Feature', properties: { kind: 'street', name: '中山北路' }, geometry: { type: 'LineString', coordinates: [[118.80, 32.04], [118.80, 32.08]] } },
    { type: 'Feature', properties: { kind: 'street', name: '汉中路' }, geometry: { type: 'LineString', coordinates: [[118.78, 32.05], [118.79, 32.05]] } },
    { type: 'Feature', properties: { kind: 'park', name: '玄湖公园' }, geometry: { type: 'Polygon', coordinates: [[[118.81, 32.07], [118.83, 32.07], [118.83, 32.09], [118.81, 32.09], [118.81, 32.07]]] } },
    { type: 'Feature', properties: { kind: 'district', name: '鼓楼区' }, geometry: { type: 'Polygon', coordinates: [[[118.7, 32], [118.9, 32], [118.9, 32.1], [118.7, 32]]] } },
  ],
};

/**
 * The plan is answered before the screen opens, so a request for it finds its answer whenever it
 * is made. A test may pass its own phone to start from other settings.
 */
async function screen(h = new MemoryHost()) {
  h.answer(mapPageCalls.cityPlan, PLAN as never);
  const r = await h.open<WatchedPlacesScreen>(SCREEN);
  await h.idle();
  return { h, r };
}

/**
 * Adds a place the way a resident would: open the form, name it, choose a spot, save. The wait
 * after startAdding matters, because r.matches comes from the plan and matches[0] would be
 * undefined before it has loaded.
 */
async function add(h: MemoryHost, r: WatchedPlacesScreen, name: string, where: string | 'here') {
  r.startAdding();
  await h.idle();
  r.pickName(name);
  if (where === 'here') await r.useHere();
  else {
    r.state.query = where;
    r.choose(r.matches[0]!);
  }
  r.save();
}

describe('the city plan as a list of places to watch', () => {
  it('names the crossings of its streets and its parks, squares and lakes; districts and streets that never meet are left out', () => {
    const places = planPlaces(PLAN);
    // 长江路 has no corner at 118.80, it passes there between 118.79 and 118.82, so the crossing has
    // to be computed and not found as a shared point. 汉中路 ends at 118.79, short of 中山北路. The
    // park's spot is the middle of its corners with the closing one not counted twice: a mean of
    // all five points would give 118.818, not 118.82.
    expect(places).toEqual([
      { name: '玄湖公园', lng: 118.82, lat: 32.08 },
      { name: '长江路与中山北路交叉口', lng: 118.8, lat: 32.06 },
    ]);
    // The words are given in the reverse of their order in the name, so each has to be looked for
    // on its own.
    expect(matching(places, '中山 长江').map((p) => p.name)).toEqual(['长江路与中山北路交叉口']);
    expect(planPlaces({ features: 'nonsense' })).toEqual([]);
  });
});

describe('关注地点', () => {
  it('keeps up to five named places on the phone, from the plan or the current position, and sends none of them', async () => {
    const { h, r } = await screen();
    await add(h, r, '家', '长江路与中山');
    h.position = { longitude: 118.79, latitude: 32.05 };
    await add(h, r, '单位', 'here');
    const here = gcj02ToBd09({ lng: 118.79, lat: 32.05 });
    expect(r.state.places.map((p) => [p.name, p.where])).toEqual([['家', '长江路与中山北路交叉口'], ['单位', '当前位置']]);
    // The phone reports GCJ-02 and places are kept in BD-09 like the areas, so the stored point is
    // the converted one. Kept unconverted it would lie hundreds of metres off.
    expect(r.state.places[1]!.lng).toBeCloseTo(here.lng, 6);
    expect(r.state.places[1]!.lat).toBeCloseTo(here.lat, 6);
    // In the device's settings, not the session's storage; back on a new screen as they were.
    expect(h.storage.get(WATCHED_KEY)).toBe('');
    expect(watchedPlaces(h.settings).map((p) => p.name)).toEqual(['家', '单位']);
    const again = await h.open<WatchedPlacesScreen>(SCREEN);
    expect(again.state.places.map((p) => p.name)).toEqual(['家', '单位']);
    // The only request was the city plan, which carries nothing of the resident's.
    expect(h.http.requests.map((q) => q.url.replace(/^.*\/api/, '/api'))).toEqual([mapPageCalls.cityPlan.path]);
    expect(h.http.requests.every((q) => !q.url.includes('118.') && !String(q.body ?? '').includes('118.'))).toBe(true);
  });

  // Each row breaks one rule and meets the others, so the message shows which check refused it.
  // The long name has 12 characters against the limit of 10.
  it.each([
    ['no name', '', '长江路与中山', '请为地点起个名字'],
    ['a name taken', '家', '玄湖', '已有名为“家”的地点'],
    ['a name too long', '我外婆在城东的那套老房子', '玄湖', '名字最多10个字'],
    ['no place chosen', '学校', '', '请选择地点的位置'],
  ])('refuses %s with a message and keeps what was there', async (_case, name, where, message) => {
    const { h, r } = await screen();
    await add(h, r, '家', '长江路与中山');
    r.startAdding();
    r.state.name = name;
    if (where) { r.state.query = where; r.choose(r.matches[0]!); }
    r.save();
    expect(h.ui.toasts.at(-1)?.title).toBe(message);
    // The form stays open after a refusal, so the resident can correct the entry instead of
    // starting over.
    expect(r.state.adding).toBe(true);
    expect(watchedPlaces(h.settings).map((p) => p.name)).toEqual(['家']);
  });

  it('takes no sixth place, and a removal asks first', async () => {
    const { h, r } = await screen();
    // All five share the same spot: names must differ, positions need not.
    for (const name of ['家', '单位', '学校', '家人', '妈妈家']) await add(h, r, name, '玄湖');
    r.startAdding();
    expect(r.state.adding).toBe(false);
    expect(h.ui.toasts.at(-1)?.title).toBe('最多关注5个地点');
    // The first question is declined and the second accepted. After the refusal all five are still
    // there, so index 1 is 单位 both times.
    h.ui.modalAnswers = [false, true];
    await r.remove(r.state.places[1]!);
    expect(r.state.places).toHaveLength(5);
    await r.remove(r.state.places[1]!);
    expect(h.ui.modals.at(-1)).toMatchObject({ title: '删除关注地点', content: '确定不再关注“单位”吗？' });
    expect(watchedPlaces(h.settings).map((p) => p.name)).toEqual(['家', '学校', '家人', '妈妈家']);
  });

  it('a position that cannot be had and a plan that cannot be loaded each say so', async () => {
    const h = new MemoryHost();
    h.refuse(mapPageCalls.cityPlan, 500, '坏了');
    h.position = new Error('denied');
    const r = await h.open<WatchedPlacesScreen>(SCREEN);
    r.startAdding();
    await h.idle();
    expect(r.state.plan.status).toBe('failed');
    expect(h.ui.toasts.at(-1)?.title).toBe('城市地图获取失败，请稍后再试！');
    await r.useHere();
    expect(h.ui.toasts.at(-1)?.title).toBe('无法获取当前位置，请从街道和地点中选择');
    // A failed position must leave no spot chosen, or saving could store a place without a real
    // location.
    expect(r.state.spot).toBeNull();
  });

  // The places live in the phone's settings and not in the session, so logout clears the user
  // either way and removes them just when the resident has asked for it.
  it.each([
    [false, ['家']],
    [true, []],
  ])('at logout with "退出登录时删除关注地点" %s the places are %j', async (forget, left) => {
    const { h, r } = await screen();
    await add(h, r, '家', '玄湖');
    r.setForgetAtLogout(forget);
    h.login();
    const my = await h.open<My>('/pages/my/my');
    await my.logout();
    await h.idle();
    expect(h.storage.get('userId')).toBe('');
    expect(watchedPlaces(h.settings).map((p) => p.name)).toEqual(left);
  });

  it('a tap on the drawn plan picks that spot, named after the crossing nearby; zooming closes in on it', async () => {
    const { h, r } = await screen();
    r.startAdding();
    await h.idle();
    const drawing = r.state.drawing!;
    // Turns a coordinate into the fractions of the visible square that a tap there would give: the
    // centre of the view is 0.5, 0.5. The view is read at each call, so the same coordinate gives
    // new fractions after a zoom.
    const fractions = (lng: number, lat: number) => {
      const [x, y] = drawing.toFrame(lng, lat);
      const v = r.state.view!;
      return [(x - (v.cx - v.side / 2)) / v.side, (y - (v.cy - v.side / 2)) / v.side] as const;
    };
    // 100 m or so east of the crossing of 长江路 and 中山北路.
    r.pickOnPlan(...fractions(118.801, 32.06));
    expect(r.state.spot).toEqual({ where: '长江路与中山北路交叉口附近', lng: expect.closeTo(118.801, 5), lat: expect.closeTo(32.06, 5) });
    const whole = r.state.view!.side;
    r.zoom(2);
    // Zooming by 2 halves the side of the view and centres it on the marker of the chosen spot.
    expect(r.state.view!.side).toBeCloseTo(whole / 2);
    expect([r.state.view!.cx, r.state.view!.cy]).toEqual(r.marker);
    // Closer in, the same tap lands on the same spot; far from any named place it says so.
    r.pickOnPlan(...fractions(118.801, 32.06));
    expect(r.state.spot!.lng).toBeCloseTo(118.801, 5);
    // 0.0005 degrees north of 长江路 is about 55 m, while the crossing is some 1.5 km away, so the
    // street gives the name. The next tap is kilometres from any street or park in the plan and
    // gets the general wording.
    r.pickOnPlan(...fractions(118.784, 32.0605));
    expect(r.state.spot!.where).toBe('长江路附近');
    r.pickOnPlan(...fractions(118.86, 32.02));
    expect(r.state.spot!.where).toBe('地图上选定的位置');
    // The view starts at half the whole side, and four zooms by 0.5 would make it eight times the
    // whole. It stops at the drawing's bounds instead.
    for (let i = 0; i < 4; i++) r.zoom(0.5);
    expect(r.state.view).toEqual(drawing.bounds);
    r.pickName('家');
    r.save();
    // Several spots were tapped before saving; the last one is what gets stored.
    expect(watchedPlaces(h.settings)[0]).toMatchObject({ name: '家', where: '地图上选定的位置', lng: expect.closeTo(118.86, 5) });
  });
});
