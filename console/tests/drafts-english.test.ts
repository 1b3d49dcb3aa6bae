/*
 * Checks when a draft is warned about missing English, and follows the English texts through one
 * whole round: from the template into the form, out with the first save, and back from the
 * server's answer. The fake server answers with the body it was sent, so a text dropped on the way
 * out would also be missing from the answer.
 */
import { describe, expect, it } from 'vitest';
import type { DraftView, NoticeListing, OperatorView } from '../src/api/wire.ts';
import { draftsRecord, englishMissing } from '../src/pages/drafts.ts';
import { keptStore } from '../src/lib/keep.ts';
import { fakeServer, memoryStorage } from './fake.ts';

describe('the English of a draft', () => {
  // An empty editor holds '<p></p>', so markup without text counts as missing. Fields that are
  // absent count like empty ones, while for opprotunity 1 or a routine notice blank English raises
  // no warning.
  it.each([
    ['紧急 without English', { opprotunity: 4, titleEn: '', contentEn: '' }, true],
    ['战时 with a title but an empty editor', { opprotunity: 3, titleEn: 'Leave now', contentEn: '<p></p>' }, true],
    ['临战 with both', { opprotunity: 2, titleEn: 'Leave soon', contentEn: '<p>Go to the shelter.</p>' }, false],
    ['早期 without English: not asked', { opprotunity: 1, titleEn: '', contentEn: '' }, false],
    ['a routine notice without English: not asked', { noticeKind: 'routine' as const, opprotunity: 0, titleEn: '', contentEn: '' }, false],
    ['an older draft without the fields', { opprotunity: 4 }, true],
  ])('%s: warned %s', (_name, over, warned) => {
    expect(englishMissing({ noticeKind: 'evacuation', ...over })).toBe(warned);
  });

  it('starts from the template\'s English, goes with the save, and a saved draft\'s English comes back into the form', async () => {
    const editor = { id: 'op-bian', name: 'bian', role: '编辑' } as OperatorView;
    const server = fakeServer();
    const empty: NoticeListing = { running: [], others: [], othersTotal: 0, page: 1, pageSize: 10 };
    server.answer('listDrafts', () => []);
    server.answer('listNotices', () => empty);
    server.answer('sheltersInArea', () => []);
    server.answer('listTemplates', () => [{ key: 'emergency', label: '紧急疏散', noticeKind: 'evacuation', opprotunity: 4, title: '紧急疏散通知', content: '<p>请立即撤离</p>', titleEn: 'Emergency evacuation', contentEn: '<p>Leave now</p>' }]);
    // body is spread last so that what was sent wins over these defaults, version included.
    const saved = (body: Partial<DraftView>, id: string): DraftView => ({
      noticeKind: 'evacuation', opprotunity: 4, title: '', content: '', startTime: null, endTime: null, author: '', area: [], audience: 'all', testAccounts: 0, id, action: 'publish',
      version: 1, state: 'draft', drafterId: editor.id, drafterName: editor.name, targetNoticeId: null, confirmWord: 'ABCD', rule: 'two', shelters: [], approvedByName: null,
      approvedAt: null, noticeId: null, created: 0, updated: 0, ...body,
    });
    server.answer('createDraft', (c) => saved(c.body as Partial<DraftView>, 'd1'));
    server.answer('saveDraft', (c) => saved({ ...(c.body as Partial<DraftView>), version: 2 }, c.params.id));
    const r = draftsRecord(() => editor, keptStore(memoryStorage()));
    await r.load();
    r.state.template = 'emergency';
    // create reads state.template, so the template has to be chosen first.
    await r.create('publish');
    expect([r.state.form!.titleEn, r.state.form!.contentEn]).toEqual(['Emergency evacuation', '<p>Leave now</p>']);
    r.state.form!.titleEn = 'Emergency evacuation of the port';
    r.changed();
    await r.save();
    // A first save makes two calls, createDraft and then saveDraft; the edited title and the
    // untouched content must be in both.
    expect(server.made('createDraft')[0]!.body).toMatchObject({ titleEn: 'Emergency evacuation of the port', contentEn: '<p>Leave now</p>' });
    expect(server.made('saveDraft')[0]!.body).toMatchObject({ titleEn: 'Emergency evacuation of the port', contentEn: '<p>Leave now</p>' });
    expect(r.state.form!.titleEn).toBe('Emergency evacuation of the port');
    expect(englishMissing(r.state.form)).toBe(false);
  });
});
