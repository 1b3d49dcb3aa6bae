/*
 * Exercises the operator console end to end through its HTTP operations: drafting, approving,
 * correcting and ending notices, answering residents' feedback, and following up check-ins. Each
 * test builds its own server and signs in its operators, then checks both the response and the
 * rows left in the database. Most notice tests run createDraft, then saveDraft, then approveDraft.
 * The id, version and confirmation word returned by one call are the input of the next, so the
 * order matters. Residents' data is put in directly through the repositories or the app's upload
 * route, because the console only reads and answers it.
 */
import { describe, expect, it } from 'vitest';
import type { TestServer } from '../helpers/build.ts';
import { build } from '../helpers/build.ts';
import { demo } from '../helpers/accounts.ts';
import { saveCheckIn } from '../../src/services/content/emergency/repo.ts';
import { createOpinion } from '../../src/services/content/opinions/repo.ts';
import { consoleCall, signedIn, type TestOperator } from './helpers.ts';
import { multipart, png } from '../helpers/multipart.ts';
import { transfer, urlOf } from '../../src/http/routes.ts';

/**
 * Given to build as environment in these tests. 1024 is a small scrypt work factor, and N has to
 * be a power of two greater than 1, so another value must keep to that.
 */
const cheap = { SCRYPT_N: '1024' };
/**
 * Corners are [longitude, latitude] in ring order, with the first corner not repeated at the end.
 * The sides run along the axes, and the shelter test relies on that when it selects the same area
 * with four plain comparisons.
 */
const AREA: [number, number][] = [[118.79, 32.05], [118.81, 32.05], [118.81, 32.07], [118.79, 32.07]];

/**
 * Two 审核 are needed because an emergency notice cannot be approved by its own drafter. The 编辑
 * covers drafting without the right to approve.
 */
async function team(s: TestServer) {
  return {
    a: await signedIn(s, 'shen-a', '审核'),
    b: await signedIn(s, 'shen-b', '审核'),
    e: await signedIn(s, 'bian', '编辑'),
  };
}

/**
 * Builds a complete, valid body for saveDraft: an emergency evacuation lasting three hours from
 * the server's own clock. The overrides are spread last, so a test names just the field it wants
 * to change or spoil.
 */
function fields(s: TestServer, over: Record<string, unknown> = {}) {
  const now = s.app.clock();
  return {
    noticeKind: 'evacuation', opprotunity: 4, title: '紧急疏散演练', content: '<p>请立即前往就近避难场所。</p>',
    startTime: now, endTime: now + 3 * 3600_000, author: '市人防指挥部', area: AREA, ...over,
  };
}

/** A saved draft (version 2) written by `by`. */
async function draft(s: TestServer, by: TestOperator, over: Record<string, unknown> = {}) {
  // Creating gives version 1, and the save must name that version, which is why made.version is
  // passed on. The result of the save is what approve needs.
  const made = (await consoleCall(s, 'createDraft', { cookie: by.cookie, body: { action: 'publish' } })).json().result;
  const saved = await consoleCall(s, 'saveDraft', { cookie: by.cookie, params: { id: made.id }, body: { version: made.version, ...fields(s, over) } });
  // Stops with the server's answer when the save is refused. Otherwise a bad fixture would show up
  // later as a puzzling approval failure.
  if (saved.statusCode !== 200) throw new Error(saved.body);
  return saved.json().result as { id: string; version: number; confirmWord: string; rule: string; shelters: { id: string }[] };
}

/**
 * Sends the version and word held in d, not the current ones, so passing an older d acts out an
 * operator who is looking at an outdated preview. The last parameter replaces the word to test a
 * wrong one.
 */
const approve = (s: TestServer, by: TestOperator, d: { id: string; version: number; confirmWord: string }, word = d.confirmWord) =>
  consoleCall(s, 'approveDraft', { cookie: by.cookie, params: { id: d.id }, body: { version: d.version, confirmWord: word } });

