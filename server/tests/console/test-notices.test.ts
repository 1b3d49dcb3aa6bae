/*
 * Drives notices with the audience "test" through the console and resident interfaces of a real
 * test server, then checks that they reach linked resident accounts and nobody else. Each test
 * builds its own server, so linked accounts and audit rows never carry over between tests. A
 * notice is drafted, saved and approved through the console, then followed into the outbox, the
 * alert table, the resident's own calls, the dashboard and the audit log. Steps within a test
 * depend on the earlier ones, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { build, type TestServer } from '../helpers/build.ts';
import { addResident, demo, type Resident } from '../helpers/accounts.ts';
import { consoleCall, signedIn, type TestOperator } from './helpers.ts';

/**
 * Lowers the scrypt work factor to 1024, which keeps password hashing quick when a test signs in
 * several operators.
 */
const cheap = { SCRYPT_N: '1024' };
/**
 * Corner points as longitude, latitude, making a box from 118.79 to 118.81 and 32.05 to 32.07. The
 * first corner is not repeated at the end.
 */
const AREA: [number, number][] = [[118.79, 32.05], [118.81, 32.05], [118.81, 32.07], [118.79, 32.07]];

/**
 * A complete evacuation notice that a case can vary. The start comes from the server's own clock,
 * so the notice is current by the time the server uses. `over` is spread last, so even a null in
 * it replaces the default.
 */
function fields(s: TestServer, over: Record<string, unknown> = {}) {
  const now = s.app.clock();
  return { noticeKind: 'evacuation', opprotunity: 4, title: '紧急疏散', content: '<p>请撤离。</p>', startTime: now, endTime: now + 3600_000, author: '市人防指挥部', area: AREA, ...over };
}

/**
 * Each step passes on the version it got from the one before, and approval also needs the confirm
 * word returned by the save. The approval response comes back unparsed, so callers can check a
 * refusal as well as a success.
 */
async function publish(s: TestServer, by: TestOperator, approver: TestOperator, over: Record<string, unknown>) {
  const made = (await consoleCall(s, 'createDraft', { cookie: by.cookie, body: { action: 'publish' } })).json().result;
  const saved = (await consoleCall(s, 'saveDraft', { cookie: by.cookie, params: { id: made.id }, body: { version: made.version, ...fields(s, over) } })).json().result;
  return consoleCall(s, 'approveDraft', { cookie: approver.cookie, params: { id: saved.id }, body: { version: saved.version, confirmWord: saved.confirmWord } });
}

/** What a resident's app sees of a notice: in the list, as pending, in full, and whether a check-in is taken. */
async function seen(s: TestServer, r: Resident, noticeId: string) {
  const list = (await s.call(['EvacuationNotice', 'ShowData'], { token: r.token, params: { pageIndex: 1, pageSize: 100 } })).json().result.items as { id: string }[];
  // There may be no pending notice at all, hence the optional access below, which then yields
  // false.
  const pending = (await s.call(['EvacuationNotice', 'homeNotice'], { token: r.token })).json().result;
  const detail = (await s.call(['EvacuationNotice', 'DetailData'], { token: r.token, params: { id: noticeId } })).statusCode;
  // This call writes: when accepted, it records the resident's answer, so `seen` is not a pure
  // read and affects later counts.
  const checkIn = (await s.call(['Emergency', 'checkIn'], { token: r.token, params: { noticeId, checkInState: 1 } })).statusCode;
  return { listed: list.some((n) => n.id === noticeId), pending: pending?.id === noticeId, detail, checkIn };
}

