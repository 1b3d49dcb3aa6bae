/**
 * Shelters' live status: who may set it, residents' reports and the mark three of them make,
 * occupancy from check-ins, and the residents' list that follows it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeClock, start, type TestServer } from '../helpers/build.ts';
import { addResident, demo, type Resident } from '../helpers/accounts.ts';
import { mapPageCall } from '../../src/http/routes.ts';
import { varnholt } from '../../src/services/content/city.ts';
import { liveStatus, markTime } from '../../src/services/shelter-status/status.ts';
import { SHELTER_STATUS_MESSAGE_TYPE } from '../../src/services/shelter-status/names.ts';
import { consoleCall, signedIn, type TestOperator } from '../console/helpers.ts';

const MIN = 60_000;
// The seeded emergency drill started an hour ago; a lead time of 80 minutes leaves 20 of them.
const clock = fakeClock(Date.UTC(2026, 4, 1, 8, 0, 0));
const centre = { longitude: varnholt.centreLongitude, latitude: varnholt.centreLatitude };
// Listening: the live screen is a stream.
let s: TestServer & { url: string };
let editor: TestOperator;
let admin: TestOperator;
let reviewer: TestOperator;
let warden: TestOperator;
let me: Resident;
let residents: Resident[];

/**
 * The fields after walkingTime are optional, so the tests below count a place as usable unless
 * usable is exactly false.
 */
interface Item { id: string; locationName: string; capacity: number; longitude: number; latitude: number; walkingTime: number; inTime?: boolean; status?: string; statusName?: string; statusTime?: string | null; usable?: boolean }

/**
 * Fetches the residents' list afresh on every call, as the demo resident standing at the city
 * centre, so a test sees the effect of whatever it has just changed. The response body is the
 * assertion's message, which shows the server's answer when the call fails.
 */
async function list(): Promise<{ items: Item[]; warning: { noticeId: string } | null }> {
  const res = await s.call(['EvacuationNotice', 'PointData'], { params: { ...centre, radius: 1000, filter: 2 }, token: me.token });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().result;
}

/** Two shelters of the seeded city near the centre: the warden keeps the first. */
let mine: Item;
let other: Item;

beforeAll(async () => {
  // The tests below move the clock forward by about 401 minutes in all, so the idle limit of 1440
  // minutes leaves room for the operators signed in here to keep their cookies throughout.
  s = await start({ clock, env: { SCRYPT_N: '1024', REACH_LEAD_SECONDS: String(80 * 60), CONSOLE_IDLE_MINUTES: '1440' } });
  [editor, admin, reviewer, warden] = await Promise.all([
    signedIn(s, 'st-editor', '编辑'), signedIn(s, 'st-admin', '管理员'), signedIn(s, 'st-reviewer', '审核'), signedIn(s, 'st-warden', '场所值守'),
  ]);
  me = await demo(s);
  residents = await Promise.all([1, 2, 3, 4].map((i) => addResident(s, `1390000000${i}`)));
  // The order matters from here: the list needs the demo resident's token, and the warden can be
  // assigned a place only once the list has given its id.
  const { items } = await list();
  [mine, other] = [items[0]!, items[1]!];
  await consoleCall(s, 'listShelters', { cookie: admin.cookie }); // the register takes in the seeded places
  const assigned = await consoleCall(s, 'setWardenShelters', { cookie: admin.cookie, params: { id: warden.id }, body: { shelterIds: [mine.id] } });
  expect(assigned.statusCode, assigned.body).toBe(200);
});
afterAll(() => s.close());

/**
 * Returns the response without checking it, so that the same helper serves the cases that expect a
 * refusal.
 */
const setStatus = (who: TestOperator, id: string, body: Record<string, unknown>) => consoleCall(s, 'setShelterStatus', { cookie: who.cookie, params: { id }, body });
/**
 * The resident stands exactly at the place unless another position is passed, so the distance rule
 * matters only to a test that sets its own.
 */
const reportAs = (r: Resident, place: Item, kind = 'locked', at = { longitude: place.longitude, latitude: place.latitude }) =>
  s.call(mapPageCall('reportShelter'), { params: { shelterId: place.id, kind, ...at }, token: r.token });