describe('publishing with two people', () => {
  it('临战/战时/紧急 need a second 审核 who typed the word; routine and 早期 need one 审核; 编辑 never approves', async () => {
    const s = await build({ env: cheap });
    const { a, b, e } = await team(s);
    // Each row holds the case name, field overrides, drafter, approver, expected status and
    // expected message. opprotunity 1 is 早期, 2 临战, 3 战时 and 4 紧急. A routine notice uses 0 with no
    // area or times.
    const cases: [string, Record<string, unknown>, TestOperator, TestOperator, number, string | null][] = [
      ['紧急 by its drafter', { opprotunity: 4 }, a, a, 403, '不能批准自己起草的通知：临战、战时、紧急疏散须由另一位审核人员批准'],
      ['战时 by its drafter', { opprotunity: 3 }, a, a, 403, '不能批准自己起草的通知：临战、战时、紧急疏散须由另一位审核人员批准'],
      ['临战 by a 编辑', { opprotunity: 2 }, a, e, 403, '当前角色（编辑）无权执行此操作'],
      ['临战 by a second 审核', { opprotunity: 2 }, a, b, 200, null],
      ['紧急 of a 编辑 by a 审核', { opprotunity: 4 }, e, b, 200, null],
      ['早期 by its own drafter', { opprotunity: 1 }, a, a, 200, null],
      ['routine by one 审核', { noticeKind: 'routine', opprotunity: 0, area: [], startTime: null, endTime: null }, e, a, 200, null],
    ];
    for (const [name, over, drafter, approver, status, message] of cases) {
      // The case name becomes the notice title, so the queries below can tell which cases were
      // really published.
      const d = await draft(s, drafter, { ...over, title: name });
      const res = await approve(s, approver, d);
      // The name is part of the compared array so that a failure says which case broke.
      expect([name, res.statusCode, res.json().error?.message ?? null]).toEqual([name, status, message]);
    }
    // The titles of the refused cases contain "by" as well, so a refused draft that was published
    // anyway would appear here and fail the test. Sorting by opprotunity gives 1, 2, 4.
    const published = await s.db.selectFrom('evacuation_notices').select(['title', 'opprotunity']).where('title', 'like', '%by%').orderBy('opprotunity').execute();
    expect(published.map((n) => n.title)).toEqual(['早期 by its own drafter', '临战 by a second 审核', '紧急 of a 编辑 by a 审核']);
    // Routine notices are stored in a table of their own, which is why this one is absent from the
    // list above.
    expect(await s.db.selectFrom('routine_notices').select('title').where('title', '=', 'routine by one 审核').executeTakeFirst()).toBeTruthy();
    // Publishing reaches the residents at once: a hub message for each notice (a routine one without a timing).
    const outbox = await s.db.selectFrom('hub_outbox').select(['message', 'opprotunity', 'user_id']).orderBy('id').execute();
    // Rows follow the order of approval, hence 2, 4, 1 and then the routine one. user_id is null
    // because these messages are not addressed to a single resident.
    expect(outbox.map((o) => [o.message, o.opprotunity, o.user_id])).toEqual([
      ['【临战疏散】临战 by a second 审核', 2, null], ['【紧急疏散】紧急 of a 编辑 by a 审核', 4, null], ['【早期疏散】早期 by its own drafter', 1, null],
      ['【通知】routine by one 审核', null, null],
    ]);
  });

  it('a 审核 who changed someone else\'s emergency draft cannot approve it alone; a third 审核 can', async () => {
    const s = await build({ env: cheap });
    const { a, b } = await team(s);
    const c = await signedIn(s, 'shen-c', '审核');
    const d = await draft(s, a);
    // The second 审核 saves over the first one's draft, which is allowed, but it makes that person a
    // participant in the text.
    const edited = await consoleCall(s, 'saveDraft', { cookie: b.cookie, params: { id: d.id }, body: { version: d.version, ...fields(s, { title: '审核改写的标题' }) } });
    // Approval uses the result of the latest save, so its version is current. The 403 below is
    // therefore about who is asking, not the 409 given for a stale version.
    const now = edited.json().result as typeof d;
    const res = await approve(s, b, now);
    expect([res.statusCode, res.json().error?.message]).toEqual([403, '不能批准自己修改过的通知：临战、战时、紧急疏散须由未参与起草和修改的另一位审核人员批准']);
    expect((await approve(s, c, now)).statusCode).toBe(200);
  });

  it('refuses a wrong confirmation word, an approval of a changed draft, and a second approval', async () => {
    const s = await build({ env: cheap });
    const { a, b } = await team(s);
    const d = await draft(s, a);
    expect(d.rule).toBe('two');
    // The word is four characters from an alphabet without I, O, 0 and 1, which are easily
    // confused when read off a preview and typed.
    expect(d.confirmWord).toMatch(/^[A-HJ-NP-Z2-9]{4}$/);
    // A wrong word is reported on its field and does not use up the draft: the same draft is saved
    // and approved further down.
    const wrong = await approve(s, b, d, 'XXXX');
    expect([wrong.statusCode, wrong.json().error.fields]).toEqual([400, { confirmWord: '确认词不正确，请对照预览上方的确认词输入' }]);
    // b looked at version 2; a changes the draft meanwhile.
    const changed = await consoleCall(s, 'saveDraft', { cookie: a.cookie, params: { id: d.id }, body: { version: d.version, ...fields(s, { title: '改过的标题' }) } });
    expect(changed.json().result.version).toBe(d.version + 1);
    // d still says version 2 while the draft is at 3, so the approval is refused even though the
    // word is right. This keeps an approver from publishing text they have not seen.
    const stale = await approve(s, b, d);
    expect([stale.statusCode, stale.json().error.message]).toEqual([409, `批准已失效：您审阅的是第${d.version}版，草稿已被修改为第${d.version + 1}版，请重新审阅预览`]);
    expect(await s.db.selectFrom('evacuation_notices').select('id').where('title', '=', '改过的标题').executeTakeFirst()).toBeUndefined();
    // Only the version is raised. The word from the earlier save is still accepted, so saving a
    // draft does not change its confirmation word.
    const ok = await approve(s, b, { ...d, version: d.version + 1 });
    expect(ok.json().result).toMatchObject({ state: 'published', approvedByName: 'shen-b', noticeId: expect.any(String) });
    // Repeats the successful request exactly. The draft's state decides here, and the count below
    // shows that no second notice was inserted.
    const again = await approve(s, b, { ...d, version: d.version + 1 });
    expect([again.statusCode, again.json().error.message]).toEqual([409, '该草稿已批准发布']);
    expect((await s.db.selectFrom('evacuation_notices').select('id').where('title', '=', '改过的标题').execute()).length).toBe(1);
  });

  it('a correction and an end follow the same rule; the end is the all-clear (ended, type 101 to the apps)', async () => {
    const s = await build({ env: cheap });
    const { a, b } = await team(s);
    // Publishes a notice by the two-person path first, since both a correction and an end need an
    // existing notice as their target.
    const noticeId = (await approve(s, b, await draft(s, a))).json().result.noticeId as string;
    // A correction starts as a copy of the published notice, so its title and area are filled in
    // before anything is saved. It is a new draft at version 1 and takes over the two-person rule
    // of an emergency notice.
    const correction = (await consoleCall(s, 'createDraft', { cookie: a.cookie, body: { action: 'correct', targetNoticeId: noticeId } })).json().result;
    expect(correction).toMatchObject({ title: '紧急疏散演练', area: AREA, rule: 'two', action: 'correct' });
    const saved = (await consoleCall(s, 'saveDraft', { cookie: a.cookie, params: { id: correction.id }, body: { version: 1, ...fields(s, { title: '紧急疏散演练（更正）' }) } })).json().result;
    expect((await approve(s, a, saved)).statusCode).toBe(403);
    expect((await approve(s, b, saved)).statusCode).toBe(200);
    // Approving the correction changes the existing row under the same id instead of publishing a
    // second notice.
    expect((await s.db.selectFrom('evacuation_notices').select('title').where('id', '=', noticeId).executeTakeFirstOrThrow()).title).toBe('紧急疏散演练（更正）');

    // An end draft is approved as created, with no save between, so createDraft already has to
    // return the version and confirmation word.
    const end = (await consoleCall(s, 'createDraft', { cookie: a.cookie, body: { action: 'end', targetNoticeId: noticeId } })).json().result;
    expect((await approve(s, a, end)).statusCode).toBe(403);
    expect((await approve(s, b, end)).statusCode).toBe(200);
    // The clock is read after the approval, so the end time cannot be later than it. A null
    // ended_time would fail too, because this matcher accepts numbers only.
    expect((await s.db.selectFrom('evacuation_notices').select('ended_time').where('id', '=', noticeId).executeTakeFirstOrThrow()).ended_time).toBeLessThanOrEqual(s.app.clock());
    // Newest first, so the all-clear comes before the correction. Its text carries the corrected
    // title, which shows that the end worked from the updated notice.
    const last = await s.db.selectFrom('hub_outbox').select(['message', 'message_type', 'notice_id']).orderBy('id', 'desc').limit(2).execute();
    // The correction goes out as a correction of the notice, which open apps show again.
    expect(last.map((o) => [o.message, o.message_type, o.notice_id])).toEqual([
      ['【解除警报】紧急疏散演练（更正）', 101, noticeId], ['【更正】紧急疏散演练（更正）', 103, noticeId],
    ]);
    // An ended notice is neither corrected nor ended again.
    const late = await consoleCall(s, 'createDraft', { cookie: a.cookie, body: { action: 'end', targetNoticeId: noticeId } });
    expect([late.statusCode, late.json().error.message]).toEqual([409, '该通知已结束，不能再更正或解除']);
  });
});

