/*
 * Exercises the notice, destination and visit-allowance endpoints through one in-process test
 * server with a fake clock. `beforeAll` builds the server and signs in the demo resident; the
 * tests then send calls through `s.call` and compare the JSON replies, at times reading or writing
 * notice rows directly through `s.db`. Database and clock are shared and not reset between tests,
 * so the blocks depend on their order: the notice tests need the seeded emergency still running,
 * while the allowance tests need it ended. Cases that open notices or spend visits add their own
 * resident with a distinct phone number, because both are tracked per account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, fakeClock, type TestServer } from '../helpers/build.ts';
import { addResident, demo, type Resident } from '../helpers/accounts.ts';
import { mapPageCall } from '../../src/http/routes.ts';
import { haversineMetres } from '../../src/services/content/geo.ts';
import { varnholt } from '../../src/services/content/city.ts';

// 2026-05-01 08:00 UTC = 16:00 in Varnholt.
const clock = fakeClock(Date.UTC(2026, 4, 1, 8, 0, 0));
let s: TestServer;
let me: Resident;

beforeAll(async () => {
  // The server takes the fake clock, so `clock.advance` in a test moves the time it works with. It
  // must exist before `demo` can run against it.
  s = await build({ clock });
  me = await demo(s);
});
afterAll(() => s.close());

/**
 * A valid list request for one page; the refusal cases below spread it and spoil a single field.
 */
const listBody = (pageIndex: number) => ({
  pageSize: 12, pageIndex,
  sorts: [{ sortName: 'creationTime', sortType: 1 }, { sortName: 'complatedTime', sortType: 1 }],
  filters: [{ name: 'CheckState', value: '2', fieldType: 0, operType: 0 }],
});