describe('who sets a status', () => {
  // The operators and places are wrapped in functions because the table is built while the tests
  // are collected, before beforeAll has filled those variables. Passing them directly would put
  // undefined in every row.
  it.each([
    ['a warden, for a place they keep', () => warden, () => mine, 200],
    ['a warden, for a place they do not keep', () => warden, () => other, 403],
    ['an editor, for any place', () => editor, () => other, 200],
    ['an administrator, for any place', () => admin, () => mine, 200],
    ['a reviewer', () => reviewer, () => mine, 403],
  ] as const)('%s', async (_name, who, place, code) => {
    const res = await setStatus(who(), place().id, { status: 'open', occupancy: null, note: '' });
    expect(res.statusCode, res.body).toBe(code);
    if (code === 403) expect(res.json().error.message).toMatch(/本人值守|无权/);
  });

  it('a change is audited with its operator, reaches the hub as a status message, and pushes nothing', async () => {
    // Deliveries are counted before and after the change, and only the difference matters, so
    // pushes that were already there do not disturb the check.
    const pushesBefore = await s.db.selectFrom('push_deliveries').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const res = await setStatus(warden, mine.id, { status: 'full', occupancy: 120, note: '东门已关' });
    expect(res.json().result).toMatchObject({ status: 'full', statusName: '已满', usable: false, occupancy: 120, note: '东门已关', setBy: 'st-warden' });
    // The cases above have already written entries with this action and target, so the newest id
    // is taken to get the one for the change to full.
    const audit = await s.db.selectFrom('audit_log').selectAll().where('action', '=', '设置场所状态').where('target', '=', mine.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect([audit.actor, audit.operator_id, JSON.parse(audit.after_data).status]).toEqual(['st-warden', warden.id, 'full']);
    const hub = await s.db.selectFrom('hub_outbox').selectAll().where('message_type', '=', SHELTER_STATUS_MESSAGE_TYPE).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // The hub message has no user, which sets it apart from a message addressed to one resident.
    expect([hub.user_id, JSON.parse(hub.message)]).toEqual([null, expect.objectContaining({ id: mine.id, status: 'full', statusName: '已满' })]);
    const pushesAfter = await s.db.selectFrom('push_deliveries').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(pushesAfter.n)).toBe(Number(pushesBefore.n));
    // A warden sees their own places only.
    const seen = (await consoleCall(s, 'listShelterStatus', { cookie: warden.cookie })).json().result.items.map((i: { id: string }) => i.id);
    expect(seen).toEqual([mine.id]);
    // Puts the place back to open with no counted occupancy, because the tests after this one
    // share the same server and start from a usable place.
    await setStatus(admin, mine.id, { status: 'open', occupancy: null, note: '' });
  });

  it('the office looks any place up by a word of its name; a warden still sees only theirs', async () => {
    const word = other.locationName.slice(0, 4);
    const found = (await consoleCall(s, 'listShelterStatus', { cookie: editor.cookie, query: { q: word } })).json().result.items.map((i: { id: string }) => i.id);
    expect(found).toContain(other.id);
    const asWarden = (await consoleCall(s, 'listShelterStatus', { cookie: warden.cookie, query: { q: word } })).json().result.items.map((i: { id: string }) => i.id);
    // The warden searches with a word from the other place's name and gets the same single place
    // as without a query.
    expect(asWarden).toEqual([mine.id]);
  });

  it('refuses what it cannot keep, with a message', async () => {
    const cases: [Record<string, unknown>, number][] = [
      [{ status: 'closedish' }, 400],
      [{ status: 'open', occupancy: -1 }, 400],
      [{ status: 'open', note: 'x'.repeat(201) }, 400],
    ];
    for (const [body, code] of cases) {
      const res = await setStatus(editor, mine.id, body);
      // The body is compared along with the code so that a failure shows which case of the loop it
      // was.
      expect([JSON.stringify(body), res.statusCode]).toEqual([JSON.stringify(body), code]);
      expect(res.json().error.message).toBeTruthy();
    }
    expect((await setStatus(editor, 'no-such-place', { status: 'open' })).statusCode).toBe(404);
    // The target is the editor, whose role is not 场所值守, so the request is refused although an
    // administrator sends it.
    const onlyWardens = await consoleCall(s, 'setWardenShelters', { cookie: admin.cookie, params: { id: editor.id }, body: { shelterIds: [mine.id] } });
    expect([onlyWardens.statusCode, onlyWardens.json().error.message]).toEqual([400, '只有“场所值守”角色的操作员才能指定值守场所']);
  });
});