describe('test notices', () => {
  it('reach the operators\' test accounts only: hub, list, pending notice, detail and check-in', async () => {
    const s = await build({ env: cheap });
    const [a, b] = [await signedIn(s, 'shen-a', '审核'), await signedIn(s, 'shen-b', '审核')];
    const mine = await addResident(s, '13800000011', '审核A的手机');
    const stranger = await demo(s);
    // Without a test account a test notice is refused, and nothing goes out.
    const none = await publish(s, a, b, { audience: 'test' });
    // The refusal comes at approval, after the draft was created and saved with the test audience.
    expect([none.statusCode, none.json().error.fields]).toEqual([400, { audience: '还没有测试账号：请先在“测试账号”中关联居民账号，再发布测试通知' }]);
    const added = await consoleCall(s, 'addTestAccount', { cookie: a.cookie, body: { phone: mine.phone } });
    expect(added.json().result).toEqual([expect.objectContaining({ userId: mine.userId, name: '审核A的手机', phone: mine.phone })]);
    // The last case relies on the account linked just above; the first two fail on format and on a
    // missing resident.
    const bad: [string, string][] = [['12', '请输入11位手机号码'], ['13999999999', '没有使用该手机号注册的居民账号，请先在手机上注册'], [mine.phone, '该账号已是您的测试账号']];
    for (const [phone, message] of bad) {
      expect([phone, (await consoleCall(s, 'addTestAccount', { cookie: a.cookie, body: { phone } })).json().error?.fields]).toEqual([phone, { phone: message }]);
    }
    const out = await publish(s, a, b, { audience: 'test', title: '测试：紧急疏散' });
    expect(out.statusCode).toBe(200);
    const noticeId = out.json().result.noticeId as string;
    expect(out.json().result.audience).toBe('test');
    const hub = await s.db.selectFrom('hub_outbox').select(['user_id', 'message']).where('notice_id', '=', noticeId).execute();
    // Comparing the whole array proves there is one outbox row, addressed to the linked resident.
    // The test mark comes first, then the kind, then the title.
    expect(hub).toEqual([{ user_id: mine.userId, message: '【测试】【紧急疏散】测试：紧急疏散' }]);
    // Its standard alert says Test, and it does not go out to other warning systems: neither the
    // public feed nor the alert's own address shows it.
    const alerts = await s.db.selectFrom('cap_alerts').select(['identifier', 'status', 'msg_type', 'document']).where('notice_id', '=', noticeId).execute();
    expect(alerts.map((x) => [x.status, x.msg_type])).toEqual([['Test', 'Alert']]);
    expect(alerts[0]!.document).toContain('<status>Test</status>');
    const feed = await s.app.inject({ method: 'GET', url: '/cap/feed.xml' });
    // The 200 is checked too, so that a failing feed cannot pass for one that leaves the alert
    // out.
    expect([feed.statusCode, feed.body.includes(alerts[0]!.identifier)]).toEqual([200, false]);
    expect((await s.app.inject({ method: 'GET', url: `/cap/alerts/${alerts[0]!.identifier}.xml` })).statusCode).toBe(404);
    expect(await seen(s, mine, noticeId)).toEqual({ listed: true, pending: true, detail: 200, checkIn: 200 });
    expect(await seen(s, stranger, noticeId)).toEqual({ listed: false, pending: false, detail: 404, checkIn: 404 });
    // The dashboard counts its recipients as the ones who may answer.
    const board = (await consoleCall(s, 'readDashboard', { cookie: a.cookie, params: { id: noticeId } })).json().result;
    // The one safe answer is the check-in with state 1 made by `seen` above. The stranger's
    // refused check-in adds nothing, not even to noAnswer.
    expect([board.notice.test, board.counts]).toEqual([true, { safe: 1, sheltered: 0, needHelp: 0, noAnswer: 0 }]);
    // Its correction and its end go to the same residents only.
    for (const action of ['correct', 'end']) {
      // A follow-up draft takes its audience from the notice it targets.
      const d = (await consoleCall(s, 'createDraft', { cookie: a.cookie, body: { action, targetNoticeId: noticeId } })).json().result;
      expect(d.audience).toBe('test');
      // The correction asks for "all" on purpose, to show that saving cannot widen a test notice.
      // The end is approved as created, without a save.
      const saved = action === 'end' ? d : (await consoleCall(s, 'saveDraft', { cookie: a.cookie, params: { id: d.id }, body: { version: d.version, ...fields(s, { title: '测试：更正', audience: 'all' }) } })).json().result;
      expect(saved.audience).toBe('test');
      expect((await consoleCall(s, 'approveDraft', { cookie: b.cookie, params: { id: saved.id }, body: { version: saved.version, confirmWord: saved.confirmWord } })).statusCode).toBe(200);
    }
    // The filter on the corrected title leaves out the first message. The end matches as well,
    // because it carries the title set by the correction, so "correct" must run before "end".
    const later = await s.db.selectFrom('hub_outbox').select(['user_id', 'message']).where('message', 'like', '%测试：更正%').orderBy('id').execute();
    expect(later).toEqual([{ user_id: mine.userId, message: '【测试】【更正】测试：更正' }, { user_id: mine.userId, message: '【测试】【解除警报】测试：更正' }]);
    expect((await s.db.selectFrom('cap_alerts').select(['status', 'msg_type']).where('notice_id', '=', noticeId).orderBy('seq').execute()).map((x) => [x.status, x.msg_type]))
      .toEqual([['Test', 'Alert'], ['Test', 'Update'], ['Test', 'Cancel']]);
    // Everyone's notices are untouched by the test accounts.
    const open = await publish(s, a, b, { title: '全体居民' });
    const everyone = open.json().result.noticeId as string;
    // A notice for everyone is a single outbox row with a null user, not a row per resident.
    expect(await s.db.selectFrom('hub_outbox').select('user_id').where('notice_id', '=', everyone).execute()).toEqual([{ user_id: null }]);
    expect((await seen(s, stranger, everyone)).listed).toBe(true);
  });

  it('go to the test accounts of operators still enabled; each operator manages their own; every change is audited', async () => {
    const s = await build({ env: cheap });
    const [a, b, e] = [await signedIn(s, 'shen-a', '审核'), await signedIn(s, 'shen-b', '审核'), await signedIn(s, 'bian', '编辑')];
    const admin = await signedIn(s, 'guan', '管理员');
    const [pa, pe] = [await addResident(s, '13800000021'), await addResident(s, '13800000022')];
    await consoleCall(s, 'addTestAccount', { cookie: a.cookie, body: { phone: pa.phone } });
    await consoleCall(s, 'addTestAccount', { cookie: e.cookie, body: { phone: pe.phone } });
    // Two accounts are linked by now, but by other operators, so this operator's list is empty.
    expect((await consoleCall(s, 'listTestAccounts', { cookie: b.cookie })).json().result).toEqual([]);
    // Removing is one's own only.
    expect((await consoleCall(s, 'removeTestAccount', { cookie: b.cookie, params: { id: pa.userId } })).statusCode).toBe(404);
    // The editor's account stays linked; disabling its operator is what keeps it out of the
    // recipients below.
    await consoleCall(s, 'updateOperator', { cookie: admin.cookie, params: { id: e.id }, body: { disabled: true } });
    const noticeId = (await publish(s, a, b, { audience: 'test' })).json().result.noticeId as string;
    const recipients = await s.db.selectFrom('notice_recipients').select('user_id').where('notice_id', '=', noticeId).execute();
    expect(recipients).toEqual([{ user_id: pa.userId }]);
    expect((await consoleCall(s, 'removeTestAccount', { cookie: a.cookie, params: { id: pa.userId } })).json().result).toEqual([]);
    const audit = await s.db.selectFrom('audit_log').select(['actor', 'action', 'target']).where('action', 'in', ['添加测试账号', '移除测试账号']).orderBy('id').execute();
    // The refused removal by shen-b leaves no row, so three successful changes give exactly three
    // entries.
    expect(audit).toEqual([
      { actor: 'shen-a', action: '添加测试账号', target: pa.userId }, { actor: 'bian', action: '添加测试账号', target: pe.userId },
      { actor: 'shen-a', action: '移除测试账号', target: pa.userId },
    ]);
    const approval = await s.db.selectFrom('audit_log').select('after_data').where('action', '=', '批准发布').executeTakeFirstOrThrow();
    expect(JSON.parse(approval.after_data)).toMatchObject({ audience: 'test', recipients: 1 });
    // A routine notice is never a test notice.
    const made = (await consoleCall(s, 'createDraft', { cookie: a.cookie, body: { action: 'publish' } })).json().result;
    // The other values suit a routine notice, with no area and no times, so audience is the sole
    // field refused. Here the refusal comes at saving, before any approval.
    const routine = await consoleCall(s, 'saveDraft', { cookie: a.cookie, params: { id: made.id }, body: { version: 1, ...fields(s, { noticeKind: 'routine', opprotunity: 0, area: [], startTime: null, endTime: null, audience: 'test' }) } });
    expect(routine.json().error.fields).toEqual({ audience: '测试通知只能是疏散通知' });
  });
});