describe('evacuation notices', () => {
  it('lists published notices newest first, in pages, for residents only', async () => {
    // The same request without a token, so the 401 can come from nothing but the missing sign-in.
    expect((await s.call(['EvacuationNotice', 'ShowData'], { params: listBody(1) })).statusCode).toBe(401);
    const res = await s.call(['EvacuationNotice', 'ShowData'], { params: listBody(1), token: me.token });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.success).toBe(true);
    const items = body.result.items;
    // Holds while the published notices fit on one page of 12; seeding more than that would make
    // the total exceed the items returned.
    expect(body.result.totalCount).toBe(items.length);
    // Each of the levels 1 to 4 must occur at least once. Duplicates and extra values are
    // accepted.
    expect(items.map((n: { opprotunity: number }) => n.opprotunity).sort()).toEqual(expect.arrayContaining([1, 2, 3, 4]));
    // The seed's draft notices carry 草稿 in their title, so finding one here would mean unpublished
    // rows leak into the list.
    expect(items.some((n: { title: string }) => n.title.includes('草稿'))).toBe(false);
    const times = items.map((n: { creationTime: string }) => Date.parse(n.creationTime));
    // Sorts a copy, since `sort` works in place and would otherwise change the very array it is
    // compared with.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(items[0]).toMatchObject({ id: expect.any(String), title: expect.any(String), creatorUserName: expect.any(String) });
    // Times go out as city wall-clock time with an explicit +08:00 offset, to the second, rather
    // than as UTC.
    expect(items[0].complatedTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/);
  });

  it.each([
    ['a filter that is not a column', { ...listBody(1), filters: [{ name: 'password', value: 'x', fieldType: 0, operType: 0 }] }, '不支持按字段'],
    ['a sort that is not a column', { ...listBody(1), sorts: [{ sortName: 'id; drop table x', sortType: 1 }] }, '不支持按字段'],
    ['a page index of the wrong type', { ...listBody(1), pageIndex: 'one' }, 'pageIndex'],
  ])('refuses %s', async (_name, params, message) => {
    // A valid token is sent, so the request gets past the sign-in check and the 400 comes from the
    // one spoiled field.
    const res = await s.call(['EvacuationNotice', 'ShowData'], { params, token: me.token });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false, error: { message: expect.stringContaining(message) } });
  });

  it('the pending notice is the newest unopened one and opening it moves on to the next', async () => {
    // A fresh resident has opened nothing, so the pending notice starts from the top of the
    // ranking whatever other tests have read.
    const other = await addResident(s, '13900000001');
    const first = (await s.call(['EvacuationNotice', 'homeNotice'], { token: other.token })).json().result;
    expect(first).toMatchObject({ type: 0, title: '关于鼓楼区部分街道开展紧急疏散演练的通知' });
    expect(first.msgNotificationId).toBe(first.id);
    // Fetching the detail with a resident's token is what marks the notice as opened; there is no
    // separate call for it.
    const detail = await s.call(['EvacuationNotice', 'DetailData'], { params: { id: first.msgNotificationId }, token: other.token });
    expect(detail.json().result).toMatchObject({ title: first.title, noticeContent: expect.stringContaining('<p>') });
    const second = (await s.call(['EvacuationNotice', 'homeNotice'], { token: other.token })).json().result;
    expect(second.msgNotificationId).not.toBe(first.msgNotificationId);
    // Opening is per resident: the demo resident still has the first one pending.
    expect((await s.call(['EvacuationNotice', 'homeNotice'], { token: me.token })).json().result.msgNotificationId).toBe(first.msgNotificationId);
    // Running evacuation notices come before routine notices (type 1); ended or older notices never pend.
    const types: number[] = [];
    // Opens whatever is pending until `homeNotice` returns an empty result. The type picks the
    // endpoint: 0 is opened through EvacuationNotice, anything else through MessageNotification.
    for (let p = second; p; p = (await s.call(['EvacuationNotice', 'homeNotice'], { token: other.token })).json().result) {
      types.push(p.type);
      await s.call(p.type === 0 ? ['EvacuationNotice', 'DetailData'] : ['MessageNotification', 'DetailData'], { params: { id: p.msgNotificationId }, token: other.token });
      // Stops after eleven rounds, so a notice that stays pending after being opened shows up as a
      // failed comparison below instead of an endless loop.
      if (types.length > 10) break;
    }
    // `first` was opened before the loop, so the seed holds three running evacuation notices
    // followed by one routine notice. Changing the seeded notices changes this list.
    expect(types).toEqual([0, 0, 1]);
  });

  it('lists the other unread running notices with the pending one, in the same order, for the one overlay', async () => {
    const r = await addResident(s, '13900000092');
    // Flattens a reply into ranked ids, the pending notice first and then `others`; a missing
    // `others` counts as empty.
    const ids = (p: { msgNotificationId: string; others?: { msgNotificationId: string }[] }) => [p.msgNotificationId, ...(p.others ?? []).map((o) => o.msgNotificationId)];
    const first = (await s.call(['EvacuationNotice', 'homeNotice'], { token: r.token })).json().result;
    expect(first.others.length).toBeGreaterThanOrEqual(1);
    expect(first.others.every((o: { type: number; opprotunity: number }) => o.type === 0 && typeof o.opprotunity === 'number')).toBe(true);
    const all = ids(first);
    // The same ranking as the pending notice: opening the first moves each up by one.
    await s.call(['EvacuationNotice', 'DetailData'], { params: { id: all[0] }, token: r.token });
    const next = (await s.call(['EvacuationNotice', 'homeNotice'], { token: r.token })).json().result;
    // With ids a, b, c, opening a must leave b pending and c in `others`.
    expect(ids(next)).toEqual(all.slice(1));
    // The last one unread has no others.
    for (const id of all.slice(1, -1)) await s.call(['EvacuationNotice', 'DetailData'], { params: { id }, token: r.token });
    const last = (await s.call(['EvacuationNotice', 'homeNotice'], { token: r.token })).json().result;
    expect(last.msgNotificationId).toBe(all.at(-1));
    // The property is left out rather than sent as an empty array. The routine notice is still
    // unread for this resident, so it does not count among the others.
    expect(last).not.toHaveProperty('others');
  });

  it('answers 404 for an unknown or unpublished notice', async () => {
    const res = await s.call(['EvacuationNotice', 'DetailData'], { params: { id: 'nope' }, token: me.token });
    expect(res.statusCode).toBe(404);
    expect(res.json().error.message).toBeTruthy();
  });
});