describe('occupancy', () => {
  // Each row gives the last setting, the minutes of the check-ins, and the expected status and
  // source, for a capacity of 10. A counted occupancy is a base to which only later check-ins are
  // added: 8 counted at minute 11 with check-ins at 1, 12 and 13 makes 8 + 2 = 10, which is full,
  // while check-ins at 1, 2 and 12 make 9, near full. With no arrival after the setting, the
  // setting itself stands.
  it.each([
    ['no check-ins: open, untouched', null, [], 'open', 'none'],
    ['9 of 10: near full', null, [1, 2, 3, 4, 5, 6, 7, 8, 9], 'nearFull', 'occupancy'],
    ['10 of 10: full', null, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 'full', 'occupancy'],
    ['full, but a warden set it open since', { status: 'open', occupancy: null, at: 11 }, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 'open', 'set'],
    ['a warden counted 8, two arrived since: full', { status: 'open', occupancy: 8, at: 11 }, [1, 12, 13], 'full', 'occupancy'],
    ['a warden counted 8, one arrived since: near full', { status: 'open', occupancy: 8, at: 11 }, [1, 2, 12], 'nearFull', 'occupancy'],
    ['a warden locked it: check-ins do not reopen it', { status: 'inaccessible', occupancy: 0, at: 11 }, [12], 'inaccessible', 'set'],
  ] as const)('%s', (_name, set, checkIns, status, source) => {
    // The function is called directly with plain values, so no server or clock takes part. A row
    // without a setting passes its null straight through.
    const got = liveStatus({
      capacity: 10, checkIns: checkIns.map((m) => m * MIN), reports: [],
      set: set && { status: set.status, occupancy: set.occupancy, note: '', setBy: 'w', setTime: set.at * MIN },
    });
    expect([got.status, got.source]).toEqual([status, source]);
  });

  it('check-ins 我已撤离到避难场所 naming the place fill it in the residents\' list', async () => {
    const { warning } = await list();
    const small = mine;
    // The capacity is held in two tables, and both are set to 10 so that the residents' look-up
    // and the register agree on when the place is full.
    await s.db.updateTable('destinations').set({ capacity: 10 }).where('id', '=', small.id).execute();
    await s.db.updateTable('shelter_register').set({ capacity: 10 }).where('id', '=', small.id).execute();
    // Eight residents already there; two more arrive through the app.
    await s.db.insertInto('check_ins').values(Array.from({ length: 8 }, (_, i) => ({
      notice_id: warning!.noticeId, user_id: `earlier-${i}`, check_in_state: 2, shelter_id: small.id, shelter_name: small.locationName,
      remark: null, longitude: null, latitude: null, creation_time: clock.now - MIN, update_time: clock.now - MIN,
    }))).execute();
    // Asks for the whole list again each time, since an item read earlier would keep its old
    // status.
    const row = async () => (await list()).items.find((i) => i.id === small.id)!;
    const statuses: string[] = [(await row()).statusName!];
    // The arrivals go one at a time with the status read after each: the eight earlier people plus
    // one make 9 of 10, near full, and the second makes 10 of 10, full. Sent together, the middle
    // step would be lost.
    for (const r of residents.slice(0, 2)) {
      // (after the office's last setting, which an estimate must follow to count)
      clock.advance(1000);
      const res = await s.call(['Emergency', 'checkIn'], { params: { noticeId: warning!.noticeId, checkInState: 2, shelterId: small.id }, token: r.token });
      expect(res.statusCode, res.body).toBe(200);
      statuses.push((await row()).statusName!);
    }
    expect(statuses).toEqual(['开放', '接近满员', '已满']);
    // A resident who checks in again is still one person.
    await s.call(['Emergency', 'checkIn'], { params: { noticeId: warning!.noticeId, checkInState: 2, shelterId: small.id }, token: residents[0]!.token });
    // The answer to a report carries the occupancy, which is used here to read the count: 10 and
    // not 11 after the repeated check-in. Spreading the place supplies the position, so the report
    // comes from the spot itself.
    expect((await s.call(mapPageCall('reportShelter'), { params: { shelterId: small.id, kind: 'full', ...small }, token: me.token })).json().result.occupancy).toBe(10);
    // The warden says there is room after all: that holds until the next arrival.
    await setStatus(warden, small.id, { status: 'open', occupancy: 1, note: '' });
    expect((await row()).statusName).toBe('开放');
  });
});

