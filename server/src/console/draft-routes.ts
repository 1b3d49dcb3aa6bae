/** Console routes of drafts, approvals and the published notices (see drafts.ts for the rule). */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { DraftAction, DraftFields, TestAccountRow } from '@korvessa/wire/console-records';
import { ok } from '../http/envelope.ts';
import { arrayOf, bool, int, nullable, num, obj, str, textIn, type Schema } from '../http/schemas.ts';
import { FieldRefusal, refuse } from '../http/errors.ts';
import { PUBLISHED, hasEnded } from '../services/content/evacuation/repo.ts';
import { appendAudit, changedFields } from './audit.ts';
import { consoleRoute } from './route.ts';
import { fieldsOfNotice } from '../services/content/evacuation/fields.ts';
import { columnsOf, confirmWord, draftProblems, draftView, fieldsOf, sheltersIn } from './drafts.ts';
import type { Corner } from './geometry.ts';
import { approveDraft, retractNotice } from '../services/publishing/index.ts';
import { currentTemplate, currentTemplates } from '../services/publishing/kept-templates.ts';

/**
 * The cap is in characters before any trimming, and is only the outer limit: a title of 150 passes
 * here, then draftProblems refuses it at a save for exceeding 100.
 */
const text = (max: number) => str({ maxLength: max });
/**
 * Milliseconds since the epoch, up to 8.64e15, the last instant a JavaScript Date can hold. Null
 * means no time is set.
 */
const time = nullable(int({ minimum: 0, maximum: 8.64e15 }));
const version = int({ minimum: 1, maximum: 1e9 });
/**
 * Longitude first, then latitude. Both share one range here, so a latitude of 120 passes the
 * schema; draftProblems refuses latitudes beyond 90 when an evacuation draft is saved.
 */
const corner = { type: 'array', minItems: 2, maxItems: 2, items: num({ minimum: -180, maximum: 180 }) } as Schema<[number, number]>;
/** Every field of a draft, as the operation table declares them; a field missing here does not compile. */
const fieldSchema = {
  noticeKind: textIn(['evacuation', 'routine']),
  opprotunity: int({ minimum: 0, maximum: 4 }),
  title: text(200),
  content: text(100_000),
  startTime: time,
  endTime: time,
  author: text(64),
  area: arrayOf(corner, { maxItems: 200 }),
  /** Optional on a save: absent, the draft keeps its audience. */
  audience: textIn(['all', 'test']),
  exercise: bool(),
  contactPhone: text(32),
  titleEn: text(200),
  contentEn: text(100_000),
} satisfies { [F in keyof DraftFields]-?: Schema<NonNullable<DraftFields[F]>> | Schema<DraftFields[F]> };
/**
 * Picks the keys whose type admits undefined. The satisfies clause on the list below then demands
 * exactly these keys, so a field made optional on the wire fails to compile until it is listed.
 */
type OptionalField = { [F in keyof DraftFields]-?: undefined extends DraftFields[F] ? F : never }[keyof DraftFields];
/** The fields a save may leave out (the draft keeps them as they are): every optional one of the wire's. */
const KEPT_WHEN_ABSENT = Object.keys({ audience: 1, exercise: 1, contactPhone: 1, titleEn: 1, contentEn: 1 } satisfies Record<OptionalField, 1>) as OptionalField[];
/**
 * Also the filter in givenFields: action, targetNoticeId and template travel in the same body but
 * are not in this list, so they never end up among a draft's fields.
 */
const fieldNames = Object.keys(fieldSchema) as (keyof typeof fieldSchema)[];
/** A new draft's fields where the request gives none. */
const NEW_DRAFT = {
  noticeKind: 'evacuation', opprotunity: 4, title: '', content: '', startTime: null, endTime: null, author: '市人防指挥部', area: [],
  audience: 'all', exercise: false, contactPhone: '', titleEn: '', contentEn: '',
} satisfies Required<DraftFields>;
/** The draft's fields the request gives (a null time is given: it clears the time). */
const givenFields = (body: Partial<DraftFields>): Partial<DraftFields> =>
  Object.fromEntries(fieldNames.flatMap((f) => (body[f] === undefined ? [] : [[f, body[f]]])));
/**
 * The id is not always a draft's: retractNotice takes a notice's id through it, and
 * removeTestAccount a resident's user id.
 */
const idParams = { type: 'object', additionalProperties: false, required: ['id'], properties: { id: text(64) } };

/**
 * Throws once with all the problems together, so a form can mark each field in one go; an empty
 * record passes.
 */