const centre = { longitude: varnholt.centreLongitude, latitude: varnholt.centreLatitude };

describe('destinations', () => {
  it('finds the shelter points within the radius, nearest first, with exact distances', async () => {
    const res = await s.call(['EvacuationNotice', 'PointData'], { params: { ...centre, radius: 1000, size: 1000, page: 1, filter: 2 }, token: me.token });
    expect(res.statusCode).toBe(200);
    const { items, totalCount } = res.json().result;
    expect(items.length).toBeGreaterThanOrEqual(5);
    expect(totalCount).toBe(items.length);
    let last = 0;
    for (const d of items) {
      // Recomputes the distance from the returned coordinates, so the radius and the order are
      // checked independently of the server's `distance`, which may differ by up to a metre.
      const exact = haversineMetres(centre.longitude, centre.latitude, d.longitude, d.latitude);
      expect(exact).toBeLessThanOrEqual(1000);
      expect(Math.abs(exact - d.distance)).toBeLessThanOrEqual(1);
      expect(exact).toBeGreaterThanOrEqual(last);
      last = exact;
      // The coordinates are sent twice, as numbers and as the strings `lng` and `lat`, and the two
      // forms must agree.
      expect(d).toMatchObject({ locationType: 2, locationName: expect.any(String), address: expect.any(String), lng: String(d.longitude), lat: String(d.latitude) });
    }
    // Everything else within 1 km is of another kind.
    const all = (await s.call(['EvacuationNotice', 'PointData'], { params: { ...centre, radius: 1000 }, token: me.token })).json().result;
    expect(all.totalCount).toBeGreaterThan(totalCount);
    // Paging keeps the order.
    const page2 = (await s.call(['EvacuationNotice', 'PointData'], { params: { ...centre, radius: 1000, size: 2, page: 2, filter: 2 }, token: me.token })).json().result;
    // Pages count from 1: page 2 of size 2 is the third and fourth item of the full list, which
    // the check for at least five items guarantees exist.
    expect(page2.items.map((d: { id: string }) => d.id)).toEqual(items.slice(2, 4).map((d: { id: string }) => d.id));
  });

  it.each([
    ['without a token', {}, undefined, 401],
    ['a latitude out of range', { latitude: 95 }, 'token', 400],
    ['a radius given as text', { radius: '1000' }, 'token', 400],
    ['an unknown point kind', { filter: 7 }, 'token', 400],
  ])('refuses %s', async (_name, change, withToken, status) => {
    // `change` is spread last so that it overrides the valid default, leaving one thing wrong per
    // row.
    const res = await s.call(['EvacuationNotice', 'PointData'], { params: { ...centre, radius: 1000, size: 1000, page: 1, filter: 2, ...change }, token: withToken ? me.token : undefined });
    expect(res.statusCode).toBe(status);
    expect(res.json().error.message).toBeTruthy();
  });

  it('gives the nearest point of each kind, and a walking route along the streets to it', async () => {
    // `getPoint` is called without a token, unlike `PointData`. The array index doubles as the
    // requested kind, which the check on each point relies on.
    const kinds = await Promise.all([0, 1, 2].map((locationType) =>
      s.call(['EvacuationNotice', 'getPoint'], { params: { ...centre, type: 0, locationType } })));
    const points = kinds.map((r) => r.json().result);
    points.forEach((p, i) => expect(p.locationType).toBe(i));
    const near = (await s.call(['EvacuationNotice', 'PointData'], { params: { ...centre, radius: 1000, filter: 2 }, token: me.token })).json().result.items[0];
    expect(points[2].id).toBe(near.id);
    // More than 200 km south of the `here` spot used further down: the nearest point is still
    // returned, with no radius to cut it off.
    const far = (await s.call(['EvacuationNotice', 'getPoint'], { params: { longitude: 120, latitude: 30, locationType: 1 } })).json().result;
    expect(far.locationType).toBe(1);

    const route = (await s.call(['EvacuationNotice', 'getline'], {
      params: { fromLongitude: centre.longitude, fromLatitude: centre.latitude, toLongitude: near.longitude, toLatitude: near.latitude },
    })).json().result;
    expect(route.provider).toBe('street-graph');
    // A walk along streets cannot be shorter than the straight line; the metre of slack allows for
    // rounding in `near.distance`.
    expect(route.distance).toBeGreaterThanOrEqual(near.distance - 1);
    expect(route.steps.at(-1).instruction).toBe('到达终点');
    expect(route.description).toContain('沿城市道路');
  });
});

