/**
 * The feedback inbox: threads where the resident wrote last (the office owes an answer) come
 * first, then the rest, newest first; search by the thread's number and by date. A reply is
 * formatted text cleaned by the app's sanitiser; it reaches the resident's thread and the hub,
 * and which operator wrote it is kept with the message.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { FeedbackMessage, FeedbackThread, FeedbackThreadRow } from '@korvessa/wire/console-records';
import { ok } from '../http/envelope.ts';
import { FieldRefusal, refuse } from '../http/errors.ts';
import { acceptUploads, readOnePicture, storeFiles } from '../services/files.ts';
import { enqueueHubNotice } from '../hub/hub.ts';
import { filesOfGroups } from '../services/content/attachments.ts';
import { OFFICE, appendMessage, findOpinion, messagesOf } from '../services/content/opinions/repo.ts';
import { appendAudit } from './audit.ts';
import { cleanHtml } from './drafts.ts';
import { consoleRoute } from './route.ts';
import { obj, str } from '../http/schemas.ts';

/** The office's name on its replies, as residents see it. */
export const OFFICE_NAME = '市人防办';

/** Where the console loads a picture of a thread from (the uploads folder of the back end). */
export const pictureAddress = (halfPath: string): string => `/${halfPath.replace(/^\/+/, '')}`;

const textOf = (html: string) => html.replace(/<[^>]*>/g, ' ').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim();

