/** Feedback: a resident writes, reads their threads and continues them. */
import type { FastifyInstance } from 'fastify';
import { op, route } from '../../../http/routes.ts';
import { ok, okPaged } from '../../../http/envelope.ts';
import { refuse } from '../../../http/errors.ts';
import type { PageRequest } from '../../../http/paged.ts';
import type { Db } from '../../../db/schema.ts';
import { answers, arrayOf, obj, pagedAnswers, pagedQuerySchema, str } from '../../../http/schemas.ts';
import type { AuthUser } from '../../../http/auth.ts';
import type { OpinionMessageBody } from '@korvessa/wire/contract';
import { displayText } from '../clock.ts';
import { cityOf } from '../common.ts';
import { filesOfGroups } from '../attachments.ts';
import { ownsFile } from '../../files.ts';
import { plainPath } from '../../fileUrls.ts';
import { RESIDENT, appendMessage, createOpinion, findOpinion, messagesOf, pageOpinions } from './repo.ts';

/**
 * `pic` is sent as an empty list by this service; the pictures travel in `fileInfo`.
 */
const entry = obj({
  id: str(), opinionGuid: str(), replyType: str(), replyContent: str(), creationTime: str(), fileGuid: str(),
  userName: str(), icon: str(), fileInfo: arrayOf(obj({ id: str(), fileName: str(), halfPath: str() })), pic: arrayOf(str()),
});
const opinion = obj({
  id: str(), userName: str(), problemType: str(), creationTime: str(), opinionReplyDetailDtos: arrayOf(entry),
});

const text = (max: number) => str({ maxLength: max });
/**
 * The enum holds only the resident's reply type, so a message can't be posted here as one from the
 * office. The `fileGuid` pattern also accepts an empty string, meaning no pictures.
 */
const messageFields = {
  userName: text(64), replyType: str({ enum: [RESIDENT] }), replyContent: str({ minLength: 1, maxLength: 2000 }),
  fileGuid: str({ maxLength: 64, pattern: '^[A-Za-z0-9-]*$' }), userGuid: text(64), icon: text(255),
};
/**
 * Leaves `replyContent` as the one required message field.
 */
const optionalMessage = ['userName', 'replyType', 'fileGuid', 'userGuid', 'icon'] as const;


/** Pictures (and the avatar shown beside the message) may only come from the resident's own uploads. */
async function checkGroup(db: Db, fileGuid: string, icon: string, user: AuthUser) {
  // Expects the icon after `plainPath`, as `residentMessage` returns it. An empty icon skips the
  // ownership check.
  if (icon && !(await ownsFile(db, user.accountId, icon))) throw refuse.badRequest('头像须为本人上传的图片');
  if (!fileGuid) return;
  // A group with no files yet passes; one file from another account is enough to refuse the whole
  // group.
  const files = (await filesOfGroups(db, [fileGuid])).get(fileGuid) ?? [];
  if (files.some((f) => f.accountId !== user.accountId)) throw refuse.forbidden('不能使用他人上传的图片');
}

/**
 * Text of blanks only becomes '', which both callers refuse; other text keeps its spacing and line
 * breaks. The author comes from the token, so a `userGuid` in the body is ignored. A blank name
 * falls back to the one the caller supplies.
 */
const residentMessage = (b: OpinionMessageBody, user: AuthUser, fallbackName: string) => ({
  replyType: RESIDENT, replyContent: b.replyContent.trim() ? b.replyContent : '', fileGuid: b.fileGuid ?? '',
  userGuid: user.userId, userName: b.userName?.trim() || fallbackName, icon: plainPath(b.icon ?? ''),
});

