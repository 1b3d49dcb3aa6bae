/*
 * Checks the figures that the on-duty dashboard shows for a notice, both in single reads and over
 * its live event stream. Most tests insert a notice directly, produce check-ins, hub deliveries,
 * push rows or SMS rows around it, and compare the board that the console returns. Tests that need
 * a real connection listen on a port, and wait for figures that arrive late by reading the board
 * again at short intervals. The remaining tests cover how a stream ends with its session, and that
 * a feedback reply is dropped when its audit row fails.
 */
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { build, fakeClock, start, type FakeClock, type TestServer } from '../helpers/build.ts';
import { addResident, demo, tokenFor } from '../helpers/accounts.ts';
import { enqueueHubNotice } from '../../src/hub/hub.ts';
import { saveCheckIn } from '../../src/services/content/emergency/repo.ts';
import { insertPublishedNotice } from '../../src/services/content/evacuation/fields.ts';
import { createOpinion } from '../../src/services/content/opinions/repo.ts';
import { dialectOf } from '../../src/db/connection.ts';
import { channelSql } from '../../src/hub/signals.ts';
import { consoleCall, signedIn, type TestOperator } from './helpers.ts';
import { hubClient } from '../helpers/hub-client.ts';

const cheap = { SCRYPT_N: '1024' };
/**
 * Set when the tests run against PostgreSQL. It enables the test of the database channel and picks
 * the trigger syntax in the feedback test.
 */
const pg = Boolean(process.env.DATABASE_URL);

/**
 * Inserts a published notice straight into the database, skipping the draft and its approval, and
 * returns the id under which check-ins and deliveries are counted.
 */
async function notice(s: TestServer): Promise<string> {
  const id = crypto.randomUUID();
  await insertPublishedNotice(s.db, { id, title: '紧急疏散', noticeContent: '<p>撤离</p>', opprotunity: 4, startTime: null, complatedTime: null, creatorUserName: '市人防指挥部', now: s.app.clock() });
  return id;
}

/** A stream of server-sent events, read until one satisfies `want`. */
function events(res: Response) {
  // A stream can have one reader at a time, so it is taken once here and shared by the calls to
  // `until`.
  const reader = res.body!.getReader();
  // Text left after a matched event stays here for the next call, so events that arrive together
  // in one chunk are not lost.
  let text = '';
  return async function until<T>(want: (d: T) => boolean): Promise<T> {
    for (;;) {
      // A blank line ends an event. The index is searched afresh on each turn because `text` has
      // just been cut; an incomplete event stays until more arrives.
      for (let i = text.indexOf('\n\n'); i >= 0; i = text.indexOf('\n\n')) {
        const event = text.slice(0, i);
        text = text.slice(i + 2);
        // Skips blocks that do not open with a data line, such as a named event. The 6 used below
        // is the length of 'data: '.
        if (!event.startsWith('data: ')) continue;
        const d = JSON.parse(event.slice(6)) as T;
        if (want(d)) return d;
      }
      const { value, done } = await reader.read();
      // Fails at once when the server closes the stream, where waiting on would just spin until
      // the test times out.
      if (done) throw new Error('the stream ended');
      text += new TextDecoder().decode(value);
    }
  };
}

/**
 * Just the parts of the board that these tests read. The counts are the present tallies, and each
 * point of the series holds the tallies at one instant.
 */
type Board = { counts: { safe: number; sheltered: number; needHelp: number; noAnswer: number }; series: { at: number; safe: number; sheltered: number; needHelp: number; noAnswer: number }[] };

