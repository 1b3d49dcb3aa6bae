/*
 * Drives draftsRecord as the notice screen would, against a fake server and an in-memory store,
 * and reads its state and the calls the server got. A draft starts with create, open or restore,
 * is typed into state.form, reported with changed, and goes out with save. What is typed stays in
 * the store until a save, so several tests build a second record over the same storage to act as a
 * page opened anew. The rest covers who may approve, the time left, retraction, and that no form
 * field is lost on the way.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { DraftFields, DraftView, NoticeRow, OperatorView } from '../src/api/wire.ts';
import { EMPTY_FORM, draftsRecord, timeLeftText } from '../src/pages/drafts.ts';
import { keptStore } from '../src/lib/keep.ts';
import { Refusal, fakeServer, memoryStorage } from './fake.ts';
import { approver, editor, emptyListing, serverDraft } from './fixtures.ts';

/**
 * Same as editor but for id and name, so only the identity can keep the two operators' kept texts
 * apart.
 */
const other: OperatorView = { ...editor, id: 'op-other', name: 'other' };
const empty = emptyListing;

/**
 * A small server with memory: created drafts get the ids d1, d2 and so on, and listDrafts shows
 * them. Tests add or replace answers on the returned server.
 */
function backend() {
  const server = fakeServer();
  const drafts: DraftView[] = [];
  server.answer('listDrafts', () => drafts);
  server.answer('listNotices', () => empty);
  server.answer('sheltersInArea', () => []);
  // Raises the version as a save does: a body with version 1 is answered with version 2. The rest
  // of the body is echoed, so the record sees its own text again.
  server.answer('saveDraft', (c) => {
    const { version, ...fields } = c.body as Partial<DraftView>;
    return serverDraft({ ...fields, id: c.params.id, version: (version ?? 0) + 1 });
  });
  server.answer('createDraft', (c) => {
    const d = serverDraft({ ...(c.body as Partial<DraftView>), id: `d${drafts.length + 1}` });
    drafts.push(d);
    return d;
  });
  return { server, drafts };
}

describe('a draft being typed', () => {
  it('reaches the server only at its first save; kept in the browser per operator, offered back after a sign-in, dropped once saved', async () => {
    const { server } = backend();
    const storage = memoryStorage();
    const first = draftsRecord(() => editor, keptStore(storage));
    await first.create('publish');
    expect(server.made('createDraft')).toHaveLength(0);
    // Saved with nothing typed: the title is asked for, nothing goes into anyone's queue.
    await first.save();
    expect([first.state.fields, server.made('createDraft').length]).toEqual([{ title: '请输入标题' }, 0]);
    first.state.form!.title = '江心洲紧急疏散';
    first.state.form!.content = '<p>请立即前往最近的避难场所。</p>';
    first.changed();
    // No changed() follows, so the one corner found in the offer below shows that addCorner keeps
    // the draft by itself.
    first.addCorner([118.7, 32.0]);

    // The session times out; the page signs in again and opens the screen anew.
    const again = draftsRecord(() => editor, keptStore(storage));
    await again.load();
    expect(again.state.offers.map((k) => [k.draftId, k.fields.title, k.fields.area.length])).toEqual([['', '江心洲紧急疏散', 1]]);
    const stranger = draftsRecord(() => other, keptStore(storage));
    await stranger.load();
    expect(stranger.state.offers).toEqual([]);

    await again.restore(again.state.offers[0]!);
    // Restored text is still unsaved, so dirty is true; the empty draftId in the offer means the
    // server has no draft to go back over.
    expect([again.state.form!.title, again.state.form!.content, again.state.dirty]).toEqual(['江心洲紧急疏散', '<p>请立即前往最近的避难场所。</p>', true]);
    await again.save();
    expect(server.made('createDraft').map((c) => c.body)).toEqual([expect.objectContaining({ action: 'publish', title: '江心洲紧急疏散', area: [[118.7, 32.0]] })]);
    // The draft made by createDraft comes back as d1 at version 1, and the same save goes on to
    // saveDraft with exactly that id and version.
    expect(server.made('saveDraft').map((c) => [c.params.id, (c.body as DraftView).version, (c.body as DraftView).title])).toEqual([['d1', 1, '江心洲紧急疏散']]);
    expect(again.state.current!.id).toBe('d1');
    expect(keptStore(storage).list(editor.id)).toEqual([]);
  });

  it('typed over a saved draft goes back over it, and says so when someone saved a newer version meanwhile', async () => {
    const { server } = backend();
    const storage = memoryStorage();
    server.answer('readDraft', () => serverDraft({ version: 1, title: '旧标题' }));
    const r = draftsRecord(() => editor, keptStore(storage));
    await r.open('d1');
    r.state.form!.title = '新标题';
    r.changed();
    // The server moves on to version 2 while the typed text was kept over version 1. restore must
    // keep the typed title and name the newer version in its message.
    server.answer('readDraft', () => serverDraft({ version: 2, title: '别人改的标题' }));
    const again = draftsRecord(() => editor, keptStore(storage));
    await again.load();
    await again.restore(again.state.offers[0]!);
    expect(again.state.form!.title).toBe('新标题');
    expect(again.state.message).toContain('第2版');
    // Discarding a new, never saved draft asks nothing of the server.
    await again.create('publish');
    again.changed();
    await again.discard();
    expect(server.made('discardDraft')).toHaveLength(0);
    // Only the never saved draft's copy is gone; the text kept over d1 was not saved either and
    // has to survive.
    expect(keptStore(storage).list(editor.id).map((k) => k.draftId)).toEqual(['d1']);
  });
});

