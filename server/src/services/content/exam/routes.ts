/** The quiz: daily, weekly and special papers, submissions scored here, attempts and reviews. */
import type { FastifyInstance } from 'fastify';
import { op, route } from '../../../http/routes.ts';
import { ok, okPaged } from '../../../http/envelope.ts';
import { refuse } from '../../../http/errors.ts';
import { pagedQuery, type PagedTable, type PageRequest } from '../../../http/paged.ts';
import { answers, arrayOf, bool, int, obj, pagedAnswers, pagedQuerySchema, str } from '../../../http/schemas.ts';
import type { AuthUser } from '../../../http/auth.ts';
import type { ExamSubmission } from '@korvessa/wire/contract';
import { displayText, isoText } from '../clock.ts';
import { cityOf, newId } from '../common.ts';
import {
  KIND, SheetError, answersOf, currentPaper, findAttempt, findPaper, hasAttempt, insertAttempt, periodOf, questionsOf,
  score, specialPapersOpenTo, type Paper, type Question,
} from './repo.ts';

/**
 * An option as shown before answering carries no correctness flag; `result` below has its own
 * option shape with `isCorrect`.
 */
const option = obj({ id: str(), answerLabel: str(), answerContent: str() });
const question = obj({ id: str(), subjectType: int(), subjectContent: str(), items: arrayOf(option) });
const paper = obj({
  id: str(), title: str(), answerTime: int(), singleChooseSubjects: arrayOf(question), multiSelectSubjects: arrayOf(question),
  trueFalseSubjects: arrayOf(question),
});
/**
 * The handler fills both `id` and `specializedMeetingManageId` with the paper id, so either one
 * opens the paper.
 */
const special = obj({ id: str(), specializedMeetingManageId: str(), meetingTheme: str(), meetingModerator: str(), metingTime: str(), answerTime: int() });
const attempt = obj({
  id: str(), rulesType: int(), paperId: str(), paperTitle: str(), score: int(), correctNumber: int(), errorNumber: int(), answerTime: str(),
});
const specialAttempt = obj({
  id: str(), specializedMeetingManageId: str(), meetingTheme: str(), meetingStatus: int(), score: int(), correctNumber: int(),
  errorNumber: int(), answerTime: str(),
});
/**
 * The answered view: unlike `question`, it gives out `rightKey` and `isCorrect`, so its route
 * first requires a stored attempt of the caller's own.
 */
const result = obj({
  id: str(), subjectType: int(), subjectContent: str(), rightKey: str(), isRight: bool(), answerIds: arrayOf(str()),
  items: arrayOf(obj({ id: str(), answerLabel: str(), answerContent: str(), isCorrect: int() })),
});

/**
 * Request field names mapped to columns for both record lists. The `t.` prefix relies on each
 * query naming `exam_attempts as t`. `answerTime` goes out as text but maps to the numeric
 * `creation_time`, as do both spellings of the creation time.
 */
const attemptFields: PagedTable['fields'] = {
  answerUserId: { column: 't.user_id', kind: 'text' },
  meetingUserId: { column: 't.user_id', kind: 'text' },
  rulesType: { column: 't.rules_type', kind: 'number' },
  meetingStatus: { column: 't.meeting_status', kind: 'number' },
  score: { column: 't.score', kind: 'number' },
  CreationTime: { column: 't.creation_time', kind: 'number' },
  creationTime: { column: 't.creation_time', kind: 'number' },
  answerTime: { column: 't.creation_time', kind: 'number' },
};
/**
 * The id breaks ties between attempts stored in the same millisecond, so rows keep one fixed order
 * from page to page.
 */
const attemptTable: PagedTable = { fields: attemptFields, defaultSort: [{ column: 't.creation_time', desc: true }, { column: 't.id', desc: false }], maxPageSize: 200 };