describe('drafts', () => {
  it('a second save naming the old version is told the draft changed, and nothing of the first is lost', async () => {
    const s = await build({ env: cheap });
    const { a, e } = await team(s);
    const d = (await consoleCall(s, 'createDraft', { cookie: e.cookie, body: { action: 'publish' } })).json().result;
    // Both saves name version 1, as if two operators had opened the draft together. The first one
    // moves it to 2, so the second no longer matches and is refused whole instead of being merged.
    const first = await consoleCall(s, 'saveDraft', { cookie: e.cookie, params: { id: d.id }, body: { version: 1, ...fields(s, { title: '编辑的版本' }) } });
    expect(first.json().result.version).toBe(2);
    const second = await consoleCall(s, 'saveDraft', { cookie: a.cookie, params: { id: d.id }, body: { version: 1, ...fields(s, { title: '审核的版本' }) } });
    expect(second.statusCode).toBe(409);
    expect(second.json().error.fields.version).toMatch(/^草稿已被他人修改（现为第2版），您的修改未保存/);
    const now = (await consoleCall(s, 'readDraft', { cookie: a.cookie, params: { id: d.id } })).json().result;
    expect([now.title, now.version]).toEqual(['编辑的版本', 2]);
  });

  it('refuses bad fields with a message per field and keeps the saved draft as it was', async () => {
    const s = await build({ env: cheap });
    const { e } = await team(s);
    const d = await draft(s, e);
    const now = s.app.clock();
    // Each row gives the name, the spoiled fields and the complete set of messages expected. In
    // the self-crossing case the middle corners are swapped, so the two diagonals meet at 118.80,
    // 32.06. The empty content has markup but no text, which counts as empty.
    const cases: [string, Record<string, unknown>, Record<string, string>][] = [
      ['end before start', { endTime: now - 60_000 }, { endTime: '结束时间必须晚于开始时间' }],
      ['empty area', { area: [] }, { area: '请在地图上画出疏散区域' }],
      ['two corners', { area: AREA.slice(0, 2) }, { area: '疏散区域至少需要3个顶点' }],
      ['self-crossing polygon', { area: [[118.79, 32.05], [118.81, 32.07], [118.81, 32.05], [118.79, 32.07]] }, { area: '疏散区域的边界自相交，请重新绘制' }],
      ['empty title and content', { title: '  ', content: '<p><br></p>' }, { title: '请输入标题', content: '请输入通知内容' }],
      ['no timing', { opprotunity: 0 }, { opprotunity: '请选择疏散时机（早期 / 临战 / 战时 / 紧急）' }],
      // A field the server does not keep is refused, not silently dropped from what the operator typed.
      ['a field the server does not keep', { contactTel: '025-1234' }, { contactTel: '不支持的字段“contactTel”' }],
    ];
    for (const [name, over, expected] of cases) {
      // Every case can reuse d.version because a refused save leaves the version alone. If one
      // were accepted, the next would get a version conflict (409) instead of its field messages.
      const res = await consoleCall(s, 'saveDraft', { cookie: e.cookie, params: { id: d.id }, body: { version: d.version, ...fields(s, over) } });
      expect([name, res.statusCode, res.json().error.fields]).toEqual([name, 400, expected]);
    }
    expect((await consoleCall(s, 'readDraft', { cookie: e.cookie, params: { id: d.id } })).json().result.version).toBe(d.version);
  });

  it('a new draft naming a field the server does not keep is refused with a message that says so, and no draft is made', async () => {
    const s = await build({ env: cheap });
    const { e } = await team(s);
    // The ordinary fields are valid, so the two unknown names are the sole reason for refusal.
    // Both are listed in one message, in the order sent.
    const res = await consoleCall(s, 'createDraft', { cookie: e.cookie, body: { action: 'publish', ...fields(s), headline: 'x', urgentNote: 'y' } });
    expect([res.statusCode, res.json().error.message]).toEqual([400, '请求含有不支持的字段：headline、urgentNote，未保存任何内容（请刷新页面后重试）']);
    // An empty table shows that the refusal leaves no half-made draft behind.
    expect(await s.db.selectFrom('notice_drafts').select('id').execute()).toEqual([]);
  });

  it('cleans the content by the app\'s rule, lists the shelters inside the area, and audits each write with before and after', async () => {
    const s = await build({ env: cheap });
    const { a, b } = await team(s);
    const d = await draft(s, a, { content: '<p onclick="x()">请撤离<script>bad()</script><a href="javascript:x">链接</a></p>' });
    const row = await s.db.selectFrom('notice_drafts').selectAll().where('id', '=', d.id).executeTakeFirstOrThrow();
    // The script goes together with its text, and the onclick and the javascript: address are
    // dropped. The link's own text stays, and the link gains target and rel.
    expect(row.content).toBe('<p>请撤离<a target="_blank" rel="noopener noreferrer">链接</a></p>');
    // Finds the expected shelters independently of the server's polygon test. Strict comparisons
    // are enough because the area is a rectangle along the axes.
    const inside = await s.db.selectFrom('destinations').select('id')
      .where('longitude', '>', 118.79).where('longitude', '<', 118.81).where('latitude', '>', 32.05).where('latitude', '<', 32.07).execute();
    expect(d.shelters.map((x) => x.id).sort()).toEqual(inside.map((x) => x.id).sort());
    // Without this, two empty lists would compare as equal and the shelter check would prove
    // nothing.
    expect(inside.length).toBeGreaterThan(0);
    await approve(s, b, d);
    const other = (await consoleCall(s, 'createDraft', { cookie: a.cookie, body: { action: 'publish' } })).json().result;
    await consoleCall(s, 'discardDraft', { cookie: a.cookie, params: { id: other.id }, body: { version: 1 } });
    // Ordered by id, so rows[1] is the save and rows[2] the approval. The second 新建草稿 belongs to
    // the draft that was made only to be discarded.
    const rows = await s.db.selectFrom('audit_log').selectAll().where('action', 'in', ['新建草稿', '保存草稿', '批准发布', '作废草稿']).orderBy('id').execute();
    expect(rows.map((r) => [r.actor, r.action])).toEqual([['shen-a', '新建草稿'], ['shen-a', '保存草稿'], ['shen-b', '批准发布'], ['shen-a', '新建草稿'], ['shen-a', '作废草稿']]);
    const save = rows[1]!;
    // The state before the first save is that of a new draft, with an empty title and area. The
    // data columns hold JSON text and must be parsed first.
    expect(JSON.parse(save.before_data)).toMatchObject({ title: '', area: '' });
    expect(JSON.parse(save.after_data)).toMatchObject({ version: 2, title: '紧急疏散演练' });
    expect(JSON.parse(rows[2]!.after_data)).toMatchObject({ state: 'published', drafter: 'shen-a', rule: 'two' });
  });
});