describe('the residents\' list follows the status', () => {
  it('a full place goes after the usable ones, greyed with its status and time, and is never the reach-in-time choice', async () => {
    const before = (await list()).items;
    // The list marks the place chosen as reachable in time, and this is the one to be filled, so
    // the choice has to move elsewhere.
    const first = before.find((i) => i.inTime === true)!;
    await setStatus(editor, first.id, { status: 'full' });
    const after = (await list()).items;
    const moved = after.find((i) => i.id === first.id)!;
    // The clock stands still between the setting and the list, so the status time can be compared
    // exactly.
    expect(moved).toMatchObject({ status: 'full', statusName: '已满', usable: false, statusTime: new Date(clock.now).toISOString() });
    expect(moved.inTime).toBeUndefined();
    // The count gives the length of the usable part, and the next two checks show that the list is
    // split in two. With 3 usable places out of 5, positions 0 to 2 must all be usable and the
    // full one must be at 3 or later.
    const usableCount = after.filter((i) => i.usable !== false).length;
    expect(after.slice(0, usableCount).every((i) => i.usable !== false)).toBe(true);
    expect(after.indexOf(moved)).toBeGreaterThanOrEqual(usableCount);
    // The first usable one reached in time is now another place.
    expect(after.find((i) => i.inTime === true)!.id).not.toBe(first.id);
    // The ids are compared sorted because the order has changed on purpose; what must hold is that
    // no place was dropped or added.
    expect(after.map((i) => i.id).sort()).toEqual(before.map((i) => i.id).sort());
    await setStatus(editor, first.id, { status: 'open' });
    // Opening the place again restores the first choice, which shows that the status alone had
    // moved it, and leaves the list as the next test expects it.
    expect((await list()).items.find((i) => i.inTime === true)!.id).toBe(first.id);
  });

  it('the nearest shelter a notice\'s guidance points to passes over a full or closed place', async () => {
    // The request is made from the place's own position, so that place is the nearest one whenever
    // it may be chosen.
    const at = (p: Item) => ({ longitude: p.longitude, latitude: p.latitude, type: 0, locationType: 2 });
    const nearest = async (p: Item) => (await s.call(['EvacuationNotice', 'getPoint'], { params: at(p) })).json().result.id as string;
    expect(await nearest(other)).toBe(other.id);
    await setStatus(editor, other.id, { status: 'paused' });
    const instead = await nearest(other);
    // The replacement must also appear in the residents' list as usable. If it were missing there,
    // the optional access would give undefined and the comparison with true would fail.
    expect([instead === other.id, (await list()).items.find((i) => i.id === instead)?.usable]).toEqual([false, true]);
    await setStatus(editor, other.id, { status: 'open' });
    expect(await nearest(other)).toBe(other.id);
  });
});

