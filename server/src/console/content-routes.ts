/**
 * Console routes of the content (see content.ts). 编辑 and 审核 write, publish and withdraw
 * articles, news, drills and weather warnings; a routine notice goes to every resident's
 * notice list and their open apps, so, as with the notices of the drafts screen, only a 审核
 * publishes one (both screens publish it through routine.ts).
 * Every save, publish and withdrawal names the version it saw: an older one is refused, so two
 * operators never overwrite each other. Every write is a row of the audit trail, in the same
 * transaction.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ContentFields, ContentKind, ContentState } from '@korvessa/wire/content-records';
import { ok } from '../http/envelope.ts';
import { FieldRefusal, refuse } from '../http/errors.ts';
import { acceptUploads, readOnePicture, storeFiles } from '../services/files.ts';
import { cityOf } from '../services/content/common.ts';
import { appendAudit, changedFields } from './audit.ts';
import { consoleRoute } from './route.ts';
import { int, obj, str, textIn, type Schema } from '../http/schemas.ts';
import type { Operator } from './session.ts';
import { announceRoutineNotice } from './routine.ts';
import {
  DRILL_TYPE, NEWS_TYPES, articleColumns, contentProblems, emptyFields, fieldsOfItem, findItem, listItems, normalised, noticeColumns, updateItem, weatherColumns,
} from './content.ts';

const KIND_TEXT: Record<ContentKind, string> = { article: '知识文章', news: '新闻', drill: '演练', weather: '天气预警', notice: '平时通知' };
const text = (max: number) => str({ maxLength: max });
const kindSchema = textIn(['article', 'news', 'drill', 'weather', 'notice']) satisfies Schema<ContentKind>;
/** Every field an operator writes; a field of the content's records missing here does not compile. */
const fieldSchema = {
  title: text(200), content: text(200_000), knowledgeType: text(8), coverUrl: text(300), linkUrl: text(500), creatorName: text(100),
  signalType: text(32), signalLevel: text(8), description: text(5000), guidance: text(5000),
  effectiveUntil: { type: ['integer', 'null'], minimum: 0, maximum: 8.64e15 } as Schema<number | null>,
} satisfies { [F in keyof ContentFields]-?: Schema<ContentFields[F]> };
const fieldNames = Object.keys(fieldSchema) as (keyof ContentFields)[];
const idParams = obj({ id: text(64) });
const versionBody = obj({ kind: kindSchema, version: int({ minimum: 0 }) });

/** The problems of the fields that hold something: a draft may leave fields empty for later. */
const draftProblems = (problems: Record<string, string>, f: ContentFields) =>
  Object.fromEntries(Object.entries(problems).filter(([k]) => {
    const v = (f as unknown as Record<string, unknown>)[k];
    return v !== '' && v !== null && v !== undefined;
  }));

const STALE = '该内容已被他人修改，请刷新后再操作（您的修改未保存）';

