/*
 * Runs the console's template calls against a built server and checks how notice templates are
 * served, changed and used. One test reads the list and starts drafts from it. The other follows
 * changes to the emergency template from proposal to approval, and watches the same text through a
 * new draft's title, listTemplates and retractionOf. Its steps share one database and must keep
 * their order: an approval raises the version that later proposals are measured against, and the
 * audit check at the end expects the exact sequence.
 */
import { describe, expect, it } from 'vitest';
import { build } from '../helpers/build.ts';
import { consoleCall, signedIn } from '../console/helpers.ts';
import { TEMPLATES } from '../../src/services/publishing/templates.ts';
import { retractionOf } from '../../src/services/publishing/kept-templates.ts';

it('a draft starts from a vetted template of its timing; an unknown template is refused', async () => {
  const s = await build({ env: { SCRYPT_N: '1024', CONSOLE_IDLE_MINUTES: '100000' } });
  const e = await signedIn(s, 'bian', '编辑');
  const listed = (await consoleCall(s, 'listTemplates', { cookie: e.cookie })).json().result as typeof TEMPLATES;
  // The order matters as well as the pairs: later checks take the wartime template as index 2 and
  // the emergency one as index 3.
  expect(listed.map((t) => [t.key, t.opprotunity])).toEqual([['early', 1], ['imminent', 2], ['wartime', 3], ['emergency', 4]]);
  for (const t of listed) expect([t.key, t.retraction, t.allClear, t.correction, t.exercise].every(Boolean)).toBe(true);
  const d = (await consoleCall(s, 'createDraft', { cookie: e.cookie, body: { action: 'publish', template: 'wartime' } })).json().result;
  expect([d.opprotunity, d.title, d.content]).toEqual([3, '战时疏散通知', listed[2]!.content]);
  // A title in the body replaces the template's title, while the timing 3 still comes from the
  // template.
  const own = (await consoleCall(s, 'createDraft', { cookie: e.cookie, body: { action: 'publish', template: 'wartime', title: '城南战时疏散' } })).json().result;
  expect([own.opprotunity, own.title]).toEqual([3, '城南战时疏散']);
  const bad = await consoleCall(s, 'createDraft', { cookie: e.cookie, body: { action: 'publish', template: 'nope' } });
  expect([bad.statusCode, bad.json().error.fields]).toEqual([400, { template: '所选模板不存在，请重新选择' }]);
});

