/**
 * In an emergency: which notice is pending (most urgent first), the all-clear, check-ins, and
 * the delivery tests (a resident's own, and the office's test day) over the real hub.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import WebSocket from 'ws';
import { build, start, type TestServer } from '../helpers/build.ts';
import { addResident, demo, type Resident } from '../helpers/accounts.ts';
import { RS } from '../../src/hub/hub.ts';
import { pendingNotice } from '../../src/services/content/evacuation/repo.ts';
import { emergencyCommands } from '../../src/services/content/emergency/admin.ts';
import { contentCommands } from '../../src/services/content/admin.ts';
import { giveAllClear, publishEvacuation, refusedAllClear } from '../publishing/helpers.ts';

const HOUR = 3600_000;
/**
 * Set while the file loads and kept throughout: it silences the commands and records what they
 * print for `printed`.
 */
const log = vi.spyOn(console, 'log').mockImplementation(() => {});
const printed = () => log.mock.calls.map((c) => c.join(' ')).join('\n');
/**
 * Clears the record first, so the text returned is this command's alone. The name is looked up
 * among the emergency commands first, then the content commands, and the command works on the
 * database of `s`, not on that of the hub tests.
 */
const admin = async (name: string, args: string[]) => {
  log.mockClear();
  await (emergencyCommands[name] ?? contentCommands[name])!.run(s.db, args);
  return printed();
};

let s: TestServer;
let me: Resident;
beforeAll(async () => {
  s = await build();
  me = await demo(s);
});
afterAll(() => s.close());

/**
 * One evacuation notice in short form. `ends: 1` puts the end time an hour ago, `ends: -5` five
 * hours ahead, and leaving it out stores no end time. `ended` is the all-clear and `opened` means
 * the resident has already looked at it.
 */
type Evac = { id: string; opp: number; age: number; ends?: number; ended?: boolean; opened?: boolean };
type Routine = { id: string; age: number; read?: boolean };

describe('the pending notice', () => {
  // Ages and end times in hours before (+) / after (-) now.
  const cases: [string, Evac[], Routine[], string | null][] = [
    ['a later routine notice does not hide a running wartime evacuation', [{ id: 'war', opp: 3, age: 5 }], [{ id: 'r', age: 1 }], 'war'],
    ['紧急 before 战时 before 临战 before 早期, whatever their age', [
      { id: 'early', opp: 1, age: 1 }, { id: 'imminent', opp: 2, age: 2 }, { id: 'war', opp: 3, age: 3 }, { id: 'emerg', opp: 4, age: 4 },
    ], [], 'emerg'],
    ['without an emergency, wartime comes next', [{ id: 'early', opp: 1, age: 1 }, { id: 'imminent', opp: 2, age: 2 }, { id: 'war', opp: 3, age: 3 }], [], 'war'],
    ['an unknown timing counts as an emergency, as its tag reads', [{ id: 'war', opp: 3, age: 1 }, { id: 'odd', opp: 0, age: 2 }], [], 'odd'],
    ['the same timing: the newest first', [{ id: 'old', opp: 2, age: 6 }, { id: 'new', opp: 2, age: 2 }], [], 'new'],
    ['an emergency past its end time is no longer pending', [{ id: 'emerg', opp: 4, age: 3, ends: 1 }, { id: 'early', opp: 1, age: 2, ends: -5 }], [], 'early'],
    ['an emergency given the all-clear is no longer pending', [{ id: 'emerg', opp: 4, age: 3, ended: true }], [{ id: 'r', age: 4 }], 'r'],
    ['an opened emergency gives way to the next evacuation notice', [{ id: 'emerg', opp: 4, age: 1, opened: true }, { id: 'early', opp: 1, age: 2 }], [{ id: 'r', age: 0.5 }], 'early'],
    ['only routine notices: the newest unread one', [], [{ id: 'r-old', age: 3 }, { id: 'r-new', age: 1, read: true }, { id: 'r-mid', age: 2 }], 'r-mid'],
    ['older than a week: nothing pends', [{ id: 'emerg', opp: 4, age: 24 * 8 }], [], null],
    ['nothing at all', [], [], null],
  ];

  it.each(cases)('%s', async (_name, evacuations, routines, expected) => {
    // The same moment dates the rows and is handed to the search, so an age in the table is exact
    // however long the inserts take.
    const now = Date.now();
    const user = 'u-table';
    // Each case starts from empty tables. This also removes the seeded notices for good, so the
    // blocks below see just what they publish themselves.
    for (const t of ['evacuation_notices', 'routine_notices', 'notice_opens', 'routine_notice_reads'] as const) await s.db.deleteFrom(t).execute();
    for (const n of evacuations) {
      await s.db.insertInto('evacuation_notices').values({
        id: n.id, title: n.id, notice_content: '', opprotunity: n.opp, check_state: 2, start_time: null,
        complated_time: n.ends === undefined ? null : now - n.ends * HOUR, creator_user_name: 'x', creation_time: now - n.age * HOUR,
        is_deleted: 0, ended_time: n.ended ? now - 1000 : null,
      }).execute();
      // Opening an evacuation notice and reading a routine one are recorded in different tables,
      // and each must make its notice give way to the next.
      if (n.opened) await s.db.insertInto('notice_opens').values({ user_id: user, kind: 0, notice_id: n.id, open_time: now }).execute();
    }
    for (const r of routines) {
      await s.db.insertInto('routine_notices').values({ id: r.id, title: r.id, notice_content: '', creator_name: 'x', creation_time: now - r.age * HOUR, is_deleted: 0 }).execute();
      if (r.read) await s.db.insertInto('routine_notice_reads').values({ user_id: user, notice_id: r.id, read_time: now }).execute();
    }
    // Folds undefined into null, so the table needs a single value for "nothing pends".
    expect((await pendingNotice(s.db, user, now))?.id ?? null).toBe(expected);
  });
});