describe('day visits', () => {
  const remaining = (r: Resident) => s.call(mapPageCall('remainingVisits'), { params: { accountId: r.accountId }, token: r.token });
  // The second argument lets one resident's token be used against another resident's account; by
  // default both belong to `r`.
  const spend = (r: Resident, accountId = r.accountId) => s.call(mapPageCall('recordVisit'), { params: { accountId }, token: r.token });
  const runningEmergencies = () => s.db.selectFrom('evacuation_notices').select('id')
    .where('opprotunity', '=', 4).where('ended_time', 'is', null).where('complated_time', '>', clock.now).execute();
  // The allowance counts in ordinary times: the seeded drill is over for these cases.
  beforeAll(async () => {
    const ids = (await runningEmergencies()).map((r) => r.id);
    // Skipped when nothing is running, as an empty `in ()` list is not valid in standard SQL.
    if (ids.length) await s.db.updateTable('evacuation_notices').set({ ended_time: clock.now }).where('id', 'in', ids).execute();
  });

  it('counts down the allowance, refuses when it is spent, and starts again at midnight in the city', async () => {
    const r = await addResident(s, '13900000002');
    expect((await remaining(r)).json()).toMatchObject({ success: true, result: { totalNum: 10, remainderNum: 10 } });
    // Twelve calls at once against an allowance of ten: exactly ten may succeed, so checking and
    // counting must not let parallel requests slip past the limit.
    const spends = await Promise.all(Array.from({ length: 12 }, () => spend(r)));
    expect(spends.filter((x) => x.json().success === true)).toHaveLength(10);
    const refused = spends.find((x) => x.json().success === false)!;
    // A spent allowance is a normal answer, status 200 with `success: false`, and not an HTTP
    // error.
    expect(refused.statusCode).toBe(200);
    expect(refused.json().result.message).toContain('已用完');
    expect((await remaining(r)).json().result.remainderNum).toBe(0);

    // 16:00 now; 23:59:59 city time is still the same day, midnight is the next.
    clock.advance((7 * 3600 + 59 * 60 + 59) * 1000);
    expect((await spend(r)).json().success).toBe(false);
    // Completes eight hours, from 16:00 to 00:00. The clock is not turned back, so the tests after
    // this one run on the next city day.
    clock.advance(1000);
    expect((await remaining(r)).json().result.remainderNum).toBe(10);
    expect((await spend(r)).json()).toMatchObject({ success: true, result: { remainderNum: 9 } });
  });

  it("refuses to read or spend another account's visits", async () => {
    const a = await addResident(s, '13900000003');
    const b = await addResident(s, '13900000004');
    expect((await s.call(mapPageCall('remainingVisits'), { params: { accountId: b.accountId }, token: a.token })).statusCode).toBe(403);
    expect((await spend(a, b.accountId)).statusCode).toBe(403);
    // The refused attempt must not have cost the other account a visit.
    expect((await remaining(b)).json().result.remainderNum).toBe(10);
    expect((await s.call(mapPageCall('remainingVisits'), { params: { accountId: a.accountId } })).statusCode).toBe(401);
  });
});