const refuseProblems = (problems: Record<string, string>) => {
  if (Object.keys(problems).length) throw new FieldRefusal(problems);
};

export async function draftRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // Handlers call it before a write to get the row, or a 404, and again after the commit, so the
  // answer shows what was stored: trimmed text, cleaned HTML and the new version.
  const load = async (id: string) => {
    const row = await db.selectFrom('notice_drafts').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw refuse.notFound('草稿不存在');
    return row;
  };

  consoleRoute(app, 'listDrafts', {
    schema: { querystring: { type: 'object', additionalProperties: false, properties: { state: { type: 'string', enum: ['draft', 'published', 'discarded'] } } } },
    handler: async (request) => {
      // Without a state in the query only open drafts are listed, the 200 most recently updated.
      const rows = await db.selectFrom('notice_drafts').selectAll().where('state', '=', request.query.state ?? 'draft')
        .orderBy('updated', 'desc').limit(200).execute();
      // Each view runs several queries of its own; Promise.all keeps the order of the rows.
      return ok(await Promise.all(rows.map((r) => draftView(db, r))));
    },
  });

  consoleRoute(app, 'readDraft', {
    schema: { params: idParams },
    handler: async (request) => ok(await draftView(db, await load(request.params.id))),
  });

  consoleRoute(app, 'listTemplates', { handler: async () => ok(await currentTemplates(db)) });

  type CreateBody = Partial<DraftFields> & { action: DraftAction; targetNoticeId?: string; template?: string };
  // A new draft may be incomplete: draftProblems is not run here, so an empty title is accepted
  // and first refused at a save. That is why every field is optional in this body.
  consoleRoute(app, 'createDraft', {
    refuseUnknownFields: true,
    schema: {
      body: obj({ action: textIn(['publish', 'correct', 'end']), targetNoticeId: text(64), template: text(32), ...fieldSchema }, ['targetNoticeId', 'template', ...fieldNames]),
    },
    handler: async (request, _reply, me) => {
      const { action, targetNoticeId } = request.body;
      const now = app.clock();
      // A new notice may start from a vetted template as last approved (its own fields given override it).
      const template = request.body.template ? await currentTemplate(db, request.body.template) : undefined;
      // Refused for a correction or an end too, although the template's content is used only for a
      // new notice.
      if (request.body.template && !template) throw new FieldRefusal({ template: '所选模板不存在，请重新选择' });
      if (template && action === 'publish') {
        // Filled into the body so that givenFields picks the values up below. The order of
        // preference is request, template, NEW_DRAFT. Only an absent value is filled: a request's
        // timing of 0 or its empty title stands against the template's.
        request.body.noticeKind ??= template.noticeKind;
        request.body.opprotunity ??= template.opprotunity;
        request.body.title ??= template.title;
        request.body.content ??= template.content;
        request.body.titleEn ??= template.titleEn;
        request.body.contentEn ??= template.contentEn;
      }
      // The fresh area array keeps a draft from sharing the one inside NEW_DRAFT.
      let fields: DraftFields = { ...NEW_DRAFT, area: [], ...givenFields(request.body) };
      // A correction or an end starts from the published notice as it stands, and any fields in
      // the request are dropped; a correction's changes arrive later through saveDraft.
      if (action !== 'publish') {
        if (!targetNoticeId) throw new FieldRefusal({ targetNoticeId: '请选择要更正或解除的通知' });
        const notice = await db.selectFrom('evacuation_notices').selectAll().where('id', '=', targetNoticeId)
          .where('check_state', '=', PUBLISHED).where('is_deleted', '=', 0).executeTakeFirst();
        if (!notice) throw refuse.notFound('要更正或解除的通知不存在');
        if (hasEnded(notice, now)) throw new FieldRefusal({ targetNoticeId: '该通知已结束，不能再更正或解除' }, '该通知已结束，不能再更正或解除', 409);
        // The polygon is taken from the draft last approved for this notice, since approved_at
        // sorts newest first. With no such draft, or an empty area column, the new draft starts
        // without an area.
        const last = await db.selectFrom('notice_drafts').select('area').where('notice_id', '=', notice.id).orderBy('approved_at', 'desc').limit(1).executeTakeFirst();
        fields = fieldsOfNotice(notice, last?.area ? (JSON.parse(last.area) as Corner[]) : []);
      }
      const id = crypto.randomUUID();
      // Computed once, so the row and its audit entry hold the same normalized values, for example
      // a timing of 0 for a routine notice.
      const columns = columnsOf(fields);
      await db.transaction().execute(async (trx) => {
        // The confirmation word is drawn here and no save replaces it. The shelters column keeps
        // the ids found at this write, while draftView looks them up afresh from the area.
        await trx.insertInto('notice_drafts').values({
          id, action, ...columns, shelters: JSON.stringify((await sheltersIn(trx, fields.area)).map((s) => s.id)),
          confirm_word: confirmWord(), version: 1, state: 'draft', drafter_id: me.id, drafter_name: me.name,
          target_notice_id: action === 'publish' ? null : targetNoticeId!, approved_by: null, approved_by_name: null, approved_at: null,
          notice_id: null, created: now, updated: now,
        }).execute();
        await appendAudit(trx, { at: now, operatorId: me.id, actor: me.name, address: request.ip, action: '新建草稿', target: id, after: { action, ...columns } });
      });
      return ok(await draftView(db, await load(id)));
    },
  });

  consoleRoute(app, 'saveDraft', {
    refuseUnknownFields: true,
    schema: {
      params: idParams,
      body: obj({ version, ...fieldSchema }, KEPT_WHEN_ABSENT),
    },
    handler: async (request, _reply, me) => {
      const row = await load(request.params.id);
      if (row.state !== 'draft') throw refuse.conflict('该草稿已发布或已作废，不能再修改');
      const { version, ...given } = request.body;
      // Only a new notice chooses its audience; a correction keeps the notice's.
      const kept = fieldsOf(row);
      // A field left out keeps its stored value, while a null time counts as given and clears it.
      const fields: DraftFields = { ...kept, ...givenFields(given) };
      // Overwritten silently rather than refused, so a form may send the audience and exercise
      // flag back with a correction.
      if (row.action !== 'publish') Object.assign(fields, { audience: kept.audience, exercise: kept.exercise });
      // Catches the ordinary stale form and can name the current version: a form opened at version
      // 4 is refused once the row is at 5. The update below repeats the check for saves that race.
      if (version !== row.version) {
        throw new FieldRefusal({ version: `草稿已被他人修改（现为第${row.version}版），您的修改未保存，请复制后刷新再改` }, `草稿已被修改（现为第${row.version}版），您的修改未保存`, 409);
      }
      if (row.action === 'end') throw refuse.conflict('解除通知的草稿没有可修改的内容');
      refuseProblems(draftProblems(fields, row.action as DraftAction));
      const columns = columnsOf(fields);
      const now = app.clock();
      // The stored row goes through the same read and write mapping as the new fields, so both
      // sides have the same columns in the same normalized form and only real edits are recorded.
      const change = changedFields(columnsOf(fieldsOf(row)), columns);
      await db.transaction().execute(async (trx) => {
        // The version and state in the where clause make the check and the write one step. If two
        // saves both loaded version 3, the first moves the row to 4 and the second matches no row,
        // so it throws and its transaction rolls back.
        const done = await trx.updateTable('notice_drafts').set({
          ...columns, shelters: JSON.stringify((await sheltersIn(trx, fields.area)).map((s) => s.id)), version: row.version + 1, updated: now,
        }).where('id', '=', row.id).where('version', '=', row.version).where('state', '=', 'draft').executeTakeFirst();
        if (Number(done.numUpdatedRows) !== 1) throw refuse.conflict('草稿刚被他人修改，您的修改未保存，请刷新后再改');
        // draftView finds a draft's editors by this exact action text and target; changing the
        // text here alone would empty editorIds for later saves.
        await appendAudit(trx, { at: now, operatorId: me.id, actor: me.name, address: request.ip, action: '保存草稿', target: row.id, before: change?.before, after: { version: row.version + 1, ...change?.after } });
      });
      return ok(await draftView(db, await load(row.id)));
    },
  });

  consoleRoute(app, 'discardDraft', {
    schema: { params: idParams, body: obj({ version }) },
    handler: async (request, _reply, me) => {
      const row = await load(request.params.id);
      const now = app.clock();
      await db.transaction().execute(async (trx) => {
        // No state check is needed beforehand: a stale version and a draft already published or
        // discarded both match no row and end in the same conflict.
        const done = await trx.updateTable('notice_drafts').set({ state: 'discarded', updated: now })
          .where('id', '=', row.id).where('version', '=', request.body.version).where('state', '=', 'draft').executeTakeFirst();
        if (Number(done.numUpdatedRows) !== 1) throw refuse.conflict('草稿已被修改或已处理，请刷新后再试');
        await appendAudit(trx, { at: now, operatorId: me.id, actor: me.name, address: request.ip, action: '作废草稿', target: row.id, before: { state: 'draft' }, after: { state: 'discarded' } });
      });
      return ok(await draftView(db, await load(row.id)));
    },
  });

  consoleRoute(app, 'approveDraft', {
    schema: {
      params: idParams,
      body: obj({ version, confirmWord: text(32) }),
    },
    handler: async (request, _reply, me) => {
      const row = await load(request.params.id);
      // The body carries the version the approver saw and the word they typed. The load above only
      // turns an unknown id into a 404; the approval itself is decided in approveDraft.
      await approveDraft(db, { config: app.config, now: app.clock() }, row.id, request.body, { id: me.id, name: me.name, role: me.role, address: request.ip });
      return ok(await draftView(db, await load(row.id)));
    },
  });

  // A notice published in error is retracted by one 审核 at once: lowering an alarm waits for no one.
  consoleRoute(app, 'retractNotice', {
    schema: { params: idParams },
    handler: async (request, _reply, me) => {
      const done = await retractNotice(db, { config: app.config, now: app.clock() }, request.params.id, { id: me.id, name: me.name, role: me.role, address: request.ip });
      return ok(done);
    },
  });

  consoleRoute(app, 'sheltersInArea', {
    schema: { body: obj({ area: fieldSchema.area }) },
    // Needs no draft, so it can serve an area still being drawn. Fewer than three corners give an
    // empty list.
    handler: async (request) => ok(await sheltersIn(db, request.body.area)),
  });

  // An operator's test accounts: residents' accounts (their own phones) that test notices reach.
  const testAccounts = async (operatorId: string): Promise<TestAccountRow[]> => {
    // The inner join leaves out an entry whose resident no longer exists.
    const rows = await db.selectFrom('operator_test_accounts as t').innerJoin('personnels as p', 'p.id', 't.user_id')
      .select(['t.user_id', 'p.user_name', 'p.phone', 't.created']).where('t.operator_id', '=', operatorId).orderBy('t.created').execute();
    return rows.map((r) => ({ userId: r.user_id, name: r.user_name, phone: r.phone, created: r.created }));
  };

  // Lists the caller's own accounts only, whereas a test notice goes to those of every operator
  // not disabled (see testAccountIds).
  consoleRoute(app, 'listTestAccounts', { handler: async (_request, _reply, me) => ok(await testAccounts(me.id)) });

  consoleRoute(app, 'addTestAccount', {
    schema: { body: obj({ phone: text(32) }) },
    handler: async (request, _reply, me) => {
      const phone = request.body.phone.trim();
      // Eleven digits beginning with 1, checked after trimming; spaces or a +86 inside the number
      // are refused.
      if (!/^1\d{10}$/.test(phone)) throw new FieldRefusal({ phone: '请输入11位手机号码' });
      const resident = await db.selectFrom('personnels').select(['id', 'user_name']).where('phone', '=', phone).executeTakeFirst();
      if (!resident) throw new FieldRefusal({ phone: '没有使用该手机号注册的居民账号，请先在手机上注册' });
      const now = app.clock();
      await db.transaction().execute(async (trx) => {
        // A duplicate inserts nothing instead of raising a database error, so the zero count below
        // becomes a message on the phone field, even when two requests arrive together.
        const done = await trx.insertInto('operator_test_accounts').values({ operator_id: me.id, user_id: resident.id, created: now })
          .onConflict((oc) => oc.columns(['operator_id', 'user_id']).doNothing()).executeTakeFirst();
        if (!Number(done.numInsertedOrUpdatedRows ?? 0)) throw new FieldRefusal({ phone: '该账号已是您的测试账号' });
        await appendAudit(trx, { at: now, operatorId: me.id, actor: me.name, address: request.ip, action: '添加测试账号', target: resident.id, after: { phone, name: resident.user_name } });
      });
      return ok(await testAccounts(me.id));
    },
  });

  consoleRoute(app, 'removeTestAccount', {
    schema: { params: idParams },
    handler: async (request, _reply, me) => {
      const now = app.clock();
      await db.transaction().execute(async (trx) => {
        // Limited to the caller's own entry: the same resident stays a test account of any other
        // operator who added them.
        const done = await trx.deleteFrom('operator_test_accounts').where('operator_id', '=', me.id).where('user_id', '=', request.params.id).executeTakeFirst();
        if (!Number(done.numDeletedRows)) throw refuse.notFound('该测试账号不存在或已移除');
        await appendAudit(trx, { at: now, operatorId: me.id, actor: me.name, address: request.ip, action: '移除测试账号', target: request.params.id });
      });
      return ok(await testAccounts(me.id));
    },
  });
}