export async function contentRoutes(app: FastifyInstance): Promise<void> {
  await acceptUploads(app);
  const { db } = app;
  const categoryCodes = async () => (await db.selectFrom('knowledge_categories').select('item_value').orderBy('sort').orderBy('item_value').execute())
    .map((r) => r.item_value).filter((c) => !NEWS_TYPES.includes(c) && c !== DRILL_TYPE);

  const load = async (kind: ContentKind, id: string) => {
    const item = await findItem(db, kind, id);
    if (!item) throw refuse.notFound('该内容不存在或已被删除');
    return item;
  };

  /** A cover must be a picture uploaded as public content (or the one the item already had). */
  const checkCover = async (f: ContentFields, before: string, problems: Record<string, string>) => {
    if (!f.coverUrl || f.coverUrl === before) return;
    const file = await db.selectFrom('files').select('public').where('half_path', '=', f.coverUrl).executeTakeFirst();
    if (!file?.public) problems.coverUrl = '封面须为通过“上传封面”上传的图片';
  };

  consoleRoute(app, 'listContent', {
    schema: {
      querystring: { type: 'object', additionalProperties: false, required: ['kind'], properties: { kind: kindSchema, state: { type: 'string', enum: ['draft', 'published', 'withdrawn'] } } },
    },
    handler: async (request) => ok(await listItems(db, request.query.kind, request.query.state)),
  });

  consoleRoute(app, 'readContent', {
    schema: { params: idParams, querystring: { type: 'object', additionalProperties: false, required: ['kind'], properties: { kind: kindSchema } } },
    handler: async (request) => ok(await load(request.query.kind, request.params.id)),
  });

  consoleRoute(app, 'contentCategories', {
    handler: async () => {
      const rows = await db.selectFrom('knowledge_categories').select(['item_value', 'item_text']).orderBy('sort').orderBy('item_value').execute();
      return ok(rows.map((r) => ({ code: r.item_value, name: r.item_text })));
    },
  });

  const audit = (trx: typeof db, me: Operator, address: string, action: string, kind: ContentKind, id: string, before?: unknown, after?: unknown) =>
    appendAudit(trx, { at: app.clock(), operatorId: me.id, actor: me.name, address, action: `${action}${KIND_TEXT[kind]}`, target: `${kind}:${id}`, before, after });

  consoleRoute(app, 'createContent', {
    schema: { body: obj({ kind: kindSchema, ...fieldSchema }, fieldNames) },
    handler: async (request, _reply, me) => {
      const { kind, ...given } = request.body;
      const f = normalised(kind, { ...emptyFields(), ...given });
      // Articles tell their kind by the knowledge type: a new one starts in the kind's first type.
      if (kind === 'news' && !f.knowledgeType) f.knowledgeType = NEWS_TYPES[0]!;
      if (kind === 'article' && !f.knowledgeType) f.knowledgeType = (await categoryCodes())[0] ?? '';
      const now = app.clock();
      const problems = draftProblems(contentProblems(kind, f, await categoryCodes(), now), f);
      await checkCover(f, '', problems);
      if (Object.keys(problems).length) throw new FieldRefusal(problems);
      const id = crypto.randomUUID();
      const meta = { content_state: 'draft', version: 1, updated: now };
      await db.transaction().execute(async (trx) => {
        if (kind === 'notice') {
          await trx.insertInto('routine_notices').values({ id, ...noticeColumns(f), creation_time: now, is_deleted: 0, ...meta }).execute();
        } else if (kind === 'weather') {
          await trx.insertInto('weather_warnings').values({ id, city_name: cityOf(app).cityName, ...weatherColumns(f), issue_time: now, ...meta }).execute();
        } else {
          await trx.insertInto('articles').values({
            id, ...articleColumns(f), page_view: 0, collection: 0, is_publicity: '0', is_deleted: 0, creation_time: now, ...meta,
          }).execute();
        }
        await audit(trx, me, request.ip, '新建', kind, id, undefined, f);
      });
      return ok(await load(kind, id));
    },
  });

  consoleRoute(app, 'saveContent', {
    schema: {
      params: idParams,
      body: obj({ kind: kindSchema, version: int({ minimum: 0 }), ...fieldSchema }),
    },
    handler: async (request, _reply, me) => {
      const { kind, version, ...given } = request.body;
      const before = await load(kind, request.params.id);
      if (before.version !== version) throw refuse.conflict(STALE);
      const f = normalised(kind, given);
      const all = contentProblems(kind, f, await categoryCodes(), app.clock());
      // A draft may be incomplete (publishing checks it in full); what is published stays complete.
      const problems = before.state === 'published' ? all : draftProblems(all, f);
      // A weather warning already published keeps its validity as issued.
      if (kind === 'weather' && before.state === 'published' && f.effectiveUntil === before.effectiveUntil) delete problems.effectiveUntil;
      await checkCover(f, before.coverUrl, problems);
      if (Object.keys(problems).length) throw new FieldRefusal(problems);
      const now = app.clock();
      await db.transaction().execute(async (trx) => {
        if (await updateItem(trx, kind, before.id, version, { fields: f }, now) !== 1) throw refuse.conflict(STALE);
        const change = changedFields(fieldsOfItem(before) as unknown as Record<string, unknown>, f as unknown as Record<string, unknown>);
        await audit(trx, me, request.ip, '修改', kind, before.id, change?.before, change?.after);
      });
      return ok(await load(kind, before.id));
    },
  });

  const move = (name: 'publishContent' | 'withdrawContent', to: ContentState, action: string) =>
    consoleRoute(app, name, {
      schema: { params: idParams, body: versionBody },
      handler: async (request, _reply, me) => {
        const { kind, version } = request.body;
        if (kind === 'notice' && me.role !== '审核') throw refuse.forbidden('平时通知会发给所有居民，须由审核人员发布或撤回');
        const before = await load(kind, request.params.id);
        if (before.version !== version) throw refuse.conflict(STALE);
        if (to === 'published') {
          if (before.state === 'published') throw refuse.conflict('该内容已经发布');
          // Nothing incomplete reaches the residents: the draft is checked in full first.
          const problems = contentProblems(kind, fieldsOfItem(before), await categoryCodes(), app.clock());
          if (Object.keys(problems).length) throw new FieldRefusal(problems, `发布前请先完善内容：${Object.values(problems)[0]}`);
        } else if (before.state !== 'published') throw refuse.conflict('只有已发布的内容可以撤回');
        const now = app.clock();
        await db.transaction().execute(async (trx) => {
          if (await updateItem(trx, kind, before.id, version, { state: to }, now) !== 1) throw refuse.conflict(STALE);
          await audit(trx, me, request.ip, action, kind, before.id, { state: before.state }, { state: to });
        });
        // A routine notice reaches the residents' open apps at once, as one from the drafts screen does.
        if (kind === 'notice' && to === 'published') await announceRoutineNotice(db, before.title, now);
        return ok(await load(kind, before.id));
      },
    });
  move('publishContent', 'published', '发布');
  move('withdrawContent', 'withdrawn', '撤回');

  consoleRoute(app, 'uploadCover', {
    handler: async (request, _reply, me) => {
      const files = await readOnePicture(request, '封面图片');
      const now = app.clock();
      // Covers are public content: anyone may load them, as the app's lists do.
      const [stored] = await storeFiles(db, app.config, {
        groupId: `cover-${crypto.randomUUID()}`, accountId: null, files, folder: 'covers', fileCategory: '0', systemSource: 'console', now, public: true,
      });
      await appendAudit(db, { at: now, operatorId: me.id, actor: me.name, address: request.ip, action: '上传封面', target: stored!.halfPath, after: { fileName: stored!.fileName, size: stored!.size } });
      return ok({ halfPath: stored!.halfPath });
    },
  });
}