// The seeded emergency ended by the previous block's `beforeAll` stays ended here, since the
// database is shared; a running one would lift the limit these cases count against.
describe('look-ups in an emergency and repeats from the same spot', () => {
  const here = { longitude: 118.7969, latitude: 32.0603 };
  const remaining = (r: Resident) => s.call(mapPageCall('remainingVisits'), { params: { accountId: r.accountId }, token: r.token });
  const spend = (r: Resident, at?: { longitude: number; latitude: number }) =>
    s.call(mapPageCall('recordVisit'), { params: { accountId: r.accountId, ...(at ?? {}) }, token: r.token });
  // Inserts a published notice of level 4 that began a minute ago and is due to finish in an hour.
  // With `ended` set, `ended_time` alone takes it out of force, as the planned finish is still
  // ahead.
  const emergency = async (id: string, ended: boolean) => {
    const now = clock.now;
    await s.db.insertInto('evacuation_notices').values({
      id, title: '化工厂泄漏紧急疏散', notice_content: '', opprotunity: 4, check_state: 2, start_time: now - 60_000,
      complated_time: now + 3600_000, creator_user_name: 'x', creation_time: now - 60_000, is_deleted: 0, ended_time: ended ? now : null,
    }).execute();
  };

  it('while an emergency is in force nothing is asked or counted; after its all-clear the allowance counts again', async () => {
    const r = await addResident(s, '13900000005');
    await emergency('emerg-visits', false);
    expect((await remaining(r)).json().result).toMatchObject({ unlimited: true, remainderNum: 10 });
    const spends = await Promise.all(Array.from({ length: 12 }, () => spend(r)));
    expect(spends.map((x) => x.json().success)).toEqual(Array(12).fill(true));
    // Gives the all-clear, which also keeps this notice from lifting the limit in the tests that
    // follow.
    await s.db.updateTable('evacuation_notices').set({ ended_time: clock.now }).where('id', '=', 'emerg-visits').execute();
    const after = (await remaining(r)).json().result;
    expect(after.unlimited).toBeUndefined();
    expect(after.remainderNum).toBe(10);
    // Nine left, so the twelve calls made during the emergency were not charged afterwards.
    expect((await spend(r)).json().result.remainderNum).toBe(9);
  });

  it('an ended emergency lifts nothing', async () => {
    const r = await addResident(s, '13900000006');
    await emergency('emerg-ended', true);
    expect((await remaining(r)).json().result.unlimited).toBeUndefined();
    expect((await spend(r)).json().result.remainderNum).toBe(9);
  });

  // Minutes after the first look-up from `here`, and metres north of it.
  it.each([
    ['the same spot a minute later', 1, 0, 9, '13900000011'],
    ['100 m away four minutes later', 4, 100, 9, '13900000012'],
    ['400 m away a minute later', 1, 400, 8, '13900000013'],
    ['the same spot six minutes later', 6, 0, 8, '13900000014'],
  ])('a repeat from %s', async (_name, minutes, metres, left, phone) => {
    const r = await addResident(s, phone);
    expect((await spend(r, here)).json().result.remainderNum).toBe(9);
    clock.advance(minutes * 60_000);
    // One degree of latitude is about 111,195 m, so 400 m becomes roughly 0.0036 degrees. Together
    // the rows place the limits between 100 and 400 m and between four and six minutes.
    const res = (await spend(r, { longitude: here.longitude, latitude: here.latitude + metres / 111_195 })).json();
    // Turned back before the assertion, so a failing row cannot leave the shared clock shifted for
    // the next.
    clock.advance(-minutes * 60_000);
    expect(res).toMatchObject({ success: true, result: { remainderNum: left } });
  });

  it('a repeat from the same spot is free at zero too, and a new spot then is refused', async () => {
    const r = await addResident(s, '13900000020');
    // Sent without coordinates, so each call counts although they follow at once: ten goes down to
    // one.
    for (let i = 0; i < 9; i++) await spend(r);
    expect((await spend(r, here)).json().result.remainderNum).toBe(0);
    expect((await spend(r, here)).json()).toMatchObject({ success: true, result: { remainderNum: 0 } });
    // 0.01 degrees of longitude is about 940 m at this latitude, well past the 400 m that already
    // counted as a new spot.
    const refused = (await spend(r, { longitude: here.longitude + 0.01, latitude: here.latitude })).json();
    expect(refused.success).toBe(false);
    expect(refused.result.message).toContain('已用完');
  });
});