describe('residents report', () => {
  it('from within 300 m only, once an hour per place, audited with the resident', async () => {
    // A step of 0.005 degrees of longitude is about 556 m at the equator and shrinks towards the
    // poles, staying above 300 m up to a latitude of about 57 degrees. The refused attempt does
    // not use up the resident's hour, as the report right after it is accepted.
    const far = await reportAs(me, other, 'locked', { longitude: other.longitude + 0.005, latitude: other.latitude });
    expect([far.statusCode, far.json().error.message]).toEqual([400, expect.stringMatching(/^您距离该场所约\d+米，需在300米以内才能报告$/)]);
    expect((await reportAs(me, other)).statusCode).toBe(200);
    // The second report names a different kind and is still refused, so the hourly limit goes by
    // resident and place, whatever is reported.
    const again = await reportAs(me, other, 'full');
    expect([again.statusCode, again.json().error.message]).toEqual([429, '您在1小时内已报告过该场所，请稍后再报告']);
    const audit = await s.db.selectFrom('audit_log').selectAll().where('action', '=', '居民报告场所').where('target', '=', other.id).executeTakeFirstOrThrow();
    expect([audit.actor, audit.target]).toEqual([`居民:${me.userId}`, other.id]);
    const bad = await s.call(mapPageCall('reportShelter'), { params: { shelterId: other.id, kind: 'haunted', longitude: 1, latitude: 1 }, token: me.token });
    expect(bad.statusCode).toBe(400);
    clock.advance(61 * MIN);
    // An hour later the same resident may report again (and still counts once).
    expect((await reportAs(me, other)).statusCode).toBe(200);
  });

  it('three different residents within 15 minutes mark the place for everyone until the office clears it', async () => {
    // Two hours take the demo resident's reports from the test above out of the 15 minutes, so the
    // count for this place starts from nothing.
    clock.advance(2 * 3600_000);
    const target = other;
    const row = async () => (await list()).items.find((i) => i.id === target.id)!;
    // The three reports come at minutes 0, 5 and 10. The first two leave the place unmarked, and
    // the third makes three different residents within the window.
    expect((await reportAs(residents[0]!, target)).json().result.reported).toBe(false);
    clock.advance(5 * MIN);
    expect((await reportAs(residents[1]!, target)).json().result.reported).toBe(false);
    clock.advance(5 * MIN);
    const third = (await reportAs(residents[2]!, target)).json().result;
    expect(third).toMatchObject({ reported: true, usable: false, statusName: '多人报告无法进入' });
    expect(await row()).toMatchObject({ statusName: '多人报告无法进入', usable: false });
    // The mark stays past the 15 minutes.
    clock.advance(30 * MIN);
    expect((await row()).usable).toBe(false);
    const reports = (await consoleCall(s, 'listShelterReports', { cookie: reviewer.cookie })).json().result.items;
    // At least three, not exactly three, because the demo resident reported the same place earlier
    // and those reports may be listed too.
    expect(reports.filter((r: { shelterId: string }) => r.shelterId === target.id).length).toBeGreaterThanOrEqual(3);
    // The office looks and clears it: open again, and earlier reports count no more.
    await setStatus(editor, target.id, { status: 'open', note: '已核实，门已打开' });
    expect(await row()).toMatchObject({ statusName: '开放', usable: true });
    // A fourth resident's report, coming after the office's setting, stands alone and does not
    // bring the mark back.
    expect((await reportAs(residents[3]!, target)).json().result.reported).toBe(false);
    await setStatus(editor, target.id, { status: 'open' });
  });

  // Each report is a resident and a minute, and the last column is the minute of the mark, which
  // is that of the report completing three different residents. In the sliding case minutes 0, 10
  // and 20 span too long, but 10, 20 and 24 lie within 14 minutes, so the mark is at 24.
  it.each([
    ['three residents within 15 minutes', [['a', 0], ['b', 5], ['c', 14]], 14],
    ['one resident three times', [['a', 0], ['a', 5], ['a', 10]], null],
    ['two residents, one of them twice', [['a', 0], ['b', 5], ['a', 10]], null],
    ['three residents over 20 minutes', [['a', 0], ['b', 10], ['c', 20]], null],
    ['the window slides to a later three', [['a', 0], ['b', 10], ['c', 20], ['d', 24]], 24],
  ] as const)('the mark: %s', (_name, reports, at) => {
    // Null is tested explicitly because null times a number is 0 in JavaScript, which would turn
    // "no mark" into a mark at time 0.
    expect(markTime(reports.map(([userId, m]) => ({ userId, at: m * MIN })))).toBe(at === null ? null : at * MIN);
  });
});

