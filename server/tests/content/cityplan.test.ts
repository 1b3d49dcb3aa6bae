/*
 * Checks the generated street plan and what is computed from it: shortest paths, walking routes
 * and distances, and whether a shelter can be reached before the time of a running warning is up.
 * The last block covers the daily allowance of look-ups. Server and tests share one fake clock and
 * one database, so the order of the blocks matters. The walking-time tests need the seeded drill
 * running, and later blocks end it for a while. Whoever moves the clock or ends the drill puts it
 * back for the tests that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, fakeClock, type TestServer } from '../helpers/build.ts';
import { addResident, demo, type Resident } from '../helpers/accounts.ts';
import { mapPageCall } from '../../src/http/routes.ts';
import { varnholt } from '../../src/services/content/city.ts';
import { frameAt, nearestOnLine, planGeoJson, type XY } from '../../src/services/content/cityplan/plan.ts';
import { buildStreetGraph, shortestPath, type Graph } from '../../src/services/content/cityplan/router.ts';
import { streetDistances, streetRoutes } from '../../src/services/content/cityplan/streets.ts';
import { straightLineRoutes } from '../../src/services/content/destinations/walking.ts';
import { inTime } from '../../src/services/content/destinations/reach.ts';

const clock = fakeClock(Date.UTC(2026, 4, 1, 8, 0, 0));
const centre = { longitude: varnholt.centreLongitude, latitude: varnholt.centreLatitude };
let s: TestServer;
let me: Resident;

// The seeded emergency drill started an hour ago; a lead time of 80 minutes leaves 20 of them.
beforeAll(async () => {
  s = await build({ clock, env: { REACH_LEAD_SECONDS: String(80 * 60) } });
  me = await demo(s);
});
afterAll(() => s.close());

/**
 * GeoJSON keeps the points of a line in one list but those of a polygon in a list of rings, so
 * coordinates must be narrowed by kind before use. Streets are read as lines below.
 */
type Feature = { properties: { kind: string; name: string }; geometry: { type: string; coordinates: [number, number][] | [number, number][][] } };

