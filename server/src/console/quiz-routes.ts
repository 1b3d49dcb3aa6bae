/**
 * Console routes of the quiz bank and the papers (see quiz.ts for what is kept for attempts).
 * 编辑 and 审核 write questions and papers and publish and withdraw papers; every write is a row
 * of the audit trail in the same transaction.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { PaperFields, QuestionFields } from '@korvessa/wire/content-records';
import type { Db } from '../db/schema.ts';
import { ok } from '../http/envelope.ts';
import { FieldRefusal, refuse } from '../http/errors.ts';
import { appendAudit, changedFields } from './audit.ts';
import { consoleRoute } from './route.ts';
import { arrayOf, bool, int, intIn, obj, str, type Schema } from '../http/schemas.ts';
import type { Operator } from './session.ts';
import { insertOptions, insertQuestion, listQuestions, rightKeyOf, paperColumns, paperProblems, paperViews, questionAnswered, questionProblems } from './quiz.ts';

/**
 * Bounds the raw text as it arrives. The tighter limits apply after trimming, in questionProblems
 * and paperProblems: a title may arrive with 200 characters but must trim to 100 or fewer.
 */
const text = (max: number) => str({ maxLength: max });
const idParams = obj({ id: text(64) });
/**
 * The revision the operator's page was loaded with. A write is refused when the stored row has
 * moved past it.
 */
const revision = int({ minimum: 0 });
/** A question as an operator writes it; a field of the question's record missing here does not compile. */
const questionProps = {
  subjectType: intIn([0, 1, 2]), subjectContent: text(2000),
  options: arrayOf(obj({ content: text(1000), correct: bool() }), { maxItems: 20 }),
} satisfies { [F in keyof QuestionFields]-?: Schema<QuestionFields[F]> };
const questionSchema = obj(questionProps);
/** A paper as an operator writes it, every field listed. */
const paperProps = {
  kind: intIn([1, 2, 3]), title: text(200), answerTime: int({ minimum: 0, maximum: 10_000 }),
  passMark: int({ minimum: -1000, maximum: 1000 }), questionIds: arrayOf(text(64), { maxItems: 500 }),
  meetingTheme: text(200), meetingModerator: text(64), metingTime: { type: ['integer', 'null'], minimum: 0, maximum: 8.64e15 } as Schema<number | null>,
} satisfies { [F in keyof PaperFields]-?: Schema<PaperFields[F]> };
const QUESTION_STALE = '该题目已被他人修改，请刷新后再操作（您的修改未保存）';
const STALE = '该试卷已被他人修改，请刷新后再操作（您的修改未保存）';