describe('templates kept by administrators', () => {
  it('a change is proposed by one 管理员 and replaces the template only when another approves it; drafts start from the approved one', async () => {
    const s = await build({ env: { SCRYPT_N: '1024', CONSOLE_IDLE_MINUTES: '100000' } });
    // Two administrators are needed because a proposer may not approve; the other two roles are
    // there to be refused.
    const [g1, g2, e, r] = [await signedIn(s, 'guan-a', '管理员'), await signedIn(s, 'guan-b', '管理员'), await signedIn(s, 'bian', '编辑'), await signedIn(s, 'shen', '审核')];
    const keeping = async () => (await consoleCall(s, 'listTemplateDrafts', { cookie: g1.cookie })).json().result;
    const before = (await keeping()).templates.find((t: { key: string }) => t.key === 'emergency');
    // Version 0 with no approver is the state of a template before its first approved change.
    expect([before.version, before.title, before.approvedByName]).toEqual([0, '紧急疏散通知', null]);
    const texts = { title: '紧急避险通知', content: '<p>请立即进入就近人防工程。</p><script>x</script>', correction: '“{title}”已更正。', allClear: '“{title}”已解除。', retraction: '“{title}”系误发，已撤销。', exercise: '本次为演练。' };
    const propose = (who: { cookie: string }, body: object) => consoleCall(s, 'proposeTemplate', { cookie: who.cookie, params: { key: 'emergency' }, body });

    // Only administrators keep templates, and a change must read well.
    for (const who of [e, r]) expect((await propose(who, texts)).statusCode).toBe(403);
    // Each entry pairs a body with the exact errors expected, so a valid field that was reported
    // too would fail. Content is judged without its markup, which makes a paragraph holding one
    // space empty, and 501 characters is one over the limit. The last entry resubmits the current
    // text unchanged.
    const bad: [object, Record<string, string>][] = [
      [{ ...texts, title: ' ', exercise: '' }, { title: '请输入标题', exercise: '请输入演练文字' }],
      [{ ...texts, retraction: '系误发，已撤销。' }, { retraction: '误报撤销文字须含 {title}（发出时替换为被撤销通知的标题）' }],
      [{ ...texts, content: '<p> </p>', correction: '长'.repeat(501) }, { content: '请输入通知内容', correction: '更正文字最多500个字符' }],
      [{ title: before.title, content: before.content, correction: before.correction, allClear: before.allClear, retraction: before.retraction, exercise: before.exercise }, { title: '与现行模板相同：请先修改文字再提交' }],
    ];
    for (const [body, fields] of bad) expect((await propose(g1, body)).json().error.fields).toEqual(fields);
    expect((await consoleCall(s, 'proposeTemplate', { cookie: g1.cookie, params: { key: 'nope' }, body: texts })).statusCode).toBe(404);

    const proposed = (await propose(g1, texts)).json().result;
    // The script element is gone from the stored content, while the paragraph before it is kept as
    // written.
    expect([proposed.state, proposed.proposerName, proposed.content]).toEqual(['draft', 'guan-a', '<p>请立即进入就近人防工程。</p>']);
    // Until approved, drafts and the retraction keep the old wording.
    const startOf = async () => (await consoleCall(s, 'createDraft', { cookie: e.cookie, body: { action: 'publish', template: 'emergency' } })).json().result.title;
    expect(await startOf()).toBe('紧急疏散通知');
    expect((await consoleCall(s, 'listTemplates', { cookie: e.cookie })).json().result[3].title).toBe('紧急疏散通知');
    // The 4 is the emergency template's timing, and the second argument fills the {title}
    // placeholder.
    expect(await retractionOf(s.db, 4, '城南')).toBe('“城南”系误发，现予撤销，无需疏散；已撤离的居民可有序返回。');

    // The proposer cannot approve it; a second 管理员 does.
    const own = await consoleCall(s, 'approveTemplate', { cookie: g1.cookie, params: { id: proposed.id } });
    // This 403 comes from who proposed the change, since g1 has the right role; the next one comes
    // from the role.
    expect([own.statusCode, own.json().error.message]).toEqual([403, '不能批准自己提议的模板修改：须由另一位管理员批准']);
    expect((await consoleCall(s, 'approveTemplate', { cookie: r.cookie, params: { id: proposed.id } })).statusCode).toBe(403);
    const approved = (await consoleCall(s, 'approveTemplate', { cookie: g2.cookie, params: { id: proposed.id } })).json().result;
    expect([approved.version, approved.title, approved.approvedByName]).toEqual([1, '紧急避险通知', 'guan-b']);
    expect(await startOf()).toBe('紧急避险通知');
    expect(await retractionOf(s.db, 4, '城南')).toBe('“城南”系误发，已撤销。');
    // A second approval is a conflict and does not make another version.
    const again = await consoleCall(s, 'approveTemplate', { cookie: g2.cookie, params: { id: proposed.id } });
    expect([again.statusCode, again.json().error.message]).toEqual([409, '该模板修改已批准']);

    // Two changes written against one version: once one is approved, the other is stale.
    const x = (await propose(g1, { ...texts, title: '甲' })).json().result;
    const y = (await propose(g2, { ...texts, title: '乙' })).json().result;
    // The approvals are crossed, g1 for g2's change and g2 for g1's, so the 409 below can come
    // from staleness alone and not from the rule against approving one's own change.
    expect((await consoleCall(s, 'approveTemplate', { cookie: g1.cookie, params: { id: y.id } })).statusCode).toBe(200);
    expect((await keeping()).drafts.find((d: { id: string }) => d.id === x.id).stale).toBe(true);
    const stale = await consoleCall(s, 'approveTemplate', { cookie: g2.cookie, params: { id: x.id } });
    expect([stale.statusCode, stale.json().error.message]).toEqual([409, '模板已被另一项修改替换：该修改已失效，请按现行模板重新提议']);
    // A stale change can still be discarded, and doing so leaves the approved title in place.
    expect((await consoleCall(s, 'discardTemplateDraft', { cookie: g1.cookie, params: { id: x.id } })).statusCode).toBe(200);
    expect(await startOf()).toBe('乙');

    // Refused proposals and approvals leave no row here, and the target is the template's key even
    // for calls that name a draft's id.
    const audit = await s.db.selectFrom('audit_log').select(['action', 'actor', 'target']).where('action', 'like', '%模板%').orderBy('id').execute();
    expect(audit.map((a) => [a.action, a.actor, a.target])).toEqual([
      ['提议修改模板', 'guan-a', 'emergency'], ['批准模板修改', 'guan-b', 'emergency'],
      ['提议修改模板', 'guan-a', 'emergency'], ['提议修改模板', 'guan-b', 'emergency'], ['批准模板修改', 'guan-a', 'emergency'], ['作废模板修改', 'guan-a', 'emergency'],
    ]);
  });
});
