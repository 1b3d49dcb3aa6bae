/**
 * A notice's fields on their whole way: the draft form's save, the draft read back, the approval
 * writing the published notice, a correction starting from it and rewriting it, and the
 * resident's detail. The fields are one value per field of the wire's record (typed so a new
 * field needs its value here), and every column the field tables name must exist in the
 * migrated database (a missing migration fails here, not in a resident's hands).
 */
import { describe, expect, it } from 'vitest';
import type { DraftFields } from '@korvessa/wire/console-records';
import { build, type TestServer } from '../helpers/build.ts';
import { demo } from '../helpers/accounts.ts';
import { columnNames } from '../helpers/tables.ts';
import { DRAFT_COLUMNS } from '../../src/console/drafts.ts';
import { NOTICE_FIELD_COLUMNS } from '../../src/services/content/evacuation/fields.ts';
import { consoleCall, signedIn, type TestOperator } from './helpers.ts';

const cheap = { SCRYPT_N: '1024' };

/** Every field with a value other than a new draft's. */
function everyField(s: TestServer): Required<DraftFields> {
  const now = s.app.clock();
  return {
    noticeKind: 'evacuation', opprotunity: 3, title: '鼓楼区战时疏散', content: '<p>请前往二号避难场所。</p>', startTime: now - 60_000, endTime: now + 3600_000,
    author: '鼓楼区人防办', area: [[118.79, 32.05], [118.81, 32.05], [118.81, 32.07], [118.79, 32.07]], audience: 'all', exercise: true,
    contactPhone: '+86 25 8321-0000', titleEn: 'Gulou wartime evacuation', contentEn: '<p>Go to shelter No. 2.</p>',
  };
}

/** Fields a correction changes: all but the ones a notice keeps for its life (audience, exercise mark). */
function corrected(f: Required<DraftFields>): Required<DraftFields> {
  return {
    ...f, opprotunity: 4, title: '鼓楼区紧急疏散', content: '<p>改到三号避难场所。</p>', startTime: f.startTime! - 60_000, endTime: f.endTime! + 3600_000,
    author: '市人防指挥部', area: [[118.78, 32.04], [118.82, 32.04], [118.8, 32.08]], contactPhone: '025-96119', titleEn: 'Gulou emergency evacuation', contentEn: '<p>Go to shelter No. 3.</p>',
  };
}

const fieldsIn = (record: Record<string, unknown>) => Object.fromEntries(Object.keys(DRAFT_COLUMNS).map((k) => [k, record[k]]));

async function saved(s: TestServer, by: TestOperator, create: Record<string, unknown>, f: DraftFields) {
  const made = (await consoleCall(s, 'createDraft', { cookie: by.cookie, body: create })).json().result;
  const res = await consoleCall(s, 'saveDraft', { cookie: by.cookie, params: { id: made.id }, body: { version: made.version, ...f } });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().result;
}

async function approved(s: TestServer, reviewers: TestOperator[], d: { id: string; version: number; confirmWord: string }): Promise<string> {
  let last = '';
  for (const by of reviewers) {
    const res = await consoleCall(s, 'approveDraft', { cookie: by.cookie, params: { id: d.id }, body: { version: d.version, confirmWord: d.confirmWord } });
    if (res.statusCode === 200) return res.json().result.noticeId as string;
    last = res.body;
  }
  throw new Error(`not approved: ${last}`);
}

describe("a notice's fields", () => {
  it('every column the field tables write exists in the migrated database', async () => {
    const s = await build({ env: cheap });
    const missing = async (table: string, columns: readonly string[]) => {
      const there = new Set(await columnNames(s.db, table));
      return columns.filter((c) => !there.has(c));
    };
    expect(await missing('notice_drafts', Object.values(DRAFT_COLUMNS).map((m) => m.column))).toEqual([]);
    expect(await missing('evacuation_notices', NOTICE_FIELD_COLUMNS)).toEqual([]);
  });

  it('each one goes from the save to the draft, the published notice, a correction and the resident, none dropped', async () => {
    const s = await build({ env: cheap });
    const [a, b] = [await signedIn(s, 'fields-a', '审核'), await signedIn(s, 'fields-b', '审核')];
    const me = await demo(s);
    const given = everyField(s);

    const draft = await saved(s, a, { action: 'publish' }, given);
    expect(fieldsIn(draft)).toEqual(given);
    // A save that leaves the optional fields out keeps them; one that clears the end time clears it.
    const { audience: _a, exercise: _e, contactPhone: _c, titleEn: _t, contentEn: _ce, ...required } = given;
    const cleared = (await consoleCall(s, 'saveDraft', { cookie: a.cookie, params: { id: draft.id }, body: { version: draft.version, ...required, endTime: null } })).json().result;
    expect(fieldsIn(cleared)).toEqual({ ...given, endTime: null });
    const again = (await consoleCall(s, 'saveDraft', { cookie: a.cookie, params: { id: draft.id }, body: { version: cleared.version, ...given } })).json().result;
    const noticeId = await approved(s, [a, b], again);

    // A correction starts from the notice as published, in the browser and on the server alike.
    const start = await consoleCall(s, 'correctionStart', { cookie: a.cookie, params: { id: noticeId } });
    expect(start.json().result.fields).toEqual(given);
    const onServer = (await consoleCall(s, 'createDraft', { cookie: a.cookie, body: { action: 'correct', targetNoticeId: noticeId } })).json().result;
    expect(fieldsIn(onServer)).toEqual(given);

    const change = corrected(given);
    // Asked to drop the exercise mark, the correction keeps the notice's.
    const correction = await saved(s, a, { action: 'correct', targetNoticeId: noticeId }, { ...change, exercise: false });
    expect(fieldsIn(correction)).toEqual(change);
    await approved(s, [a, b], correction);
    expect((await consoleCall(s, 'correctionStart', { cookie: a.cookie, params: { id: noticeId } })).json().result.fields).toEqual(change);

    const detail = (await s.call(['EvacuationNotice', 'DetailData'], { token: me.token, params: { id: noticeId } })).json().result;
    expect({ title: detail.title, noticeContent: detail.noticeContent, contactPhone: detail.contactPhone, titleEn: detail.titleEn, noticeContentEn: detail.noticeContentEn, opprotunity: detail.opprotunity })
      .toEqual({ title: `【演练】${change.title}`, noticeContent: change.content, contactPhone: change.contactPhone, titleEn: expect.stringContaining(change.titleEn), noticeContentEn: change.contentEn, opprotunity: 4 });
  });
});