describe('the approval rule, shown before anything is typed', () => {
  type Case = [what: string, me: OperatorView, draft: Partial<DraftView>, block: string];
  // An empty block means approval is allowed. Rows two and five both have the approver as drafter:
  // for a two-person kind this blocks, with rule 'one' it does not.
  const cases: Case[] = [
    ['an 编辑 never approves', editor, {}, '只有审核人员可以批准'],
    ['the drafter of a two-person kind', approver, { drafterId: approver.id }, '这是您起草的通知：临战、战时、紧急疏散须由另一位审核人员批准'],
    ['an approver who saved a version', approver, { editorIds: [approver.id] }, '您编辑过该草稿，不能批准'],
    ['an approver who only read it', approver, {}, ''],
    ['the drafter of a one-person kind', approver, { drafterId: approver.id, rule: 'one', opprotunity: 1 }, ''],
  ];
  it.each(cases)('%s', async (_what, me, draft, block) => {
    const { server } = backend();
    server.answer('readDraft', () => serverDraft(draft));
    const r = draftsRecord(() => me, keptStore(memoryStorage()));
    await r.open('d1');
    expect(r.approvalBlock()).toBe(block);
  });

  it('an approver reads someone\'s draft; once they save a change of their own they may not approve it', async () => {
    const { server } = backend();
    server.answer('readDraft', () => serverDraft());
    const r = draftsRecord(() => approver, keptStore(memoryStorage()));
    await r.open('d1');
    expect([r.state.editing, r.approvalBlock()]).toEqual([false, '']);
    r.edit();
    r.state.form!.title = '审核改的标题';
    r.changed();
    await r.save();
    // The same approver was free to approve at open; their own save is what takes that away.
    expect(r.approvalBlock()).toBe('您编辑过该草稿，不能批准');
  });
});

describe('time left of a running notice', () => {
  const now = Date.UTC(2026, 4, 1, 8);
  // 30 seconds left still reads 1 分钟, not 0. Exactly 60 minutes drops the minutes, 90 gives 1 小时
  // 30 分钟, and 50 hours are 2 × 24 + 2, so 2 天 2 小时. A null end is worded differently from one
  // already past.
  const cases: [end: number | null, text: string][] = [
    [null, '未设结束时间，直至解除'],
    [now - 1, '已到结束时间'],
    [now + 30_000, '剩余 1 分钟'],
    [now + 59 * 60_000, '剩余 59 分钟'],
    [now + 60 * 60_000, '剩余 1 小时'],
    [now + 90 * 60_000, '剩余 1 小时 30 分钟'],
    [now + 50 * 3600_000, '剩余 2 天 2 小时'],
  ];
  it.each(cases)('ends %s: %s', (end, text) => expect(timeLeftText(end, now)).toBe(text));
});