export async function opinions(app: FastifyInstance): Promise<void> {
  // Loads the messages of all given threads at once, then the files of all those messages, and
  // joins them in memory. A page of 20 threads thus makes one call for each, not 20. Threads keep
  // the order of `rows`.
  async function withThreads(rows: { id: string; user_name: string; problem_type: string; creation_time: number }[]) {
    const tz = cityOf(app).timeZone;
    const messages = await messagesOf(app.db, rows.map((r) => r.id));
    const files = await filesOfGroups(app.db, messages.map((m) => m.file_guid));
    return rows.map((r) => ({
      id: r.id, userName: r.user_name, problemType: r.problem_type, creationTime: displayText(r.creation_time, tz),
      opinionReplyDetailDtos: messages.filter((m) => m.opinion_id === r.id).map((m) => ({
        id: m.id, opinionGuid: m.opinion_id, replyType: m.reply_type, replyContent: m.reply_content,
        // The thread is the resident's own: its pictures and avatars at signed addresses.
        creationTime: displayText(m.creation_time, tz), fileGuid: m.file_guid, userName: m.user_name, icon: app.fileUrls.sign(m.icon),
        fileInfo: (files.get(m.file_guid) ?? []).map((f) => ({ id: f.id, fileName: f.fileName, halfPath: app.fileUrls.sign(f.halfPath) })),
        pic: [],
      })),
    }));
  }

  route(app, op('My', 'Create'), {
    auth: true,
    schema: {
      body: obj({
        userName: text(64), problemType: str({ minLength: 1, maxLength: 32 }),
        opinionReplyCreateDto: obj(messageFields, optionalMessage),
      }, ['userName']),
      response: answers(obj({ id: str() })),
    },
    handler: async (request, _reply, user) => {
      const b = request.body;
      // The name is taken from the message, then from the outer body, and is '' when both are
      // blank.
      const first = residentMessage(b.opinionReplyCreateDto, user!, b.userName?.trim() ?? '');
      // The schema's minimum length lets a single space through; this catches it.
      if (!first.replyContent) throw refuse.badRequest('请输入反馈内容');
      // Must come before the insert, so that a refused picture or avatar leaves no thread behind.
      await checkGroup(app.db, first.fileGuid, first.icon, user!);
      const id = await createOpinion(app.db, {
        creatorUserId: user!.userId, userName: first.userName, problemType: b.problemType.trim(), first,
      }, app.clock());
      return ok({ id });
    },
  });

  route(app, op('My', 'Page'), {
    auth: true,
    schema: { body: pagedQuerySchema(), response: pagedAnswers(opinion) },
    handler: async (request, _reply, user) => {
      const q = request.body ?? {};
      // Both spellings of the creator filter are checked. Another resident's id is refused
      // outright, while an empty value or the caller's own id passes.
      for (const f of q.filters ?? []) {
        if ((f.name === 'CreatorUserId' || f.name === 'creatorUserId') && f.value !== '' && f.value !== user!.userId) {
          throw refuse.forbidden('只能查看本人的反馈');
        }
      }
      // The owner is passed separately from the client's request, taken from the token.
      const page = await pageOpinions(app.db, user!.userId, q);
      return okPaged(await withThreads(page.items), page.totalCount);
    },
  });

  route(app, op('My', 'Detail'), {
    auth: true,
    schema: { querystring: obj({ id: str({ minLength: 1, maxLength: 64 }) }), response: answers(opinion) },
    handler: async (request, _reply, user) => {
      const o = await findOpinion(app.db, request.query.id);
      // Another resident's thread gets the same answer as a missing one, so its existence isn't
      // revealed.
      if (!o || o.creator_user_id !== user!.userId) throw refuse.notFound('该反馈不存在');
      // One row in gives one thread out, so index 0 is present.
      return ok((await withThreads([o]))[0]);
    },
  });

  route(app, op('My', 'Reply'), {
    auth: true,
    schema: {
      body: obj({ ...messageFields, opinionGuid: str({ minLength: 1, maxLength: 64 }) }, optionalMessage),
      response: answers(obj({ id: str() })),
    },
    handler: async (request, _reply, user) => {
      const o = await findOpinion(app.db, request.body.opinionGuid);
      if (!o || o.creator_user_id !== user!.userId) throw refuse.notFound('该反馈不存在');
      // A reply without a name takes the one stored on the thread.
      const m = residentMessage(request.body, user!, o.user_name);
      if (!m.replyContent) throw refuse.badRequest('请输入反馈内容');
      // The same ownership check as for a new thread, made before the message is appended.
      await checkGroup(app.db, m.fileGuid, m.icon, user!);
      return ok({ id: await appendMessage(app.db, o.id, m, app.clock()) });
    },
  });
}