const id64 = () => str({ minLength: 1, maxLength: 64 });
/**
 * Caps the work one sheet can cause: up to 500 questions with up to 20 chosen options each.
 */
const sheetSchema = arrayOf(obj({ subjectId: id64(), answerIds: arrayOf(id64(), { maxItems: 20 }) }), { maxItems: 500 });
/**
 * `kinds` limits the `answerType` values a route accepts; the second argument to `obj` lists the
 * fields that may be left out.
 */
const submitSchema = (kinds: string[]) => obj({
  answerType: str({ enum: kinds }), userId: id64(), userName: str({ maxLength: 64 }), userDep: str({ maxLength: 128 }),
  testPaperId: id64(), answers: sheetSchema,
}, ['userName', 'userDep']);


/** A paper as the exam screen takes it: the three groups, options without their correctness. */
function paperAnswer(p: Paper, questions: Question[]) {
  // Copies named fields instead of spreading the question, so `isCorrect` and `rightKey` don't
  // travel with an unanswered paper.
  const strip = (q: Question) => ({
    id: q.id, subjectType: q.subjectType, subjectContent: q.subjectContent,
    items: q.items.map((o) => ({ id: o.id, answerLabel: o.answerLabel, answerContent: o.answerContent })),
  });
  // Filtering keeps the order from `questionsOf` within each group: types 0, 2, 0, 1 give two
  // single-choice questions, one multi-select and one true/false.
  return {
    id: p.id, title: p.title, answerTime: p.answerTime,
    singleChooseSubjects: questions.filter((q) => q.subjectType === 0).map(strip),
    multiSelectSubjects: questions.filter((q) => q.subjectType === 1).map(strip),
    trueFalseSubjects: questions.filter((q) => q.subjectType === 2).map(strip),
  };
}

/**
 * A kind that is neither daily nor weekly gets the special-assessment text.
 */
const takenMessage = (kind: number) =>
  kind === KIND.daily ? '您今天已经答过题了，请明天再来' : kind === KIND.weekly ? '您本周已经答过题了，请下周再来' : '您已参加过该专项考核';

/**
 * The client sends a user id along with its token; a mismatch is refused rather than silently
 * replaced by the token's user.
 */
function ownUser(userId: string, user: AuthUser) {
  if (userId !== user.userId) throw refuse.forbidden('只能以本人身份答题和查看记录');
}

/**
 * An empty filter value passes, as does the caller's own id; another id under one of `names` is
 * refused. The record queries also fix `t.user_id` themselves, so this check supplies a clear
 * refusal instead of an empty list.
 */
function ownFilters(q: PageRequest, names: string[], user: AuthUser) {
  for (const f of q.filters ?? []) {
    if (names.includes(f.name) && f.value !== '' && f.value !== user.userId) throw refuse.forbidden('只能查看本人的答题记录');
  }
}

