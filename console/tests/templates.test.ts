/*
 * Follows a template change from proposal to approval, as operator g1, through one templates
 * record. The scripted server keeps the rule on the {title} placeholder, so the record is seen
 * passing a refusal on to its field and then succeeding with corrected text.
 */
import { expect, it } from 'vitest';
import type { NoticeTemplateView, TemplateDraftView, TemplateKeeping } from '../src/api/wire.ts';
import { changedTexts, templatesRecord } from '../src/pages/templates.ts';
import { Refusal, fakeServer } from './fake.ts';

const texts = { title: '紧急疏散通知', content: '<p>请立即掩蔽。</p>', correction: '更正', allClear: '解除', retraction: '“{title}”系误发', exercise: '演练' };
const template: NoticeTemplateView = { key: 'emergency', label: '紧急疏散', noticeKind: 'evacuation', opprotunity: 4, ...texts, version: 1, approvedByName: 'guan-b', approvedAt: 0 };
/**
 * By default the draft comes from g2, is current, and differs from the template in its title
 * alone.
 */
const draft = (id: string, o: Partial<TemplateDraftView>): TemplateDraftView => ({
  id, templateKey: 'emergency', label: '紧急疏散', ...texts, title: '紧急避险通知', baseVersion: 1, state: 'draft', proposerId: 'g2',
  proposerName: 'guan-b', approvedByName: null, approvedAt: null, created: 0, stale: false, ...o,
});

it('a 管理员 proposes a change and may approve only another\'s that is still current; a refusal shows on its field', async () => {
  const server = fakeServer();
  const keeping: TemplateKeeping = { templates: [template], drafts: [draft('mine', { proposerId: 'g1' }), draft('theirs', {}), draft('old', { stale: true }), draft('done', { state: 'approved' })] };
  server.answer('listTemplateDrafts', () => keeping);
  server.answer('proposeTemplate', (c) => ((c.body as { retraction: string }).retraction.includes('{title}') ? draft('new', {}) : new Refusal(400, 'x', { retraction: '误报撤销文字须含 {title}' })));
  server.answer('approveTemplate', () => template);
  const r = templatesRecord(() => 'g1');
  await r.load();
  expect([r.state.key, r.state.form?.title]).toEqual(['emergency', '紧急疏散通知']);
  // The approved draft is not waiting. Of the rest, g1 proposed the first and the last is stale,
  // which leaves one that may be approved.
  expect(r.waiting().map((d) => [d.id, r.mayApprove(d)])).toEqual([['mine', false], ['theirs', true], ['old', false]]);
  expect(changedTexts(template, keeping.drafts[1]!)).toEqual(['title']);

  r.state.form!.retraction = '系误发';
  await r.propose();
  // A refusal fills the field's entry and leaves the message empty, so no success is announced.
  expect([r.state.fields, r.state.message]).toEqual([{ retraction: '误报撤销文字须含 {title}' }, '']);
  r.state.form!.retraction = '“{title}”系误发，已撤销';
  await r.propose();
  // Both proposals reached the server: the placeholder is not checked before sending.
  expect(server.made('proposeTemplate').map((c) => [c.params.key, (c.body as { retraction: string }).retraction])).toEqual([['emergency', '系误发'], ['emergency', '“{title}”系误发，已撤销']]);
  expect(r.state.message).toBe('已提交修改：须由另一位管理员批准后才替换现行模板');
  await r.approve('theirs');
  expect(server.made('approveTemplate').map((c) => c.params.id)).toEqual(['theirs']);
});