describe('city plan', () => {
  it('is the same plan every time, and every seeded place lies within 30 m of the street in its address', async () => {
    const first = await s.call(mapPageCall('cityPlan'));
    expect(first.statusCode).toBe(200);
    const plan = first.json().result as { frame: string; features: Feature[] };
    // Compared as text, so the order of keys and features counts as well as the values.
    expect(JSON.stringify(plan)).toBe(JSON.stringify(planGeoJson(centre.longitude, centre.latitude)));
    expect(JSON.stringify(plan)).toBe(JSON.stringify((await s.call(mapPageCall('cityPlan'))).json().result));
    // Unchanged plans answer 304 to a client that keeps a copy.
    const again = await s.call(mapPageCall('cityPlan'), { headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);

    expect(plan.frame).toBe('bd09');
    const kinds = new Set(plan.features.map((f) => f.properties.kind));
    // The whole set is compared, so an additional kind of feature fails here just as a missing one
    // does.
    expect([...kinds].sort()).toEqual(['district', 'lake', 'park', 'river', 'square', 'street']);
    // The frame turns longitude and latitude into plane coordinates in metres around the centre,
    // which is what lets the 30 below be read as metres.
    const frame = frameAt(centre.longitude, centre.latitude);
    // The map is keyed by street name and keeps the last feature of a repeated name, so each
    // street has to be one line for the distance check to see all of it.
    const streets = new Map(plan.features.filter((f) => f.properties.kind === 'street')
      .map((f) => [f.properties.name, (f.geometry.coordinates as [number, number][]).map(([lng, lat]) => frame.toXY(lng, lat))]));
    for (const name of ['珠江路', '广州路', '中心大道', '汉中路']) expect(streets.has(name)).toBe(true);

    const all = (await s.call(['EvacuationNotice', 'PointData'], { params: { ...centre, radius: 50000 }, token: me.token })).json().result.items as
      { locationName: string; address: string; longitude: number; latitude: number }[];
    expect(all.length).toBe(54);
    for (const d of all) {
      // The lazy group takes what stands between the city name and the house number:
      // Varnholt市珠江路12号 gives 珠江路. An address of another form gives undefined, which is no key of
      // the map, so the next check fails and names the place.
      const street = /Varnholt市(.+?)\d+号$/.exec(d.address)?.[1];
      expect(streets.has(street!), `${d.locationName}: ${d.address}`).toBe(true);
      const off = nearestOnLine(streets.get(street!)!, frame.toXY(d.longitude, d.latitude)).distance;
      expect(off, `${d.locationName} lies ${off.toFixed(1)} m from ${street}`).toBeLessThanOrEqual(30);
    }
  });
});

describe('router', () => {
  //   0 --100-- 1 --100-- 2
  //   |                   |
  //  50                  50        4 (alone)
  //   |                   |
  //   3 -------300------- 5
  const graph: Graph = { nodes: [[0, 0], [100, 0], [200, 0], [0, -50], [500, 500], [200, -50]] as XY[], edges: [[], [], [], [], [], []] };
  // Enters the edge at both ends, so it can be walked either way. Lengths are given by hand and
  // need not match the coordinates: nodes 3 and 5 are drawn 200 apart but joined by 300. From 3 to
  // 2 that makes 50 + 100 + 100 = 250 against 300 + 50 = 350, whereas the drawn distances would
  // tie at 250.
  const link = (a: number, b: number, length: number, street: string) => {
    graph.edges[a]!.push({ to: b, length, street });
    graph.edges[b]!.push({ to: a, length, street });
  };
  link(0, 1, 100, '甲路');
  link(1, 2, 100, '甲路');
  link(0, 3, 50, '乙路');
  link(2, 5, 50, '丙路');
  link(3, 5, 300, '丁路');

  it.each([
    ['along one street', 0, 2, [0, 1, 2], 200],
    ['round the corner', 0, 5, [0, 1, 2, 5], 250],
    ['the short way, not the long one', 3, 2, [3, 0, 1, 2], 250],
    ['to itself', 1, 1, [1], 0],
    ['to a node nothing joins', 0, 4, null, null],
  ] as const)('%s', (_name, from, to, nodes, length) => {
    const path = shortestPath(graph, from, to);
    // A null in the table stands for no path at all, which differs from the walk of a node to
    // itself: that one is a path with one node and length 0.
    if (nodes === null) {
      expect(path).toBeNull();
      return;
    }
    expect(path!.nodes).toEqual(nodes);
    expect(path!.length).toBe(length);
    // One street name per edge walked, so a path of four nodes carries three names and a path of
    // one node carries none.
    expect(path!.streets).toHaveLength(nodes.length - 1);
  });

  it('routes from the square to a shelter along named streets, and falls back to the straight line off the plan', async () => {
    const near = (await s.call(['EvacuationNotice', 'PointData'], { params: { ...centre, radius: 1000, filter: 2 }, token: me.token })).json().result.items
      .find((d: { address: string }) => d.address.includes('珠江路'));
    const route = (await s.call(['EvacuationNotice', 'getline'], {
      params: { fromLongitude: centre.longitude, fromLatitude: centre.latitude, toLongitude: near.longitude, toLatitude: near.latitude },
    })).json().result;
    expect(route.provider).toBe('street-graph');
    // A walk along streets cannot be shorter than the straight distance the list gives for the
    // same place.
    expect(route.distance).toBeGreaterThanOrEqual(near.distance);
    const texts = route.steps.map((x: { instruction: string }) => x.instruction);
    expect(texts.at(-1)).toBe('到达终点');
    expect(texts.some((t: string) => /^沿珠江路向[东南西北]+步行\d+米/.test(t))).toBe(true);
    // 中心大道 does not end in 路, so a turn into it needs its own alternative in the pattern.
    expect(texts.some((t: string) => /，[左右]转进入.+路|，[左右]转进入中心大道/.test(t))).toBe(true);
    // A precision of -1 lets the two differ by less than 5 m, which leaves room for steps that are
    // rounded one by one.
    expect(route.steps.reduce((sum: number, x: { distance: number }) => sum + x.distance, 0)).toBeCloseTo(route.distance, -1);
    // Two points would be a bare straight line; a route round a corner has more.
    expect(route.path.length).toBeGreaterThan(2);

    const far = (await s.call(['EvacuationNotice', 'getline'], {
      params: { fromLongitude: 120, fromLatitude: 30, toLongitude: near.longitude, toLatitude: near.latitude },
    })).json().result;
    expect(far.provider).toBe('straight-line');
    expect(far.description).toContain('直线');
  });
});

describe('walking to about where one stands', () => {
  // Seeded places lie up to 30 m off their street: a walk to the place itself (or next door)
  // must not go out to the street and back.
  it('a walk from a place to itself is 0 m in the list and in the route; next door is the straight step', async () => {
    const list = async (p: { longitude: number; latitude: number }) =>
      (await s.call(['EvacuationNotice', 'PointData'], { params: { ...p, radius: 1000, filter: 2 }, token: me.token })).json().result.items as
        { id: string; longitude: number; latitude: number; distance: number; walkingDistance: number; walkingBy: string }[];
    // Rows whose walk did not come from the street graph would not show the detour this test is
    // about. Four places keep the number of calls low, as each costs three requests.
    const places = (await list(centre)).filter((d) => d.walkingBy === 'street-graph').slice(0, 4);
    expect(places.length).toBeGreaterThan(1);
    for (const p of places) {
      const here = (await list(p)).find((d) => d.id === p.id)!;
      expect([here.distance, here.walkingDistance]).toEqual([0, 0]);
      const route = (await s.call(['EvacuationNotice', 'getline'], {
        params: { fromLongitude: p.longitude, fromLatitude: p.latitude, toLongitude: p.longitude, toLatitude: p.latitude },
      })).json().result;
      expect(route.distance).toBe(0);
      // A degree of latitude is about 111,195 m, so this point lies 5 m north of the place. The
      // limit of 6 leaves a metre for rounding.
      const step = (await list({ longitude: p.longitude, latitude: p.latitude + 5 / 111_195 })).find((d) => d.id === p.id)!;
      expect(step.walkingDistance).toBeLessThanOrEqual(6);
    }
  });

  // One street along y = 0 from x = 0 to 1000 m; places 186 m north of it.
  const street = buildStreetGraph([{ name: '甲路', rank: 'street', line: [[0, 0], [1000, 0]] }]);
  const frame = frameAt(centre.longitude, centre.latitude);
  // Places are written in metres on the street's plane and converted, because the functions under
  // test take longitude and latitude.
  const at = (x: number, y: number) => { const [longitude, latitude] = frame.toLngLat([x, y]); return { longitude, latitude }; };
  // The second and the last case fix opposite choices. Places 50 m apart are joined directly, not
  // by 186 + 50 + 186 = 422 m. Places 800 m apart go by the street, 186 + 800 + 186 = 1172 m,
  // although the straight line is shorter.
  it.each([
    ['a place 186 m off the street, to itself', [500, 186], [500, 186], 0],
    ['to a place 50 m along, both off the street', [500, 186], [550, 186], 50],
    ['across the street', [500, 100], [500, -100], 200],
    ['far along the street: out, along and in', [100, 186], [900, 186], 186 + 800 + 186],
  ] as const)('%s', async (_name, from, to, metres) => {
    // The centre must be the one `at` converts with, or the places would land elsewhere on the
    // plane than the street does.
    const [d] = streetDistances(centre.longitude, centre.latitude, at(from[0], from[1]), [at(to[0], to[1])], street);
    expect(d).toBeCloseTo(metres, -1);
    // The list and the route get their distance from different functions, so both are held to the
    // same figure, within 5 m.
    const route = await streetRoutes(centre.longitude, centre.latitude, straightLineRoutes, street).walking(at(from[0], from[1]), at(to[0], to[1]));
    expect(route.distance).toBeCloseTo(metres, -1);
  });
});

describe('walking times and reach in time', () => {
  // A walk that takes exactly the time left still counts. Once nothing is left no walk does, not
  // even one of 0 s, so a plain "walk <= left" would fail the fourth case.
  it.each([
    ['well inside the time', [300], 1200, [true]],
    ['exactly on time', [1200], 1200, [true]],
    ['a second late', [1201], 1200, [false]],
    ['time already run out', [0, 10], 0, [false, false]],
    ['a mixed list', [100, 900, 2000], 1000, [true, true, false]],
  ] as const)('%s', (_name, walks, left, expected) => {
    expect(inTime([...walks], left)).toEqual(expected);
  });

  it('rows carry the walk along the streets, and under the emergency drill the quickest walk heads the list', async () => {
    const res = (await s.call(['EvacuationNotice', 'PointData'], { params: { ...centre, radius: 1000, filter: 2 }, token: me.token })).json().result;
    expect(res.warning).toMatchObject({ title: expect.stringContaining('紧急疏散'), leadSeconds: 4800 });
    expect(res.warning.secondsLeft).toBe(20 * 60);
    const items = res.items as { distance: number; walkingDistance: number; walkingTime: number; walkingBy: string; inTime: boolean }[];
    expect(items.length).toBeGreaterThanOrEqual(5);
    for (const d of items) {
      expect(d.walkingBy).toBe('street-graph');
      expect(d.walkingDistance).toBeGreaterThanOrEqual(d.distance - 1);
      // Walking speed is 1.2 m/s, so 600 m take 500 s and the 20 minutes left reach 1440 m along
      // the streets.
      expect(d.walkingTime).toBe(Math.round(d.walkingDistance / 1.2));
      expect(d.inTime).toBe(d.walkingTime <= 20 * 60);
    }
    expect(items.map((d) => d.walkingTime)).toEqual([...items.map((d) => d.walkingTime)].sort((a, b) => a - b));
    // Both answers have to occur among the rows, otherwise a mark that never changes could pass
    // the check in the loop.
    expect(items.some((d) => d.inTime) && items.some((d) => !d.inTime)).toBe(true);

    // When the drill is over there is no warning and the nearest comes first again.
    clock.advance(7 * 3600 * 1000);
    const after = (await s.call(['EvacuationNotice', 'PointData'], { params: { ...centre, radius: 1000, filter: 2 }, token: me.token })).json().result;
    // The clock goes back before the first assertion, so a failure below does not leave later
    // tests seven hours ahead.
    clock.advance(-7 * 3600 * 1000);
    expect(after.warning).toBeNull();
    expect(after.items.every((d: { inTime?: boolean }) => d.inTime === undefined)).toBe(true);
    const distances = after.items.map((d: { distance: number }) => d.distance);
    // Sorting works in place, so a copy is sorted; sorting the list itself would compare it with
    // itself and always pass.
    expect(distances).toEqual([...distances].sort((a: number, b: number) => a - b));
  });
});

describe('the warning ends with the all-clear', () => {
  it('no warning and no reach marks once the office gave the all-clear, long before the planned end', async () => {
    const list = async () => (await s.call(['EvacuationNotice', 'PointData'], { params: { ...centre, radius: 1000, filter: 2 }, token: me.token })).json().result;
    const before = await list();
    expect(before.warning).not.toBeNull();
    const id = before.warning.noticeId as string;
    await s.db.updateTable('evacuation_notices').set({ ended_time: clock.now }).where('id', '=', id).execute();
    // The drill is reopened even when an assertion fails, because the notice belongs to the shared
    // database.
    try {
      const after = await list();
      expect(after.warning).toBeNull();
      expect(after.items.every((d: { inTime?: boolean }) => d.inTime === undefined)).toBe(true);
    } finally {
      await s.db.updateTable('evacuation_notices').set({ ended_time: null }).where('id', '=', id).execute();
    }
  });
});

describe('one look-up per request key', () => {
  // Counted in ordinary times: the seeded drill is given its all-clear for these cases.
  let drill: string[] = [];
  beforeAll(async () => {
    // The ids are remembered so that afterwards exactly these notices are reopened, not others
    // that had ended before.
    drill = (await s.db.selectFrom('evacuation_notices').select('id').where('opprotunity', '=', 4).where('ended_time', 'is', null).execute()).map((r) => r.id);
    // An empty list after "in" is not valid SQL in every database, hence the check on the length.
    if (drill.length) await s.db.updateTable('evacuation_notices').set({ ended_time: clock.now }).where('id', 'in', drill).execute();
  });
  afterAll(async () => {
    if (drill.length) await s.db.updateTable('evacuation_notices').set({ ended_time: null }).where('id', 'in', drill).execute();
  });
  it('spends one look-up for any number of repeats of a key, at once or later, and keeps the answer of a refusal', async () => {
    // A resident of its own starts with the full allowance, untouched by look-ups made for the
    // demo resident.
    const r = await addResident(s, '13900000071');
    // Without a key each call counts as a separate look-up, which the loop below uses to empty the
    // allowance.
    const spend = (requestId?: string) => s.call(mapPageCall('recordVisit'), { params: { accountId: r.accountId, ...(requestId ? { requestId } : {}) }, token: r.token });
    const left = async () => (await s.call(mapPageCall('remainingVisits'), { params: { accountId: r.accountId }, token: r.token })).json().result.remainderNum;

    // Three calls under way together with one key must cost one look-up, leaving 9. The fourth,
    // sent later, still answers 9, and a new key brings it to 8.
    const twice = await Promise.all([spend('tap-0001'), spend('tap-0001'), spend('tap-0001')]);
    expect(twice.map((x) => x.json().success)).toEqual([true, true, true]);
    expect(await left()).toBe(9);
    expect((await spend('tap-0001')).json()).toMatchObject({ success: true, result: { remainderNum: 9 } });
    expect((await spend('tap-0002')).json()).toMatchObject({ success: true, result: { remainderNum: 8 } });
    expect(await left()).toBe(8);

    // Eight calls without a key take the remaining 8 to 0, so the next new key is refused, and its
    // repeat gets the refusal again.
    for (let i = 0; i < 8; i++) await spend();
    expect((await spend('tap-0003')).json().success).toBe(false);
    expect((await spend('tap-0003')).json().result.message).toContain('已用完');
    // A new day: the key refused yesterday does not hold today's look-up back, nor does yesterday's success.
    clock.advance(24 * 3600 * 1000);
    expect((await spend('tap-0001')).json()).toMatchObject({ success: true, result: { remainderNum: 9 } });
    clock.advance(-24 * 3600 * 1000);
  });

  it.each([
    ['too short', 'abc'],
    ['with markup', '<script>x</script>'],
  ])('refuses a request key %s', async (_name, requestId) => {
    const res = await s.call(mapPageCall('recordVisit'), { params: { accountId: me.accountId, requestId }, token: me.token });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toBeTruthy();
  });
});