/** A stream of server-sent events, read until one satisfies `want` (or fails after 10 s). */
function events(res: Response) {
  // The reader and the text are kept between calls, so whatever arrived behind a matching event is
  // still there for the next wait. A stream allows one reader at a time, hence a single one for
  // its whole life.
  const reader = res.body!.getReader();
  let text = '';
  return async function until<T>(want: (d: T) => boolean): Promise<T> {
    // The deadline follows the real clock, not the fake one the server runs on, so advancing the
    // fake clock does not shorten a wait.
    const deadline = Date.now() + 10_000;
    for (;;) {
      // A blank line ends an event. All complete events in the text are handled before more is
      // read, and an unfinished one stays until the rest of it arrives. Events that do not satisfy
      // the wait are used up as well, so a later call cannot see them.
      for (let i = text.indexOf('\n\n'); i >= 0; i = text.indexOf('\n\n')) {
        const event = text.slice(0, i);
        text = text.slice(i + 2);
        // Blocks that do not start with a data field carry nothing to parse and are passed over.
        // The 6 below is the length of that prefix.
        if (!event.startsWith('data: ')) continue;
        const d = JSON.parse(event.slice(6)) as T;
        if (want(d)) return d;
      }
      if (Date.now() > deadline) throw new Error('nothing wanted came');
      const { value, done } = await reader.read();
      if (done) throw new Error('the stream ended');
      text += new TextDecoder().decode(value);
    }
  };
}

/**
 * The reporter's id is declared as optional only so that the test can check that it is absent.
 */
type Live = { items: { id: string; statusName: string; reported: boolean; reportsLastHour: number }[]; reports: { shelterId: string; kind: string; userId?: string }[] };

describe('the live shelter screen', () => {
  it('wakes on a resident\'s report and on a status set, before its poll; a warden\'s carries their places only; nobody sees who reported', async () => {
    // Three hours put all earlier reports outside the last hour. The first resident may therefore
    // report this place again, and the count expected below is exactly 1.
    clock.advance(3 * 3600_000);
    const stream = { accept: 'text/event-stream' };
    // Real HTTP requests are used because the response must stay open while other calls are made.
    // The editor names two places by id; the warden names none and gets the assigned one.
    const office = await fetch(`${s.url}/console/api/shelter-status/live?ids=${mine.id},${other.id}`, { headers: { cookie: editor.cookie, ...stream } });
    expect(office.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const wardens = await fetch(`${s.url}/console/api/shelter-status/live`, { headers: { cookie: warden.cookie, ...stream } });
    const [officeUntil, wardenUntil] = [events(office), events(wardens)];
    expect((await wardenUntil<Live>(() => true)).items.map((i) => i.id)).toEqual([mine.id]);
    // The first event holds the state at connection. Reading it off here means that the next wait
    // is for something that happens afterwards.
    await officeUntil<Live>(() => true);

    // The wait begins before the report is sent and is awaited after it, so the event cannot be
    // missed. An event that carried the reporter's id would not satisfy the condition, and the
    // wait would fail.
    const reported = officeUntil<Live>((d) => d.reports.some((r) => r.shelterId === other.id && r.kind === 'full' && !('userId' in r)));
    expect((await reportAs(residents[0]!, other, 'full')).statusCode).toBe(200);
    expect((await reported).items.find((i) => i.id === other.id)!.reportsLastHour).toBe(1);

    const set = wardenUntil<Live>((d) => d.items[0]?.statusName === '暂停开放');
    expect((await setStatus(warden, mine.id, { status: 'paused' })).statusCode).toBe(200);
    // This also holds for an empty list of reports; what it rules out is the report just made on
    // the other place reaching the warden.
    expect((await set).reports.every((r) => r.shelterId === mine.id)).toBe(true);
    await setStatus(warden, mine.id, { status: 'open' });
    // Without event streams: the listing once, in the envelope.
    const once = await consoleCall(s, 'liveShelterStatus', { cookie: warden.cookie });
    expect([once.statusCode, once.json().result.items.map((i: { id: string }) => i.id)]).toEqual([200, [mine.id]]);
    await office.body!.cancel().catch(() => {});
    await wardens.body!.cancel().catch(() => {});
  });
});