describe('feedback inbox and dashboard', () => {
  it('lists waiting threads first, searches by number, and a 编辑\'s reply reaches the resident\'s thread with who answered kept', async () => {
    const s = await build({ env: cheap });
    const { e } = await team(s);
    const me = await demo(s);
    // replyType '0' marks a message from the resident; the office's answer is stored with '1', as
    // checked further down.
    const msg = (text: string) => ({ replyType: '0', replyContent: `<p>${text}</p>`, fileGuid: '', userGuid: me.userId, userName: '演示居民', icon: '' });
    const older = await createOpinion(s.db, { creatorUserId: me.userId, userName: '演示居民', problemType: '功能建议', first: msg('旧的') }, s.app.clock() - 7200_000);
    const newer = await createOpinion(s.db, { creatorUserId: me.userId, userName: '演示居民', problemType: '问题反馈', first: msg('新的') }, s.app.clock() - 3600_000);
    // Answers the older thread, so it stops waiting while the newer one still does. The script in
    // the reply checks that replies are cleaned like notice content.
    const reply = await consoleCall(s, 'replyFeedback', { cookie: e.cookie, params: { id: older }, body: { content: '<p>已收到<script>x</script></p>' } });
    // The resident's side sees the office name as the sender, while answeredBy keeps the
    // operator's account.
    expect(reply.json().result.messages.at(-1)).toMatchObject({ fromOffice: true, content: '<p>已收到</p>', userName: '市人防办', answeredBy: 'bian' });
    const list = (await consoleCall(s, 'listFeedback', { cookie: e.cookie })).json().result;
    // Narrowed to the two threads made here, so other threads in the list cannot disturb the
    // comparison.
    const ours = list.filter((t: { id: string }) => [older, newer].includes(t.id)).map((t: { id: string; waiting: boolean }) => [t.id, t.waiting]);
    expect(ours).toEqual([[newer, true], [older, false]]);
    // Checks the rule across the whole list: the first thread that is not waiting must come after
    // the newer, waiting one.
    expect(list.findIndex((t: { waiting: boolean }) => !t.waiting)).toBeGreaterThan(list.findIndex((t: { id: string }) => t.id === newer));
    // Eight characters from inside the id are enough to find the thread, so the search matches
    // part of it.
    const found = (await consoleCall(s, 'listFeedback', { cookie: e.cookie, query: { number: older.slice(2, 10) } })).json().result;
    expect(found.map((t: { id: string }) => t.id)).toEqual([older]);
    const stored = await s.db.selectFrom('opinion_replies').selectAll().where('opinion_id', '=', older).orderBy('seq').execute();
    expect(stored.at(-1)).toMatchObject({ reply_type: '1', user_guid: e.id, reply_content: '<p>已收到</p>' });
    const hub = await s.db.selectFrom('hub_outbox').select(['user_id', 'message']).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    // Unlike a published notice, this message is addressed to one resident, and it does not quote
    // the reply.
    expect(hub).toEqual({ user_id: me.userId, message: '您的意见反馈有了新的回复，请在“意见反馈”中查看。' });
    const empty = await consoleCall(s, 'replyFeedback', { cookie: e.cookie, params: { id: older }, body: { content: '<p> </p>' } });
    expect(empty.json().error.fields).toEqual({ content: '请输入回复内容' });
  });

  it('shows a thread\'s pictures at signed addresses that load for the office', async () => {
    const s = await build({ env: cheap });
    const { e } = await team(s);
    const me = await demo(s);
    const group = '5b1d0c2e-8a4f-4c3b-9e7d-2f6a1b0c9d8e';
    // The resident uploads under a group id first, and the opinion then names the same id as its
    // fileGuid. That shared id is what ties the picture to the message.
    const { payload, headers } = multipart([
      { name: 'fileExtendId', value: group }, { name: 'fileCategory', value: '1' }, { name: 'folderName', value: 'Evacuate' },
      { name: 'systemSource', value: 'Evacuate' }, { name: 'md5', value: '1' }, { name: 'file0', filename: 'lamp.png', data: png() },
    ]);
    expect((await s.app.inject({ method: 'POST', url: urlOf(transfer('uploadBatch')), payload, headers: { ...headers, token: me.token } })).statusCode).toBe(200);
    const id = await createOpinion(s.db, {
      creatorUserId: me.userId, userName: '演示居民', problemType: '问题反馈',
      first: { replyType: '0', replyContent: '<p>路灯不亮</p>', fileGuid: group, userGuid: me.userId, userName: '演示居民', icon: '' },
    }, s.app.clock());
    const [picture] = (await consoleCall(s, 'readFeedback', { cookie: e.cookie, params: { id } })).json().result.messages[0].pictures as string[];
    expect(picture).toMatch(/^\/uploads\/Evacuate\/.+\?expires=\d+&signature=/);
    expect((await s.app.inject({ method: 'GET', url: picture! })).statusCode).toBe(200);
    // The same path without its query is refused, so access rests on the expiry and signature in
    // the address. Neither request sends a cookie or token.
    expect((await s.app.inject({ method: 'GET', url: picture!.split('?')[0]! })).statusCode).toBe(403);
  });

  it('the dashboard counts check-ins, lists who needs help nearest first, and keeps who handled them', async () => {
    const s = await build({ env: cheap });
    const { a, b } = await team(s);
    const noticeId = (await approve(s, b, await draft(s, a))).json().result.noticeId as string;
    const me = await demo(s);
    // State 3 is counted under needHelp. The position equals the one given to the dashboard below,
    // so the expected distance is exactly 0.
    await saveCheckIn(s.db, me.userId, { noticeId, state: 3, remark: '腿受伤', longitude: 118.8, latitude: 32.06 }, s.app.clock());
    const board = (await consoleCall(s, 'readDashboard', { cookie: a.cookie, params: { id: noticeId }, query: { lng: '118.8', lat: '32.06' } })).json().result;
    expect(board.counts).toMatchObject({ safe: 0, sheltered: 0, needHelp: 1 });
    expect(board.needHelp).toEqual([expect.objectContaining({ userId: me.userId, remark: '腿受伤', distance: 0, mark: null })]);
    const marked = await consoleCall(s, 'markHelp', { cookie: b.cookie, params: { id: noticeId, userId: me.userId }, body: { state: '已处理' } });
    expect(marked.json().result).toMatchObject({ state: '已处理', by: 'shen-b' });
    // Read again by the other operator and without a position, showing that the mark is stored for
    // everyone and that lng and lat are optional.
    const after = (await consoleCall(s, 'readDashboard', { cookie: a.cookie, params: { id: noticeId } })).json().result;
    expect(after.needHelp[0].mark).toMatchObject({ state: '已处理', by: 'shen-b' });
    const bad = await consoleCall(s, 'markHelp', { cookie: b.cookie, params: { id: noticeId, userId: me.userId }, body: { state: '完成' } });
    expect(bad.json().error.fields).toEqual({ state: '状态必须是 处理中 或 已处理' });
    // Two marks were attempted, but the one with the unknown state was refused and left no audit
    // entry.
    expect((await s.db.selectFrom('audit_log').select('action').where('action', '=', '标记求助').execute()).length).toBe(1);
  });
});