describe('dashboard tallies', () => {
  it('draws the tallies over time: a resident who changes their answer moves from one tally to another then', async () => {
    const clock = fakeClock();
    const s = await build({ clock, env: cheap });
    const a = await signedIn(s, 'shen', '审核');
    const id = await notice(s);
    const t0 = clock();
    const me = await demo(s);
    const other = await addResident(s, '13800000001');
    // Counted from the table, since the database may hold residents other than the two used here.
    const residents = Number((await s.db.selectFrom('personnels').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    // The timeline from t0: at 1 minute the first resident needs help (3), at 3 minutes the other
    // is sheltered (2), at 5 minutes the first is safe (1), and the board is read at 10 minutes.
    clock.advance(60_000);
    await saveCheckIn(s.db, me.userId, { noticeId: id, state: 3, remark: '被困' }, clock());
    clock.advance(2 * 60_000);
    await saveCheckIn(s.db, other.userId, { noticeId: id, state: 2 }, clock());
    clock.advance(2 * 60_000);
    await saveCheckIn(s.db, me.userId, { noticeId: id, state: 1 }, clock());
    clock.advance(5 * 60_000);
    const board = (await consoleCall(s, 'readDashboard', { cookie: a.cookie, params: { id } })).json().result as Board;
    // Neighbouring points with equal tallies are collapsed, so the check concerns the order of
    // changes and not how many points the chart has.
    const steps = board.series.map((p) => [p.safe, p.sheltered, p.needHelp, p.noAnswer]).filter((v, i, all) => i === 0 || String(v) !== String(all[i - 1]));
    expect(steps).toEqual([
      [0, 0, 0, residents], [0, 0, 1, residents - 1], [0, 1, 1, residents - 2], [1, 1, 0, residents - 2],
    ]);
    // The chart runs from the notice's publication to the moment of reading, even though nothing
    // changed in the last five minutes.
    expect([board.series[0]!.at, board.series.at(-1)!.at]).toEqual([t0, clock()]);
    // Each change shows within one step of when it was made.
    const helpFrom = board.series.find((p) => p.needHelp === 1)!.at;
    expect(helpFrom).toBeGreaterThanOrEqual(t0 + 60_000);
    // The step allowed is ten seconds for this ten-minute span, so the change made at 60 seconds
    // must show by 70 seconds.
    expect(helpFrom).toBeLessThanOrEqual(t0 + 60_000 + 10_000);
    expect(board.counts).toEqual({ safe: 1, sheltered: 1, needHelp: 0, noAnswer: residents - 2 });
    // The history keeps every answer with the one it replaced.
    const history = await s.db.selectFrom('check_in_history').select(['user_id', 'check_in_state', 'previous_state']).where('notice_id', '=', id).orderBy('id').execute();
    // A first answer has previous state 0. The first resident goes from 0 to 3 and then from 3 to
    // 1, which is what lets the chart take them out of one tally when adding them to the next.
    expect(history.map((h) => [h.user_id, h.check_in_state, h.previous_state])).toEqual([[me.userId, 3, 0], [other.userId, 2, 0], [me.userId, 1, 3]]);
  });

  it('keeps the chart small however many check-ins there are', async () => {
    const clock = fakeClock();
    const s = await build({ clock, env: cheap });
    const id = await notice(s);
    // One answer a minute for 600 minutes, with i % 3 spreading them evenly: 200 residents in each
    // of the states 1, 2 and 3.
    const rows = Array.from({ length: 600 }, (_, i) => ({ notice_id: id, user_id: `u${i}`, check_in_state: 1 + (i % 3), previous_state: 0, at: clock() + i * 60_000 }));
    await s.db.insertInto('check_in_history').values(rows).execute();
    clock.advance(600 * 60_000);
    // Signs in after the ten-hour jump, because a session opened before it would have passed the
    // idle time-out.
    const a = await signedIn(s, 'shen', '审核');
    const board = (await consoleCall(s, 'readDashboard', { cookie: a.cookie, params: { id } })).json().result as Board;
    // 600 changes must be thinned to at most 242 points, while the last point below still carries
    // the full tallies.
    expect(board.series.length).toBeLessThanOrEqual(242);
    expect(board.series.at(-1)).toMatchObject({ safe: 200, sheltered: 200, needHelp: 200 });
  });
});

describe('the live dashboard', () => {
  it('wakes on a check-in and on a handling mark, without waiting for its poll', async () => {
    // The poll is set to ten minutes, far longer than the test can run, so an event that arrives
    // in time must have come from a signal.
    const s = await start({ env: { ...cheap, CONSOLE_LIVE_POLL_MS: '600000', CONSOLE_LIVE_GAP_MS: '0' } });
    const a = await signedIn(s, 'shen', '审核');
    const id = await notice(s);
    const me = await demo(s);
    const res = await fetch(`${s.url}/console/api/notices/${id}/live`, { headers: { cookie: a.cookie } });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const until = events(res);
    // Waits for the first board before writing, so the stream is known to be open when the changes
    // happen.
    await until<Board>((d) => d.counts.needHelp === 0);
    // Reading starts before the writes and is awaited afterwards. It passes over a board that
    // shows the check-in without its mark.
    const next = until<Board & { needHelp: { mark: { state: string } | null }[] }>((d) => d.needHelp[0]?.mark?.state === '处理中');
    await saveCheckIn(s.db, me.userId, { noticeId: id, state: 3 }, s.app.clock());
    expect((await consoleCall(s, 'markHelp', { cookie: a.cookie, params: { id, userId: me.userId }, body: { state: '处理中' } })).statusCode).toBe(200);
    expect((await next).counts.needHelp).toBe(1);
    // Releases the connection held open by the stream; a failure to cancel does not matter to the
    // result.
    await res.body!.cancel().catch(() => {});
  });

  it.runIf(pg)('wakes on a check-in written by another process, heard on the database channel', async () => {
    const s = await start({ env: { ...cheap, CONSOLE_LIVE_POLL_MS: '600000', CONSOLE_LIVE_GAP_MS: '0' } });
    expect(dialectOf(s.db)).toBe('postgres');
    const a = await signedIn(s, 'shen', '审核');
    const id = await notice(s);
    const me = await demo(s);
    const res = await fetch(`${s.url}/console/api/notices/${id}/live`, { headers: { cookie: a.cookie } });
    const until = events(res);
    await until<Board>(() => true);
    const next = until<Board>((d) => d.counts.safe === 1);
    // What another server process does: the row, then the signal on the channel.
    const now = s.app.clock();
    // Written straight to the table and not through `saveCheckIn`, so the notification sent next
    // is what has to wake the stream.
    await s.db.insertInto('check_ins').values({ notice_id: id, user_id: me.userId, check_in_state: 1, shelter_id: null, shelter_name: null, remark: null, longitude: null, latitude: null, creation_time: now, update_time: now }).execute();
    await sql`select pg_notify(${channelSql}, ${JSON.stringify({ kind: 'board', noticeId: id })})`.execute(s.db);
    expect((await next).counts.safe).toBe(1);
    await res.body!.cancel().catch(() => {});
  });
});

describe('the live dashboard ends with its session', () => {
  // `what` fills the %s of the test's name, `end` makes the session or its rights lapse, and
  // `message` is the text expected in the closing event.
  type Case = [what: string, end: (s: TestServer, watcher: TestOperator, admin: TestOperator) => Promise<unknown>, message: string];
  const cases: Case[] = [
    ['signed out', (s, w) => consoleCall(s, 'signOut', { cookie: w.cookie }), '登录已失效，请重新登录'],
    // Disabling and a role change from the console end the operator's sessions.
    ['disabled by an administrator', (s, w, admin) => consoleCall(s, 'updateOperator', { cookie: admin.cookie, params: { id: w.id }, body: { disabled: true } }), '登录已失效，请重新登录'],
    // Even with the session left in place, the operator's row is read again for each event.
    ['disabled with the session kept', (s, w) => s.db.updateTable('operators').set({ disabled: 1 }).where('id', '=', w.id).execute(), '该账号已停用'],
    ['moved to a role that may not watch', (s, w) => s.db.updateTable('operators').set({ role: '管理员' }).where('id', '=', w.id).execute(), '当前角色（管理员）无权查看值守看板'],
    ['idle past the time-out (the stream is no activity)', async (s) => { (s.app.clock as FakeClock).advance(31 * 60_000); }, '长时间未操作，已退出登录，请重新登录'],
  ];
  it.each(cases)('%s: the stream says so and closes, sending no more of the residents\' names', async (_what, end, message) => {
    const clock = fakeClock(Date.now());
    // A short poll matters to the cases that edit the operator's row or move the clock directly,
    // since those do not go through a console call.
    const s = await start({ clock, env: { ...cheap, CONSOLE_LIVE_POLL_MS: '100', CONSOLE_LIVE_GAP_MS: '0' } });
    const [watcher, admin] = [await signedIn(s, 'shen', '审核'), await signedIn(s, 'chief', '管理员')];
    const id = await notice(s);
    const res = await fetch(`${s.url}/console/api/notices/${id}/live`, { headers: { cookie: watcher.cookie } });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    const read = async () => {
      const { value, done } = await reader.read();
      // Streaming mode holds back a character split across two chunks, which the Chinese text here
      // can easily be.
      if (value) text += decoder.decode(value, { stream: true });
      return done;
    };
    // One complete event must arrive first, so that the session lapses while the stream is in use.
    while (!text.includes('\n\n')) await read();
    await end(s, watcher, admin);
    // Reads until the server closes the connection. If it never did, the test would time out here.
    while (!(await read()));
    // Trimming removes the blank line after the final event, so the last piece is that event
    // itself. Matching it exactly shows that no board followed the notice of ending.
    const last = text.trim().split('\n\n').at(-1)!;
    expect(last).toBe(`event: ended\ndata: ${JSON.stringify({ message })}`);
  });
});

describe('delivery figures', () => {
  it('a 审核 sends a test day from the console; the dashboard shows the residents reached and the phones that confirmed', async () => {
    const s = await start({ env: cheap });
    const [a, e] = [await signedIn(s, 'shen', '审核'), await signedIn(s, 'bian', '编辑')];
    const id = await notice(s);
    const [me, other] = [await demo(s), await addResident(s, '13800000002')];
    const phones = [await hubClient(s.url, s.hubPort), await hubClient(s.url, s.hubPort)];
    await phones[0]!.login(me.userId, me.token);
    await phones[1]!.login(other.userId, other.token);
    const board = async () => (await consoleCall(s, 'readDashboard', { cookie: e.cookie, params: { id } })).json().result.delivery;
    expect((await board()).test).toBeNull();
    // An 编辑 may read the delivery figures but may not send the test.
    expect((await consoleCall(s, 'sendDeliveryTest', { cookie: e.cookie })).statusCode).toBe(403);
    const sent = await consoleCall(s, 'sendDeliveryTest', { cookie: a.cookie });
    expect(sent.json().result).toMatchObject({ id: expect.any(String), confirmed: 0 });
    const testId = sent.json().result.id as string;
    for (const p of phones) await p.until(() => p.notices().some((n) => n.NoticeId === testId));
    expect(phones[0]!.notices().find((n) => n.NoticeId === testId)!.Message).toBe('【测试】通知接收测试：这是一条测试通知，无需任何操作。');
    // One phone confirms (twice: it counts once).
    for (let i = 0; i < 2; i++) expect((await s.call(['Emergency', 'confirmTest'], { token: me.token, params: { testId } })).statusCode).toBe(200);
    let figures = await board();
    // Deliveries are confirmed in the background, so the board is read again every 20 ms, up to 50
    // times, until both residents are counted. The comma expression sleeps first and then reads.
    for (let i = 0; i < 50 && figures.test.reached !== 2; i++) figures = (await new Promise((r) => setTimeout(r, 20)), await board());
    expect(figures.test).toEqual({ id: testId, at: expect.any(Number), reached: 2, confirmed: 1 });
    const audit = await s.db.selectFrom('audit_log').select(['actor', 'target']).where('action', '=', '发送接收测试').execute();
    // A single row is expected, so the refused attempt by the 编辑 leaves none under this action.
    expect(audit).toEqual([{ actor: 'shen', target: testId }]);
    for (const p of phones) p.ws.close();
  });
});

describe('who a notice reached', () => {
  it('counts residents per channel once each: one resident on two phones, a push, the shown and the checked in, and those no device reaches', async () => {
    const s = await start({ env: cheap });
    const a = await signedIn(s, 'shen', '审核');
    const [me, pushed] = [await demo(s), await addResident(s, '13800000011')];
    await addResident(s, '13800000012'); // no device at all
    // A second session for the same account, letting one resident be connected on two phones.
    const secondPhone = await tokenFor(s, me.accountId);
    // The demo resident's two phones are open (two sessions); the second resident has a push binding only.
    const phones = [await hubClient(s.url, s.hubPort), await hubClient(s.url, s.hubPort)];
    await phones[0]!.login(me.userId, me.token);
    await phones[1]!.login(me.userId, secondPhone);
    await s.db.insertInto('push_bindings').values({ account_id: pushed.accountId, user_id: pushed.userId, client_id: 'c-1', push_token: 'tok-1', app_id: 'a', app_key: 'k', app_code: 'x', updated: s.app.clock() }).execute();
    const id = await notice(s);
    // A null userId addresses the notice to everyone and not to one resident.
    await enqueueHubNotice(s.db, { userId: null, message: '【紧急疏散】紧急疏散', noticeId: id, opprotunity: 4 });
    for (const p of phones) await p.until(() => p.notices().some((n) => n.NoticeId === id));
    // The push service took the push for the second resident (as its worker marks it).
    await s.db.updateTable('push_deliveries').set({ status: 'sent' }).where('user_id', '=', pushed.userId).execute();
    await saveCheckIn(s.db, me.userId, { noticeId: id, state: 1 }, s.app.clock());
    const residents = Number((await s.db.selectFrom('personnels').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    // Distinct residents are counted, since one resident may have several bindings.
    const bound = Number((await s.db.selectFrom('push_bindings').select((eb) => eb.fn.count<number>('user_id').distinct().as('n')).executeTakeFirstOrThrow()).n);
    const board = async () => (await consoleCall(s, 'readDashboard', { cookie: a.cookie, params: { id } })).json().result;
    let b = await board();
    for (let i = 0; i < 100 && b.reach.shown !== 1; i++) b = (await new Promise((r) => setTimeout(r, 20)), await board());
    // Two open phones belong to the same resident, so hub is 1, not 2. The push adds the other
    // resident under its own channel.
    expect(b.reach).toMatchObject({ residents, hub: 1, push: { delivered: 1, failed: 0 }, sms: { sent: 0, pending: 0, failed: 0 }, shown: 1, checkedIn: 1 });
    expect(b.delivery.reached).toBe(1);
    // Everyone but the open resident and those with a push binding (the one with no device among them).
    expect(b.reach.unreachable).toBe(residents - 1 - bound);
    expect(b.reach.series.at(-1)).toMatchObject({ hub: 1, shown: 1 });
    expect(b.reach.series[0]).toMatchObject({ hub: 0, shown: 0 });
    // The last-resort SMS in residents: one per resident; one acknowledged before it went is not counted.
    const at = s.app.clock();
    // Five residents, one row each: two sent, one pending, one failed and one skipped. The skipped
    // row must appear in none of the three figures.
    await s.db.insertInto('alert_sms').values((['sent', 'sent', 'pending', 'failed', 'skipped'] as const).map((status, k) => ({
      notice_id: id, user_id: `sms-${k}`, phone: `1390000030${k}`, text: '短信', status, attempts: 1, next_at: at, last_error: '', created: at, sent: status === 'sent' ? at : null,
    }))).execute();
    expect((await board()).reach.sms).toEqual({ sent: 2, pending: 1, failed: 1 });
    for (const p of phones) p.ws.close();
  });
});

describe('device health', () => {
  it('counts residents reachable by push, devices not seen for 7 days (one signing in to the hub is seen again), and tokens the push services refused', async () => {
    const s = await start({ env: { ...cheap, HUB_PING_MS: '50' } });
    const a = await signedIn(s, 'shen', '审核');
    const [me, old] = [await demo(s), await addResident(s, '13800000021')];
    const id = await notice(s);
    // One day beyond the seven-day limit, so both bindings created below begin as stale.
    const eightDays = s.app.clock() - 8 * 24 * 3600_000;
    // Clears the bindings that already exist, so that the counts below come from the two added
    // here alone.
    await s.db.deleteFrom('push_bindings').execute();
    const binding = (r: { accountId: string; userId: string }, token: string) => ({ account_id: r.accountId, user_id: r.userId, client_id: `c-${token}`, push_token: token, app_id: 'a', app_key: 'k', app_code: 'x', updated: eightDays });
    await s.db.insertInto('push_bindings').values([binding(me, 'tok-me'), binding(old, 'tok-old')]).execute();
    // A refused token is counted from its delivery row, although its account has no binding left.
    await s.db.insertInto('push_deliveries').values({ account_id: 'gone-account', user_id: 'gone-user', platform: 'android', token: 'tok-refused', title: 't', body: 'b', data: '{}', urgent: 0, status: 'gone', attempts: 1, next_at: 0, last_error: '无效令牌', created: eightDays }).execute();
    const devices = async () => (await consoleCall(s, 'readDashboard', { cookie: a.cookie, params: { id } })).json().result.reach.devices;
    // A stale device still counts as reachable by push: both residents appear in the two figures.
    expect(await devices()).toEqual({ pushReachable: 2, stale: 2, rejected: 1 });
    const phone = await hubClient(s.url, s.hubPort);
    await phone.login(me.userId, me.token);
    let d = await devices();
    // The sign-in to the hub may be recorded a little later, so the board is read again for up to
    // about two seconds.
    for (let i = 0; i < 100 && d.stale !== 1; i++) d = (await new Promise((r) => setTimeout(r, 20)), await devices());
    expect(d).toEqual({ pushReachable: 2, stale: 1, rejected: 1 });
    phone.ws.close();
  });
});

describe('feedback reply', () => {
  it('keeps the reply and its audit row together: when the audit row cannot be written, no reply is kept', async () => {
    const s = await build({ env: cheap });
    const e = await signedIn(s, 'bian', '编辑');
    const me = await demo(s);
    const id = await createOpinion(s.db, {
      creatorUserId: me.userId, userName: '演示居民', problemType: '问题反馈',
      first: { replyType: '0', replyContent: '<p>路灯不亮</p>', fileGuid: '', userGuid: me.userId, userName: '演示居民', icon: '' },
    }, s.app.clock());
    // The failing trigger goes in only now, because signing in writes an audit row too and would
    // have been refused. PostgreSQL needs a function for the trigger to call, while SQLite takes
    // the abort in the trigger's own body.
    if (pg) {
      await sql`create function audit_full() returns trigger language plpgsql as $$ begin raise exception 'audit full'; end $$`.execute(s.db);
      await sql`create trigger audit_full before insert on audit_log for each row execute function audit_full()`.execute(s.db);
    } else {
      await sql`create trigger audit_full before insert on audit_log begin select raise(abort, 'audit full'); end`.execute(s.db);
    }
    const res = await consoleCall(s, 'replyFeedback', { cookie: e.cookie, params: { id }, body: { content: '<p>已安排维修</p>' } });
    expect(res.statusCode).toBe(500);
    const messages = await s.db.selectFrom('opinion_replies').select('reply_content').where('opinion_id', '=', id).execute();
    // Just the resident's opening message is left, so the reply was undone together with the
    // failed audit row.
    expect(messages.map((m) => m.reply_content)).toEqual(['<p>路灯不亮</p>']);
    // Nothing may be queued for the resident either, or they would be told of a reply that does
    // not exist.
    expect(await s.db.selectFrom('hub_outbox').select('id').where('user_id', '=', me.userId).executeTakeFirst()).toBeUndefined();
  });
});