const listBody = { pageSize: 12, pageIndex: 1, sorts: [{ sortName: 'creationTime', sortType: 1 }], filters: [{ name: 'CheckState', value: '2', fieldType: 0, operType: 0 }] };
/**
 * Searches the first page of twelve, so a notice beyond it comes back as undefined and fails the
 * match.
 */
const listed = async (r: Resident, id: string) =>
  (await s.call(['EvacuationNotice', 'ShowData'], { params: listBody, token: r.token })).json().result.items.find((n: { id: string }) => n.id === id);
const pendingOf = async (r: Resident) => (await s.call(['EvacuationNotice', 'homeNotice'], { token: r.token })).json().result;

/**
 * Goes through drafting helpers because the one-step command refuses evacuation notices. It yields
 * the new notice's id; without a timing the notice is an emergency, and it runs for three hours.
 */
const publish = (title: string, opprotunity = '4') => publishEvacuation(s, { title, opprotunity: Number(opprotunity), endHours: 3 });

describe('the all-clear', () => {
  it('ends the notice: not pending, marked ended in list and detail, announced over the hub', async () => {
    // A new resident has opened nothing, so the notice published next is the one that pends for
    // them.
    const r = await addResident(s, '13900000301');
    const id = await publish('城北紧急疏散');
    expect(await pendingOf(r)).toMatchObject({ msgNotificationId: id, type: 0, opprotunity: 4 });
    expect(await listed(r, id)).toMatchObject({ isEnded: false, endedTime: '' });
    const tags = async () => Promise.all([
      s.call(['EvacuationNotice', 'ShowData'], { params: listBody, token: r.token }),
      s.call(['EvacuationNotice', 'DetailData'], { params: { id }, token: r.token }),
    ].map(async (res) => (await res).headers.etag));
    // Taken while the notice is still running, to be compared one by one with those after the
    // all-clear. A missing header would fail too, as undefined equals undefined.
    const before = await tags();

    await giveAllClear(s, id);
    // The answers' validators change with the ended state, so no app keeps the running one.
    const after = await tags();
    after.forEach((tag, i) => expect(tag).not.toBe(before[i]));
    // Another notice or none may pend now, hence the optional access; what matters is that this
    // one does not.
    expect((await pendingOf(r))?.msgNotificationId).not.toBe(id);
    expect(await listed(r, id)).toMatchObject({ isEnded: true, endedTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    const detail = (await s.call(['EvacuationNotice', 'DetailData'], { params: { id }, token: r.token })).json().result;
    expect(detail).toMatchObject({ isEnded: true, title: '城北紧急疏散' });
    const outbox = await s.db.selectFrom('hub_outbox').selectAll().where('notice_id', '=', id).orderBy('id').execute();
    // 100 announces the notice and 101 its all-clear, in the order they were queued. The null user
    // means that neither is addressed to one resident.
    expect(outbox.map((o) => [o.message_type, o.user_id, o.message])).toEqual([[100, null, '【紧急疏散】城北紧急疏散'], [101, null, '【解除警报】城北紧急疏散']]);
    expect(outbox[0]!.opprotunity).toBe(4);

    // An all-clear cannot be given twice, and an ended notice is refused with a different message
    // from one that does not exist.
    expect(await refusedAllClear(s, id)).toBe('该通知已结束，不能再更正或解除');
    expect(await refusedAllClear(s, 'no-such')).toBe('要更正或解除的通知不存在');
  });

  it('each running notice ends on its own all-clear; an end time passed also reads as ended and needs none', async () => {
    const a = await publish('甲区早期疏散', '1');
    const b = await publish('乙区临战疏散', '2');
    const now = Date.now();
    // Written straight to the table so that the end time can lie an hour back, with no all-clear
    // recorded.
    await s.db.insertInto('evacuation_notices').values({
      id: 'past', title: '已过结束时间', notice_content: '', opprotunity: 3, check_state: 2, start_time: null, complated_time: now - HOUR,
      creator_user_name: 'x', creation_time: now - 2 * HOUR, is_deleted: 0,
    }).execute();
    await giveAllClear(s, a);
    await giveAllClear(s, b);
    for (const id of [a, b]) expect(await listed(me, id)).toMatchObject({ isEnded: true, endedTime: expect.stringMatching(/^\d{4}-/) });
    // The empty endedTime tells a notice that ran out from one that was ended by the office; both
    // read as ended.
    expect(await listed(me, 'past')).toMatchObject({ isEnded: true, endedTime: '' });
    expect(await refusedAllClear(s, 'past')).toBe('该通知已结束，不能再更正或解除');
  });
});

describe('check-ins', () => {
  const checkIn = (r: Resident, params: Record<string, unknown>) => s.call(['Emergency', 'checkIn'], { params, token: r.token });
  const mine = (r: Resident, noticeId: string) => s.call(['Emergency', 'myCheckIn'], { params: { noticeId }, token: r.token });

  it('one per resident and notice, changeable; each resident reads only their own', async () => {
    const id = await publish('城东紧急疏散');
    const a = await addResident(s, '13900000311', '甲');
    const b = await addResident(s, '13900000312', '乙');
    const shelter = (await s.call(['EvacuationNotice', 'PointData'], { params: { longitude: 118.8, latitude: 32.06, radius: 50000, filter: 2 }, token: a.token })).json().result.items[0];

    // Having no check-in yet is a successful answer with null, not an error.
    expect((await mine(a, id)).json()).toMatchObject({ success: true, result: null });
    // State 2 means the resident has reached a shelter. The shelter is kept with its name, while
    // the remark and the position sent along are dropped.
    const first = await checkIn(a, { noticeId: id, checkInState: 2, shelterId: shelter.id, remark: 'ignored', longitude: 118.8, latitude: 32.06 });
    expect(first.json().result).toMatchObject({ checkInState: 2, shelterId: shelter.id, shelterName: shelter.locationName, remark: '', longitude: null });
    // State 3 asks for help, and here it is the other way round: remark and position are kept and
    // the earlier shelter is cleared. The userId of another resident in the body has no effect,
    // since the check-in goes by the token.
    const changed = await checkIn(a, { noticeId: id, checkInState: 3, remark: '腿受伤，走不动', longitude: 118.81, latitude: 32.05, userId: b.userId });
    expect(changed.json().result).toMatchObject({ checkInState: 3, shelterId: '', remark: '腿受伤，走不动', longitude: 118.81, latitude: 32.05 });
    // The second choice replaced the first row instead of adding one.
    expect(await s.db.selectFrom('check_ins').selectAll().where('notice_id', '=', id).execute()).toHaveLength(1);
    // B names nobody but themselves: their own (none), not A's.
    expect((await s.call(['Emergency', 'myCheckIn'], { params: { noticeId: id, userId: a.userId }, token: b.token })).json().result).toBeNull();
    expect((await mine(a, id)).json().result).toMatchObject({ checkInState: 3, remark: '腿受伤，走不动' });
    expect((await s.call(['Emergency', 'myCheckIn'], { params: { noticeId: id } })).statusCode).toBe(401);
  });

  it.each([
    ['an unknown state', { checkInState: 4 }, 400],
    ['a shelter that is not one', { checkInState: 2, shelterId: 'nope' }, 400],
    ['half a position', { checkInState: 3, longitude: 118.8 }, 400],
    ['a text over 100 characters', { checkInState: 3, remark: '字'.repeat(101) }, 400],
    ['an unknown notice', { noticeId: 'nope', checkInState: 1 }, 404],
  ])('refuses %s with a message', async (_name, change, status) => {
    const id = await publish('拒绝用例');
    // The case is spread last, so its own noticeId replaces the valid one. The other cases keep a
    // running notice and are therefore refused for their contents.
    const res = await checkIn(me, { noticeId: id, ...change });
    expect(res.statusCode).toBe(status);
    // At least one Chinese character must be in the message, so the resident gets a text to read
    // and not a bare code.
    expect(res.json().error.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('keeps the latest choice by the time the resident chose it, whatever order the sends arrive in, and the history in that order', async () => {
    const id = await publish('城南紧急疏散');
    const r = await addResident(s, '13900000319', '丙');
    // A minute back on the server's clock, so both chosen times, t0 and t0 + 20 s, lie in the past
    // and are taken as they are.
    const t0 = s.app.clock() - 60_000;
    // 我已安全 waited on the phone; 我需要帮助, chosen later, got through first; the retry of
    // the waiting one arrives after it.
    await checkIn(r, { noticeId: id, checkInState: 3, remark: '被困电梯', chosenTime: t0 + 20_000 });
    // The older choice is accepted with 200, so the phone need not send it again, but the answer
    // shows the state that holds, which is still 3.
    const late = await checkIn(r, { noticeId: id, checkInState: 1, chosenTime: t0 });
    expect(late.statusCode).toBe(200);
    expect(late.json().result).toMatchObject({ checkInState: 3, remark: '被困电梯' });
    expect((await mine(r, id)).json().result).toMatchObject({ checkInState: 3 });
    // A phone clock ahead of the server's counts as now: it cannot shut out the resident's next answer.
    await checkIn(r, { noticeId: id, checkInState: 2, chosenTime: s.app.clock() + 3_600_000 });
    // Had the time an hour ahead been kept as sent, this answer would count as older and state 2
    // would stay.
    await checkIn(r, { noticeId: id, checkInState: 1 });
    expect((await mine(r, id)).json().result).toMatchObject({ checkInState: 1 });
    // Two entries may fall on the same millisecond, so the id settles their order.
    const history = await s.db.selectFrom('check_in_history').select(['check_in_state', 'previous_state'])
      .where('notice_id', '=', id).where('user_id', '=', r.userId).orderBy('at').orderBy('id').execute();
    // Each pair is the state before and the state chosen, with 0 for none. The 1 that arrived
    // second is filed before the 3, so the 3 now follows 1 although it was the first to reach the
    // server.
    expect(history.map((h) => [h.previous_state, h.check_in_state])).toEqual([[0, 1], [1, 3], [3, 2], [2, 1]]);
    const bad = await checkIn(r, { noticeId: id, checkInState: 1, chosenTime: '昨天' });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('refuses a check-in once the notice has ended', async () => {
    const id = await publish('已解除');
    await giveAllClear(s, id);
    const res = await checkIn(me, { noticeId: id, checkInState: 1 });
    // 409 and not 400: the request itself is well formed, but the notice no longer takes
    // check-ins.
    expect(res.statusCode).toBe(409);
    expect(res.json().error.message).toContain('已结束');
  });

  it('the office sees the counts and who needs help, nearest to the given point first', async () => {
    const id = await publish('城西紧急疏散');
    // The number in each name is the index in `people`, which lets the order of the printed lines
    // be read from the names.
    const people = await Promise.all(['13900000321', '13900000322', '13900000323', '13900000324', '13900000325'].map((p, i) => addResident(s, p, `居民${i}`)));
    await checkIn(people[0]!, { noticeId: id, checkInState: 1 });
    await checkIn(people[1]!, { noticeId: id, checkInState: 2 });
    await checkIn(people[2]!, { noticeId: id, checkInState: 3, remark: '远处', longitude: 118.9, latitude: 32.06 });
    await checkIn(people[3]!, { noticeId: id, checkInState: 3 });
    // At this latitude 0.001 degrees of longitude are about 94 m, and the 0.1 degrees of the
    // resident further away about 9.4 km.
    await checkIn(people[4]!, { noticeId: id, checkInState: 3, remark: '近处', longitude: 118.801, latitude: 32.06 });
    const out = await admin('check-ins', [id, '--near', '118.8,32.06']);
    expect(out).toContain('我已安全: 1');
    expect(out).toContain('我已撤离到避难场所: 1');
    expect(out).toContain('我需要帮助: 3');
    // Keeps the numbered lines, which list those who need help, and leaves out the counts above
    // them.
    const lines = out.split('\n').filter((l) => /^\s+\d+\. /.test(l));
    // Nearest first, and the one who sent no position comes last instead of being left out.
    // Residents 0 and 1 do not appear because they asked for no help.
    expect(lines.map((l) => /居民\d/.exec(l)![0])).toEqual(['居民4', '居民2', '居民3']);
    expect(lines[0]).toMatch(/94 m .*“近处”/);
    expect(lines[2]).toContain('no position');
    await expect(admin('check-ins', [id, '--near', 'here'])).rejects.toThrow('--near');
  });
});

type Running = TestServer & { url: string; hubPort: number };

/** A signed-in hub client; `confirm` answers test notices as the app does. */
async function hubClient(server: Running, r: Resident, confirm: boolean) {
  // The connection is first negotiated over HTTP, and the socket is then opened with the id from
  // that answer.
  const { connectionId } = (await (await fetch(`${server.url}/1/musterMailHub/negotiate`, { method: 'POST' })).json()) as { connectionId: string };
  const ws = new WebSocket(`ws://127.0.0.1:${server.hubPort}/musterMailHub?id=${connectionId}`);
  const notices: { MessageType: number; Message: string; NoticeId?: string }[] = [];
  let loggedIn = false;
  ws.on('message', (data) => {
    // One frame can hold several messages, each closed by the separator, so splitting leaves an
    // empty piece at the end that has to be dropped.
    for (const piece of data.toString().split(RS).filter(Boolean)) {
      const m = JSON.parse(piece);
      // Type 3 completes a call, and Login is the one call this client makes, so its result tells
      // whether the sign-in was accepted.
      if (m.type === 3) loggedIn = m.result === true;
      if (m.type !== 1) continue;
      // The argument of a notice is itself JSON text and needs parsing a second time.
      const n = JSON.parse(m.arguments[0]);
      notices.push(n);
      // Sent without waiting for the answer, so a test that needs the receipt has to poll for it.
      if (confirm && n.MessageType === 102) void server.call(['Emergency', 'confirmTest'], { params: { testId: n.NoticeId }, token: r.token });
    }
  });
  await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject); });
  // The protocol handshake has to be the first message on the socket, ahead of the Login call.
  ws.send(`{"protocol":"json", "version":1}${RS}`);
  ws.send(JSON.stringify({ arguments: [{ userId: r.userId, userName: 'x', token: r.token }], invocationId: '0', target: 'Login', type: 1 }) + RS);
  // Waits about three seconds at most. Returning before the sign-in is answered could let a test
  // publish a notice before this client is able to receive it.
  for (let i = 0; !loggedIn; i++) {
    if (i > 100) throw new Error('no Login answer');
    await new Promise((res) => setTimeout(res, 30));
  }
  return { ws, notices };
}

/**
 * Tries the condition at once and then every 25 ms, giving up after about five seconds of waiting
 * with an error that names what was missing.
 */
const until = async (what: string, test: () => boolean | Promise<boolean>) => {
  for (let i = 0; !(await test()); i++) {
    if (i > 200) throw new Error(`timed out waiting for ${what}`);
    await new Promise((res) => setTimeout(res, 25));
  }
};

describe('over the hub', () => {
  let hs: Running;
  beforeAll(async () => {
    // These tests need a server that listens on real ports. The short poll interval keeps delivery
    // well within the patience of `until`.
    hs = (await start({ env: { HUB_POLL_MS: '50' } })) as Running;
  });
  afterAll(() => hs.close());

  it('the all-clear reaches open apps; a resident\'s own test reaches them alone and they confirm it', async () => {
    const a = await addResident(hs, '13900000331');
    const b = await addResident(hs, '13900000332');
    const ca = await hubClient(hs, a, true);
    const cb = await hubClient(hs, b, true);
    // Closes the sockets even after a failed assertion, so they are not counted as connected in
    // the test-day case below.
    onTestFinished(() => { ca.ws.close(); cb.ws.close(); });
    await publishEvacuation(hs, { title: '全城紧急疏散', content: '快走', opprotunity: 4, endHours: 1 });
    await until('the notice', () => cb.notices.length === 1);
    expect(cb.notices[0]).toMatchObject({ MessageType: 100, Opprotunity: 4 });
    const id = cb.notices[0]!.NoticeId;
    await giveAllClear(hs, id!);
    await until('the all-clear', () => ca.notices.length === 2 && cb.notices.length === 2);
    // An exact comparison: the all-clear carries these four fields and no Opprotunity, unlike the
    // notice before it.
    expect(ca.notices[1]).toEqual({ MessageType: 101, Message: '【解除警报】全城紧急疏散', NoticeId: id, Seq: expect.any(Number) });

    const test = (await hs.call(['Emergency', 'selfTest'], { token: a.token })).json().result;
    await until('the self-test', () => ca.notices.length === 3);
    expect(ca.notices[2]).toEqual({ MessageType: 102, Message: '通知接收测试', NoticeId: test.testId, Seq: expect.any(Number) });
    await until('the receipt', async () => (await hs.db.selectFrom('delivery_receipts').selectAll().where('test_id', '=', test.testId).execute()).length === 1);
    // That nothing arrives cannot be waited for, so three poll intervals are allowed to pass
    // before checking that the other resident still has two notices.
    await new Promise((res) => setTimeout(res, 150));
    expect(cb.notices).toHaveLength(2);
    // Another resident cannot confirm someone else's own test.
    expect((await hs.call(['Emergency', 'confirmTest'], { params: { testId: test.testId }, token: b.token })).statusCode).toBe(404);
  });

  it('a test day counts the residents connected and the apps that confirmed', async () => {
    const people = await Promise.all(['13900000341', '13900000342', '13900000343'].map((p) => addResident(hs, p)));
    // All three are connected but the last does not confirm, which is what makes the two counts
    // differ: 3 connected, 2 confirmed.
    const clients = [await hubClient(hs, people[0]!, true), await hubClient(hs, people[1]!, true), await hubClient(hs, people[2]!, false)];
    onTestFinished(() => clients.forEach((c) => c.ws.close()));
    // The `admin` helper would run on the other server's database, so the record is cleared and
    // read by hand here.
    log.mockClear();
    await emergencyCommands['test-broadcast']!.run(hs.db, ['--wait', '2']);
    const out = printed();
    expect(out).toContain('Connected residents: 3');
    expect(out).toContain('Confirmed: 2');
    // The client that stayed silent did get the test, so the count of 2 reflects missing
    // confirmation and not failed delivery.
    expect(clients[2]!.notices.at(-1)).toMatchObject({ MessageType: 102, Message: expect.stringContaining('【测试】') });
  });
});