export async function quizRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  // Takes the caller's transaction, so the audit row and the change it describes commit or roll
  // back together.
  const audit = (trx: Db, me: Operator, address: string, action: string, target: string, before?: unknown, after?: unknown) =>
    appendAudit(trx, { at: app.clock(), operatorId: me.id, actor: me.name, address, action, target, before, after });
  // Returns quietly when there are no problems. Otherwise the refusal carries them all by field,
  // and its message is the first one found, after the optional prefix.
  const refuseProblems = (problems: Record<string, string>, prefix = '') => {
    if (Object.keys(problems).length) throw new FieldRefusal(problems, `${prefix}${Object.values(problems)[0]}`);
  };

  consoleRoute(app, 'listQuestions', { handler: async () => ok(await listQuestions(db)) });

  consoleRoute(app, 'createQuestion', {
    schema: { body: questionSchema },
    handler: async (request, _reply, me) => {
      refuseProblems(questionProblems(request.body));
      // Made before the transaction because the audit row and the answer both need it.
      const id = crypto.randomUUID();
      await db.transaction().execute(async (trx) => {
        await insertQuestion(trx, id, request.body, app.clock());
        await audit(trx, me, request.ip, '新建题目', `question:${id}`, undefined, request.body);
      });
      return ok((await listQuestions(db, [id]))[0]);
    },
  });

  consoleRoute(app, 'saveQuestion', {
    schema: {
      params: idParams,
      body: obj({ ...questionProps, revision }),
    },
    handler: async (request, _reply, me) => {
      const [before] = await listQuestions(db, [request.params.id]);
      if (!before) throw refuse.notFound('该题目不存在');
      // Looking a question up by id also finds retired ones, and the view has no field for it, so
      // the flag is read separately.
      const row = await db.selectFrom('exam_questions').select('retired').where('id', '=', before.id).executeTakeFirstOrThrow();
      if (row.retired) throw refuse.conflict('该题目已被修改为新题，请刷新后再编辑');
      if (before.revision !== request.body.revision) throw refuse.conflict(QUESTION_STALE);
      refuseProblems(questionProblems(request.body));
      const now = app.clock();
      // Stays the old id for an edit in place and becomes the new one when the question is
      // replaced. The audit row and the answer below depend on it.
      let id = before.id;
      await db.transaction().execute(async (trx) => {
        // Claims the row by comparing and raising its revision in one statement. If two operators
        // both loaded revision 4, the first save makes it 5; the second then matches no row, and
        // its throw rolls the whole transaction back. The check before the transaction cannot
        // catch that case.
        const claimed = await trx.updateTable('exam_questions').set({ revision: before.revision + 1, updated: now })
          .where('id', '=', before.id).where('revision', '=', before.revision).where('retired', '=', 0).executeTakeFirst();
        if (Number(claimed.numUpdatedRows) !== 1) throw refuse.conflict(QUESTION_STALE);
        if (await questionAnswered(trx, before.id)) {
          // Answered papers keep the old question; the bank and unanswered papers get the new one.
          id = crypto.randomUUID();
          await insertQuestion(trx, id, request.body, now);
          // Retiring takes the question out of the bank's list but leaves its row and options in
          // place for the papers that still hold it.
          await trx.updateTable('exam_questions').set({ retired: 1, updated: now }).where('id', '=', before.id).execute();
          // Papers that hold the question and have no attempt at all. One attempt by anyone is
          // enough to keep a paper on the old question.
          const unanswered = await trx.selectFrom('exam_paper_questions as pq').select('pq.paper_id').where('pq.question_id', '=', before.id)
            .where(({ not, exists, selectFrom }) => not(exists(selectFrom('exam_attempts as t').select('t.id').whereRef('t.paper_id', '=', 'pq.paper_id')))).execute();
          if (unanswered.length) {
            // Just the question id of each link changes, so the new question takes the same
            // position in the paper.
            await trx.updateTable('exam_paper_questions').set({ question_id: id }).where('question_id', '=', before.id)
              .where('paper_id', 'in', unanswered.map((u) => u.paper_id)).execute();
          }
        } else {
          // Options are replaced as a whole, since they may have been added, removed or reordered.
          // This is possible here because no paper holding the question has an attempt.
          await trx.deleteFrom('exam_options').where('question_id', '=', before.id).execute();
          // The reference answer is derived from the options, so it has to be rewritten together
          // with them. The revision was already raised by the claim above.
          await trx.updateTable('exam_questions').set({
            subject_type: request.body.subjectType, subject_content: request.body.subjectContent.trim(), right_key: rightKeyOf(request.body), updated: now,
          }).where('id', '=', before.id).execute();
          await insertOptions(trx, before.id, request.body);
        }
        const { subjectType, subjectContent, options } = before;
        // The revision is taken out so that it does not enter the comparison as an edited field.
        const { revision: _seen, ...fields } = request.body;
        const change = changedFields({ subjectType, subjectContent, options } as Record<string, unknown>, fields as unknown as Record<string, unknown>);
        // Filed under the old id even when a new question was made; newQuestion then links the two
        // in the trail.
        await audit(trx, me, request.ip, '修改题目', `question:${before.id}`, change?.before, { ...change?.after, ...(id !== before.id ? { newQuestion: id } : {}) });
      });
      return ok((await listQuestions(db, [id]))[0]);
    },
  });

  // Reads outside any transaction, so what it returns can be out of date by the time of a write.
  // That is why the writes below compare the revision again.
  const loadPaper = async (id: string) => {
    const row = await db.selectFrom('exam_papers').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw refuse.notFound('该试卷不存在');
    return (await paperViews(db, [row]))[0]!;
  };
  // The subset of ids a paper may hold; missing questions simply drop out, and paperProblems
  // reports them. With a in the bank, b retired and c unknown, the ids a, b, c give {a}, or {a, b}
  // when keep holds b.
  const bankIds = async (ids: string[], keep: string[] = []) => {
    if (!ids.length) return new Set<string>();
    const rows = await db.selectFrom('exam_questions').select(['id', 'retired']).where('id', 'in', ids).execute();
    // A retired question stays allowed in a paper that already held it.
    return new Set(rows.filter((r) => !r.retired || keep.includes(r.id)).map((r) => r.id));
  };
  // Replaces the paper's whole list, with the array index as position. It must run inside the
  // caller's transaction, or a failure between the two statements would leave the paper without
  // questions.
  const writeQuestions = async (trx: Db, paperId: string, ids: string[]) => {
    await trx.deleteFrom('exam_paper_questions').where('paper_id', '=', paperId).execute();
    if (ids.length) await trx.insertInto('exam_paper_questions').values(ids.map((q, i) => ({ paper_id: paperId, question_id: q, position: i }))).execute();
  };
  /** The fields as stored: names trimmed, the meeting fields only for special assessments. */
  const fieldsOf = (p: PaperFields): PaperFields => ({
    kind: p.kind, title: p.title.trim(), answerTime: p.answerTime, passMark: p.passMark, questionIds: p.questionIds,
    meetingTheme: p.kind === 3 ? p.meetingTheme.trim() : '', meetingModerator: p.kind === 3 ? p.meetingModerator.trim() : '', metingTime: p.kind === 3 ? p.metingTime : null,
  });

  consoleRoute(app, 'listPapers', {
    handler: async () => ok(await paperViews(db, await db.selectFrom('exam_papers').selectAll().orderBy('kind').orderBy('sort').orderBy('version').execute())),
  });

  consoleRoute(app, 'readPaper', {
    schema: { params: idParams },
    handler: async (request) => {
      // The questions come back sorted by type and id, not in the paper's order; questionIds
      // carries that order.
      const paper = await loadPaper(request.params.id);
      return ok({ ...paper, questions: await listQuestions(db, paper.questionIds) });
    },
  });

  consoleRoute(app, 'createPaper', {
    schema: { body: obj(paperProps) },
    handler: async (request, _reply, me) => {
      // Normalised first, so that the values checked, stored and audited are the same.
      const p = fieldsOf(request.body);
      // The last argument is false because a draft may still be without questions or meeting
      // details; publishing checks for those.
      refuseProblems(paperProblems(p, await bankIds(p.questionIds), false));
      const id = crypto.randomUUID();
      const now = app.clock();
      await db.transaction().execute(async (trx) => {
        // A new paper goes to the end of its kind: after a highest sort of 4 it gets 5, and the
        // first paper of a kind gets -1 + 1 = 0.
        const last = await trx.selectFrom('exam_papers').select(db.fn.max('sort').as('sort')).where('kind', '=', p.kind).executeTakeFirst();
        // The first version starts a series named by its own id; later versions carry the same
        // series_id.
        await trx.insertInto('exam_papers').values({
          id, ...paperColumns(p), sort: Number(last?.sort ?? -1) + 1, creation_time: now, paper_state: 'draft', version: 1, revision: 1, series_id: id, updated: now,
        }).execute();
        await writeQuestions(trx, id, p.questionIds);
        await audit(trx, me, request.ip, '新建试卷', `paper:${id}`, undefined, p);
      });
      return ok(await loadPaper(id));
    },
  });

  consoleRoute(app, 'savePaper', {
    schema: {
      params: idParams,
      body: obj({ ...paperProps, revision }),
    },
    handler: async (request, _reply, me) => {
      const before = await loadPaper(request.params.id);
      if (before.state === 'replaced') throw refuse.conflict('该试卷已有新版本，请打开最新版本编辑');
      if (before.revision !== request.body.revision) throw refuse.conflict(STALE);
      const p = fieldsOf(request.body);
      // The sort number was given within the paper's kind, so a change of kind would put it among
      // numbers it was not counted with.
      if (p.kind !== before.kind) throw new FieldRefusal({ kind: '试卷的答题类型不能修改，请新建试卷' });
      // Questions the paper already held stay allowed even if retired since. An edit of a
      // published paper is live at once, so it must meet the publishing rules.
      refuseProblems(paperProblems(p, await bankIds(p.questionIds, before.questionIds), before.state === 'published'));
      const now = app.clock();
      let id = before.id;
      await db.transaction().execute(async (trx) => {
        // The same claim as for questions: no matching row means another save came first, and the
        // throw undoes everything in this transaction.
        const claimed = await trx.updateTable('exam_papers').set({ revision: before.revision + 1, updated: now })
          .where('id', '=', before.id).where('revision', '=', before.revision).executeTakeFirst();
        if (Number(claimed.numUpdatedRows) !== 1) throw refuse.conflict(STALE);
        if (before.attempts > 0) {
          // Residents have answered this version: it stays as it is, and the edit is the next one.
          id = crypto.randomUUID();
          const old = await trx.selectFrom('exam_papers').select(['sort', 'creation_time']).where('id', '=', before.id).executeTakeFirstOrThrow();
          await trx.updateTable('exam_papers').set({ paper_state: 'replaced' }).where('id', '=', before.id).execute();
          // The next version takes over the sort, state and series. A published version 2 with
          // attempts becomes replaced, and version 3 is published in its place with its revision
          // back at 1.
          await trx.insertInto('exam_papers').values({
            id, ...paperColumns(p), sort: old.sort, creation_time: now, paper_state: before.state, version: before.version + 1, revision: 1,
            series_id: before.seriesId, updated: now,
          }).execute();
        } else {
          await trx.updateTable('exam_papers').set(paperColumns(p)).where('id', '=', before.id).execute();
        }
        // With a new version, id is the new paper, so the old version's question list is not
        // touched.
        await writeQuestions(trx, id, p.questionIds);
        // Both sides go through fieldsOf, so trimmed spaces or cleared meeting fields do not show
        // up as edits.
        const change = changedFields(fieldsOf(before) as unknown as Record<string, unknown>, p as unknown as Record<string, unknown>);
        await audit(trx, me, request.ip, '修改试卷', `paper:${before.id}`, change?.before, { ...change?.after, ...(id !== before.id ? { newVersion: id } : {}) });
      });
      return ok(await loadPaper(id));
    },
  });

  // Registers one route for a change of state. Publishing accepts a draft or a withdrawn paper;
  // withdrawing accepts a published one and nothing else.
  const move = (name: 'publishPaper' | 'withdrawPaper', to: 'published' | 'withdrawn', action: string) =>
    consoleRoute(app, name, {
      schema: { params: idParams, body: obj({ revision }) },
      handler: async (request, _reply, me) => {
        const before = await loadPaper(request.params.id);
        if (before.revision !== request.body.revision) throw refuse.conflict(STALE);
        if (to === 'published') {
          if (before.state === 'published' || before.state === 'replaced') throw refuse.conflict(before.state === 'replaced' ? '该试卷已有新版本' : '该试卷已经发布');
          // The stored paper is checked again under the stricter rules, since a draft can be saved
          // unfinished. Its own retired questions pass because its ids are also given as the ones
          // to keep.
          refuseProblems(paperProblems(fieldsOf(before), await bankIds(before.questionIds, before.questionIds), true), '发布前请先完善试卷：');
        } else if (before.state !== 'published') throw refuse.conflict('只有已发布的试卷可以撤回');
        const now = app.clock();
        await db.transaction().execute(async (trx) => {
          // State and revision change in one statement, so an edit saved after the paper was
          // loaded makes this fail instead of publishing content the operator has not seen.
          const r = await trx.updateTable('exam_papers').set({ paper_state: to, revision: before.revision + 1, updated: now })
            .where('id', '=', before.id).where('revision', '=', before.revision).executeTakeFirst();
          if (Number(r.numUpdatedRows) !== 1) throw refuse.conflict(STALE);
          await audit(trx, me, request.ip, action, `paper:${before.id}`, { state: before.state }, { state: to });
        });
        return ok(await loadPaper(before.id));
      },
    });
  move('publishPaper', 'published', '发布试卷');
  move('withdrawPaper', 'withdrawn', '撤回试卷');
}