describe('the notices list', () => {
  it('a refused correction (the notice ended meanwhile) is said on the list itself', async () => {
    const { server } = backend();
    // The refusal also names a field, targetNoticeId, but no form is open to show it beside, so
    // the text has to land in state.error.
    server.answer('correctionStart', () => new Refusal(409, '该通知已结束，不能再更正或解除', { targetNoticeId: '该通知已结束，不能再更正或解除' }));
    const r = draftsRecord(() => editor, keptStore(memoryStorage()));
    await r.load();
    await r.create('correct', 'n1');
    expect([r.state.current, r.state.error]).toEqual([null, '该通知已结束，不能再更正或解除']);
  });
});

describe('a correction', () => {
  it('is typed in the browser from the notice as it stands, kept apart from a new notice, and made on the server at its first save', async () => {
    const { server } = backend();
    const storage = memoryStorage();
    server.answer('correctionStart', () => ({ fields: { ...serverDraft({ title: '紧急疏散', opprotunity: 4 }), audience: 'all' }, rule: 'two' }));
    const r = draftsRecord(() => editor, keptStore(storage));
    await r.create('correct', 'n1');
    expect([r.state.current!.action, r.state.current!.rule, r.state.form!.title, server.made('createDraft').length]).toEqual(['correct', 'two', '紧急疏散', 0]);
    r.state.form!.title = '紧急疏散（更正）';
    r.changed();
    await r.create('publish');
    r.state.form!.title = '另一条新通知';
    r.changed();
    // Neither has a draftId yet, so the action has to keep them apart; otherwise the new notice
    // would overwrite the correction. Sorted because the store's order is not what is checked.
    expect(keptStore(storage).list(editor.id).map((k) => [k.action, k.fields.title]).sort()).toEqual([['correct', '紧急疏散（更正）'], ['publish', '另一条新通知']]);

    const again = draftsRecord(() => editor, keptStore(storage));
    await again.load();
    await again.restore(again.state.offers.find((k) => k.action === 'correct')!);
    await again.save();
    // Unlike a new notice, whose createDraft carries the fields, a correction is created from its
    // action and target alone; the typed title follows in saveDraft.
    expect(server.made('createDraft').map((c) => c.body)).toEqual([{ action: 'correct', targetNoticeId: 'n1' }]);
    expect((server.made('saveDraft')[0]!.body as DraftView).title).toBe('紧急疏散（更正）');
    expect(keptStore(storage).list(editor.id).map((k) => k.action)).toEqual(['publish']);
  });
});

describe('approving and retracting', () => {
  it('sends the version read and the word typed; a wrong word is shown as the server said it and the draft stays open, unapproved', async () => {
    const { server } = backend();
    server.answer('readDraft', () => serverDraft({ version: 3 }));
    // Read at each call, so one record meets the refusal first and the approval after it.
    let refuse = true;
    server.answer('approveDraft', (c) => refuse
      ? new Refusal(400, '确认词不正确', { confirmWord: '确认词不正确' })
      : serverDraft({ version: 4, state: 'published', approvedByName: approver.name, noticeId: 'n9' }));
    const r = draftsRecord(() => approver, keptStore(memoryStorage()));
    await r.open('d1');
    r.state.word = 'ABCE';
    await r.approve();
    expect([r.state.error, r.state.fields, r.state.current!.state, r.state.message]).toEqual(['确认词不正确', { confirmWord: '确认词不正确' }, 'draft', '']);
    refuse = false;
    r.state.word = 'ABCD';
    await r.approve();
    // The refused try leaves the version at 3, the one read by open, so the second call differs
    // only in the word.
    expect(server.made('approveDraft').map((c) => [c.params.id, c.body])).toEqual([
      ['d1', { version: 3, confirmWord: 'ABCE' }], ['d1', { version: 3, confirmWord: 'ABCD' }],
    ]);
    expect([r.state.error, r.state.current!.state, r.state.message]).toEqual(['', 'published', '已批准发布，居民端即时收到']);
    expect(server.made('listDrafts').length).toBeGreaterThan(0);
  });

  it('only a 审核 may retract; the retraction names the notice and the 【误报】 text the apps were sent', async () => {
    const { server } = backend();
    server.answer('retractNotice', (c) => ({ noticeId: c.params.id, message: '【误报】“江心洲紧急疏散”系误发，现予撤销' }));
    const notice = { id: 'n1', title: '江心洲紧急疏散' } as NoticeRow;
    // Neither record has loaded or opened anything: the answer rests on the operator alone.
    expect([draftsRecord(() => editor).canRetract(), draftsRecord(() => approver).canRetract()]).toEqual([false, true]);
    const r = draftsRecord(() => approver, keptStore(memoryStorage()));
    await r.retract(notice);
    expect(server.made('retractNotice').map((c) => c.params)).toEqual([{ id: 'n1' }]);
    expect(r.state.message).toBe('已撤销“江心洲紧急疏散”，居民端即时收到：【误报】“江心洲紧急疏散”系误发，现予撤销');
  });
});