export async function exam(app: FastifyInstance): Promise<void> {
  const tz = () => cityOf(app).timeZone;

  // Shared by both submit routes. It settles the paper and period, scores the sheet on the server,
  // then stores the attempt; a refusal at an earlier step leaves nothing stored.
  async function submit(user: AuthUser, b: ExamSubmission, kind: number) {
    ownUser(b.userId, user);
    // One clock reading serves the paper choice, the period and the stored time, so a submission
    // around midnight can't mix two days.
    const now = app.clock();
    let p: Paper | null;
    let period: string;
    if (kind === KIND.special) {
      p = await findPaper(app.db, b.testPaperId, KIND.special);
      if (!p) throw refuse.notFound('该专项考核不存在');
      // The series id is shared by a paper's versions, so an attempt at version 1 also counts as
      // the attempt when version 2 is submitted.
      period = p.seriesId;
    } else {
      p = await currentPaper(app.db, kind, now, tz());
      // The paper must still be the current one. If a daily paper was opened before midnight and
      // another is current when the sheet arrives, the old id no longer matches and the sheet is
      // refused.
      if (!p || p.id !== b.testPaperId) throw refuse.badRequest('试卷已更新，请重新进入答题');
      period = periodOf(kind, now, tz());
    }
    let scored;
    try {
      scored = score(await questionsOf(app.db, p.id), b.answers);
    } catch (e) {
      // Only a fault in the sheet itself becomes a bad request; database and other errors are
      // passed on unchanged.
      if (e instanceof SheetError) throw refuse.badRequest(e.message);
      throw e;
    }
    // The insert decides whether this period is already taken. There is no earlier `hasAttempt`
    // call here, so a falsy result must be handled as a conflict.
    const stored = await insertAttempt(app.db, {
      id: newId(), userId: user.userId, kind, paperId: p.id, period, scored,
      userName: b.userName?.trim() ?? '', userDep: b.userDep?.trim() ?? '', now,
    });
    if (!stored) throw refuse.conflict(takenMessage(kind));
    return ok(scored.score);
  }

  route(app, op('Exam', 'viewTestPaper2'), {
    auth: true,
    schema: { querystring: obj({ userId: id64(), type: int({ enum: [KIND.daily, KIND.weekly] }) }), response: answers(paper) },
    handler: async (request, _reply, user) => {
      const { userId, type } = request.query;
      ownUser(userId, user!);
      const now = app.clock();
      // Checked before the paper is looked up, so a resident who has already answered gets that
      // message even when no paper is available. Viewing stores no attempt, so the paper can be
      // reopened until it is submitted.
      if (await hasAttempt(app.db, user!.userId, type, periodOf(type, now, tz()))) throw refuse.conflict(takenMessage(type));
      const p = await currentPaper(app.db, type, now, tz());
      if (!p) throw refuse.notFound('暂无可答的试卷');
      return ok(paperAnswer(p, await questionsOf(app.db, p.id)));
    },
  });

  route(app, op('Exam', 'viewTestPaper'), {
    auth: true,
    schema: { querystring: obj({ specializedMeetingManageId: id64() }), response: answers(paper) },
    handler: async (request, _reply, user) => {
      // Despite the parameter's name, the value is used as a paper id.
      const p = await findPaper(app.db, request.query.specializedMeetingManageId, KIND.special);
      if (!p) throw refuse.notFound('该专项考核不存在');
      if (await hasAttempt(app.db, user!.userId, KIND.special, p.seriesId)) throw refuse.conflict(takenMessage(KIND.special));
      return ok(paperAnswer(p, await questionsOf(app.db, p.id)));
    },
  });

  route(app, op('Exam', 'answerList'), {
    auth: true,
    schema: { querystring: obj({ userId: id64() }), response: answers(arrayOf(special)) },
    handler: async (request, _reply, user) => {
      ownUser(request.query.userId, user!);
      const papers = await specialPapersOpenTo(app.db, user!.userId);
      return ok(papers.map((p) => ({
        id: p.id, specializedMeetingManageId: p.id, meetingTheme: p.meetingTheme, meetingModerator: p.meetingModerator,
        metingTime: isoText(p.metingTime, tz()), answerTime: p.answerTime,
      })));
    },
  });

  route(app, op('Exam', 'submitAnswer'), {
    auth: true,
    schema: { body: submitSchema(['1', '2']), response: answers(int()) },
    // The enum admits only '1' and '2', so `Number` yields 1 or 2 and a special assessment can't
    // be submitted through this route.
    handler: async (request, _reply, user) => submit(user!, request.body, Number(request.body.answerType)),
  });

  route(app, op('Exam', 'submitAnswer1'), {
    auth: true,
    schema: { body: submitSchema(['3']), response: answers(int()) },
    handler: async (request, _reply, user) => submit(user!, request.body, KIND.special),
  });

  route(app, op('Exam', 'answerRecord'), {
    auth: true,
    schema: { body: pagedQuerySchema(), response: pagedAnswers(attempt) },
    handler: async (request, _reply, user) => {
      const q = request.body ?? {};
      ownFilters(q, ['answerUserId'], user!);
      // The inner join supplies the paper's title; the fixed user and kind conditions apply
      // whatever filters the client sends.
      const qb = app.db.selectFrom('exam_attempts as t').innerJoin('exam_papers as p', 'p.id', 't.paper_id')
        .select(['t.id', 't.rules_type', 't.paper_id', 'p.title', 't.score', 't.correct_number', 't.error_number', 't.creation_time'])
        .where('t.user_id', '=', user!.userId).where('t.rules_type', 'in', [KIND.daily, KIND.weekly]);
      const page = await pagedQuery(qb, attemptTable, q);
      return okPaged(page.items.map((r) => ({
        id: r.id, rulesType: r.rules_type, paperId: r.paper_id, paperTitle: r.title, score: r.score, correctNumber: r.correct_number,
        errorNumber: r.error_number, answerTime: displayText(r.creation_time, tz()),
      })), page.totalCount);
    },
  });

  route(app, op('Exam', 'answerRecord2'), {
    auth: true,
    schema: { body: pagedQuerySchema(), response: pagedAnswers(specialAttempt) },
    handler: async (request, _reply, user) => {
      const q = request.body ?? {};
      ownFilters(q, ['meetingUserId'], user!);
      const qb = app.db.selectFrom('exam_attempts as t').innerJoin('exam_papers as p', 'p.id', 't.paper_id')
        .select(['t.id', 't.paper_id', 'p.meeting_theme', 't.meeting_status', 't.score', 't.correct_number', 't.error_number', 't.creation_time'])
        .where('t.user_id', '=', user!.userId).where('t.rules_type', '=', KIND.special);
      const page = await pagedQuery(qb, attemptTable, q);
      return okPaged(page.items.map((r) => ({
        id: r.id, specializedMeetingManageId: r.paper_id, meetingTheme: r.meeting_theme, meetingStatus: r.meeting_status ?? 0,
        score: r.score, correctNumber: r.correct_number, errorNumber: r.error_number, answerTime: displayText(r.creation_time, tz()),
      })), page.totalCount);
    },
  });

  route(app, op('Exam', 'AnswerDetailList'), {
    auth: true,
    schema: { querystring: obj({ id: id64(), type: int({ enum: [0, 1] }) }, ['type']), response: answers(arrayOf(result)) },
    handler: async (request, _reply, user) => {
      const a = await findAttempt(app.db, request.query.id);
      const wantSpecial = request.query.type === 1;
      // A missing record, another resident's record and a record of the wrong type get the same
      // answer, so ids of others' attempts aren't revealed. Leaving out `type` accepts either
      // sort; type 0 with a special attempt is refused.
      if (!a || a.user_id !== user!.userId || (request.query.type !== undefined && wantSpecial !== (a.rules_type === KIND.special))) {
        throw refuse.notFound('该答题记录不存在');
      }
      const chosen = await answersOf(app.db, a.id);
      const questions = await questionsOf(app.db, a.paper_id);
      return ok(questions.map((q) => {
        // A question without a stored answer gets an empty list and so counts as wrong.
        const ids = chosen.get(q.id) ?? [];
        const right = q.items.filter((o) => o.isCorrect === 1).map((o) => o.id).sort();
        // The chosen ids must equal the correct set exactly, in whatever order they were picked.
        // With a and c correct, choosing c, a sorts to a, c and is right; choosing only a fails on
        // length. The copy keeps `sort` from reordering the `answerIds` sent back.
        return {
          id: q.id, subjectType: q.subjectType, subjectContent: q.subjectContent, rightKey: q.rightKey, answerIds: ids,
          isRight: ids.length > 0 && ids.length === right.length && [...ids].sort().every((x, i) => x === right[i]),
          items: q.items,
        };
      }));
    },
  });
}