export async function feedbackRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  // Multipart bodies for a reply's pictures (the platform's upload limits).
  await acceptUploads(app);

  consoleRoute(app, 'listFeedback', {
    schema: {
      querystring: {
        type: 'object', additionalProperties: false,
        properties: { number: { type: 'string', maxLength: 64 }, from: { type: 'integer', minimum: 0, maximum: 8.64e15 }, to: { type: 'integer', minimum: 0, maximum: 8.64e15 } },
      },
    },
    handler: async (request) => {
      const { number, from, to } = request.query;
      let q = db.selectFrom('opinions').selectAll().where('is_deleted', '=', 0);
      if (number?.trim()) q = q.where('id', 'like', `%${number.trim().replace(/[%_\\]/g, '')}%`);
      if (from !== undefined) q = q.where('creation_time', '>=', from);
      if (to !== undefined) q = q.where('creation_time', '<', to);
      const threads = await q.orderBy('creation_time', 'desc').limit(500).execute();
      const messages = await messagesOf(db, threads.map((t) => t.id));
      const last = new Map<string, (typeof messages)[number]>();
      for (const m of messages) last.set(m.opinion_id, m);
      const rows = threads.map((t): FeedbackThreadRow => {
        const m = last.get(t.id);
        return {
          id: t.id, userName: t.user_name, problemType: t.problem_type, creationTime: t.creation_time,
          lastTime: m?.creation_time ?? t.creation_time, lastText: textOf(m?.reply_content ?? '').slice(0, 80), waiting: m?.reply_type !== OFFICE,
        };
      });
      rows.sort((a, b) => Number(b.waiting) - Number(a.waiting) || b.lastTime - a.lastTime);
      return ok(rows);
    },
  });

  const thread = async (id: string): Promise<FeedbackThread> => {
    const o = await findOpinion(db, id);
    if (!o) throw refuse.notFound('该反馈不存在');
    const messages = await messagesOf(db, [o.id]);
    const files = await filesOfGroups(db, messages.map((m) => m.file_guid));
    // An office message written in the console keeps its operator's id in user_guid.
    const operatorIds = messages.filter((m) => m.reply_type === OFFICE && m.user_guid).map((m) => m.user_guid);
    const names = new Map((operatorIds.length ? await db.selectFrom('operators').select(['id', 'name']).where('id', 'in', operatorIds).execute() : []).map((r) => [r.id, r.name]));
    const last = messages[messages.length - 1];
    return {
      id: o.id, userName: o.user_name, problemType: o.problem_type, creationTime: o.creation_time,
      lastTime: last?.creation_time ?? o.creation_time, lastText: textOf(last?.reply_content ?? '').slice(0, 80), waiting: last?.reply_type !== OFFICE,
      messages: messages.map((m): FeedbackMessage => ({
        id: m.id, seq: m.seq, fromOffice: m.reply_type === OFFICE, content: cleanHtml(m.reply_content), userName: m.user_name,
        answeredBy: m.reply_type === OFFICE ? (names.get(m.user_guid) ?? '') : '',
        // Residents' pictures are private uploads: the office gets short-lived signed addresses.
        pictures: (files.get(m.file_guid) ?? []).map((f) => pictureAddress(app.fileUrls.sign(f.halfPath))), creationTime: m.creation_time,
      })),
    };
  };

  consoleRoute(app, 'readFeedback', {
    schema: { params: { type: 'object', additionalProperties: false, required: ['id'], properties: { id: { type: 'string', maxLength: 64 } } } },
    handler: async (request) => ok(await thread(request.params.id)),
  });

  // A reply's pictures: one group per reply, made by the console (no resident's account owns it).
  const replyGroup = str({ pattern: '^reply-[0-9a-f-]{36}$' });
  const consoleGroup = async (groupId: string) => {
    const group = await db.selectFrom('file_groups').select('account_id').where('group_id', '=', groupId).executeTakeFirst();
    return !!group && group.account_id === null;
  };

  consoleRoute(app, 'uploadReplyPicture', {
    schema: { querystring: { type: 'object', additionalProperties: false, properties: { group: replyGroup } } },
    handler: async (request, _reply, me) => {
      const files = await readOnePicture(request, '图片');
      const groupId = request.query.group ?? `reply-${crypto.randomUUID()}`;
      if (request.query.group) {
        if (!(await consoleGroup(groupId))) throw refuse.notFound('该回复的图片已失效，请重新选择');
        const count = await db.selectFrom('files').select((eb) => eb.fn.countAll<number | string | bigint>().as('n')).where('group_id', '=', groupId).executeTakeFirstOrThrow();
        if (Number(count.n) >= app.config.uploadMaxFiles) throw refuse.tooLarge(`一条回复最多 ${app.config.uploadMaxFiles} 张图片`);
      }
      const now = app.clock();
      // Private, as residents' pictures are: the resident's thread loads them by signed address.
      const [stored] = await storeFiles(db, app.config, { groupId, accountId: null, files, folder: 'Evacuate', fileCategory: '1', systemSource: 'console', now });
      await appendAudit(db, { at: now, operatorId: me.id, actor: me.name, address: request.ip, action: '上传回复图片', target: groupId, after: { fileName: stored!.fileName, size: stored!.size } });
      return ok({ fileGuid: groupId, url: pictureAddress(app.fileUrls.sign(stored!.halfPath)) });
    },
  });

  consoleRoute(app, 'replyFeedback', {
    schema: {
      params: { type: 'object', additionalProperties: false, required: ['id'], properties: { id: { type: 'string', maxLength: 64 } } },
      body: obj({ content: str({ maxLength: 20_000 }), fileGuid: replyGroup }, ['fileGuid']),
    },
    handler: async (request, _reply, me) => {
      const o = await findOpinion(db, request.params.id);
      if (!o) throw refuse.notFound('该反馈不存在');
      const content = cleanHtml(request.body.content);
      const fileGuid = request.body.fileGuid ?? '';
      if (!textOf(content) && !fileGuid) throw new FieldRefusal({ content: '请输入回复内容' });
      if (fileGuid && !(await consoleGroup(fileGuid))) throw new FieldRefusal({ pictures: '回复的图片已失效，请重新选择' });
      const now = app.clock();
      // The reply and its audit row stand or fall together.
      await appendMessage(db, o.id, { replyType: OFFICE, replyContent: content, fileGuid, userGuid: me.id, userName: OFFICE_NAME, icon: '' }, now,
        (trx, id) => appendAudit(trx, { at: now, operatorId: me.id, actor: me.name, address: request.ip, action: '回复反馈', target: o.id, after: { message: id, content, ...(fileGuid ? { pictures: fileGuid } : {}) } }));
      await enqueueHubNotice(db, { userId: o.creator_user_id, message: '您的意见反馈有了新的回复，请在“意见反馈”中查看。' }, now);
      return ok(await thread(o.id));
    },
  });
}