describe('a draft\'s contact telephone', () => {
  it('is read into the form and sent back with every save, so a save never drops it', async () => {
    const { server } = backend();
    server.answer('readDraft', () => serverDraft({ title: '城北紧急疏散', contactPhone: '025-8888 1234' }));
    const r = draftsRecord(() => editor, keptStore(memoryStorage()));
    await r.open('d1');
    expect(r.state.form!.contactPhone).toBe('025-8888 1234');
    r.state.form!.title = '城北紧急疏散（更新）';
    r.changed();
    await r.save();
    expect(server.made('saveDraft').map((c) => (c.body as DraftView).contactPhone)).toEqual(['025-8888 1234']);
  });
});

describe("every field of a draft's form", () => {
  // One value per field of the wire's record, none a new notice's: a field added there needs its value here.
  const every: Required<DraftFields> = {
    noticeKind: 'evacuation', opprotunity: 3, title: '鼓楼区战时疏散', content: '<p>请前往二号避难场所。</p>', startTime: 1_800_000_000_000, endTime: 1_800_003_600_000,
    author: '鼓楼区人防办', area: [[118.79, 32.05], [118.81, 32.05], [118.81, 32.07]], audience: 'test', exercise: true,
    contactPhone: '025-96119', titleEn: 'Gulou wartime evacuation', contentEn: '<p>Go to shelter No. 2.</p>',
  };
  // Cuts a body down to the form's fields, so extras such as version do not fail the comparison; a
  // field left out becomes undefined and does.
  const sent = (body: unknown) => Object.fromEntries(Object.keys(every).map((k) => [k, (body as Record<string, unknown>)[k]]));

  it('is read into the form and sent back whole by a save', async () => {
    const { server } = backend();
    server.answer('readDraft', () => serverDraft({ ...every }));
    const r = draftsRecord(() => editor, keptStore(memoryStorage()));
    await r.open('d1');
    r.changed();
    await r.save();
    expect(sent(server.made('saveDraft')[0]!.body)).toEqual(every);
  });

  it('is on a new notice from the start, so its first save sends each one', async () => {
    const { server } = backend();
    const r = draftsRecord(() => editor, keptStore(memoryStorage()));
    await r.create('publish');
    // Compared both ways: a field missing from the form fails, and so does one the record above
    // lacks. Sorting takes key order out of it.
    expect(Object.keys(r.state.form!).sort()).toEqual(Object.keys(every).sort());
    expect(Object.keys(EMPTY_FORM).sort()).toEqual(Object.keys(every).sort());
    r.state.form!.title = '江心洲紧急疏散';
    r.state.form!.content = '<p>请撤离。</p>';
    // Works without changed(): save takes the form as it stands.
    await r.save();
    const body = server.made('createDraft')[0]!.body as Record<string, unknown>;
    // Tests for the key and not its value, since a new notice may leave fields blank.
    expect(Object.keys(every).filter((k) => !(k in body))).toEqual([]);
  });
});

describe('the draft editor', () => {
  it('has a control for every field of the form (a field the form carries but no one can type is caught here)', () => {
    const view = readFileSync(fileURLToPath(new URL('../src/views/DraftsView.vue', import.meta.url)), 'utf8');
    // Searches the view's source text, so nothing is rendered. The closing \b keeps s.form.titleEn
    // from passing for title, and a control bound under another name than s.form would count as
    // missing.
    expect(Object.keys(EMPTY_FORM).filter((k) => !new RegExp(`\\bs\\.form\\.${k}\\b`).test(view))).toEqual([]);
  });
});
