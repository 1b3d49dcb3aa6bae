/** Question papers, attempts and scoring. */
import { sql, type SqlBool } from 'kysely';
import type { Db } from '../../../db/schema.ts';
import { cityDay, cityDayNumber, cityWeek } from '../clock.ts';

/**
 * Reads papers and questions, picks the paper of the day or week, scores answer sheets and stores
 * attempts. An attempt is identified by resident, kind and period, where the period is a day, a
 * week or, for a special paper, the series id. A submission goes from the chosen paper through
 * questionsOf to score, whose result insertAttempt writes as one attempt row plus one row per
 * question. score touches no database, so a rejected sheet is known before anything is written.
 */
export const KIND = { daily: 1, weekly: 2, special: 3 } as const;
/**
 * Written as meeting_status on special attempts; daily and weekly ones store null there.
 */
export const ANSWERED = 2;
/** Only published papers are offered and taken; a replaced or withdrawn one still shows its attempts. */
export const PUBLISHED = 'published';

export interface Option { id: string; answerLabel: string; answerContent: string; isCorrect: number }
/**
 * subjectType 1 allows several chosen options, and other values allow one at most. Scoring goes by
 * the options' isCorrect and doesn't read rightKey.
 */
export interface Question { id: string; subjectType: number; subjectContent: string; rightKey: string; items: Option[] }
export interface Paper {
  id: string; kind: number; title: string; answerTime: number; meetingTheme: string; meetingModerator: string;
  metingTime: number | null;
  /** The first version's id, shared by every version: a special assessment is answered once per series. */
  seriesId: string;
}

/**
 * A paper with an empty series_id is its own series. specialPapersOpenTo repeats this fallback in
 * SQL, and the two must agree, or a paper already taken would be offered again.
 */
const paperOf = (r: { id: string; kind: number; title: string; answer_time: number; meeting_theme: string; meeting_moderator: string; meting_time: number | null; series_id: string }): Paper => ({
  id: r.id, kind: r.kind, title: r.title, answerTime: r.answer_time, meetingTheme: r.meeting_theme,
  meetingModerator: r.meeting_moderator, metingTime: r.meting_time, seriesId: r.series_id || r.id,
});

/** The day (daily) or week (weekly) an attempt made now belongs to. */
export function periodOf(kind: number, now: number, timeZone: string): string {
  // Any kind other than daily yields a week, so special papers must not come through here; their
  // period is the series id.
  return kind === KIND.daily ? cityDay(now, timeZone) : cityWeek(now, timeZone);
}

/** Today's daily paper or this week's weekly paper: the papers of the kind take turns. */
export async function currentPaper(db: Db, kind: number, now: number, timeZone: string): Promise<Paper | null> {
  // The position in this list decides whose turn it is, so the order must be the same on each
  // call; id settles equal sort values. Publishing or withdrawing a paper changes the list length
  // and can change the current paper in the middle of a period.
  const papers = await db.selectFrom('exam_papers').selectAll().where('kind', '=', kind).where('paper_state', '=', PUBLISHED).orderBy('sort').orderBy('id').execute();
  if (!papers.length) return null;
  const day = cityDayNumber(now, timeZone);
  // 1970-01-01 was a Thursday; weeks start on Monday.
  const turn = kind === KIND.daily ? day : Math.floor((day + 3) / 7);
  // With three papers, day 20000 gives daily turn 20000 % 3 = 2, the third paper. The week number
  // is floor(20003 / 7) = 2857, and 2857 % 3 = 1 picks the second. Adding 3 makes the week number
  // step on Mondays: day 4, the first Monday, gives 7 / 7 = 1.
  return paperOf(papers[turn % papers.length]!);
}

export async function findPaper(db: Db, id: string, kind: number): Promise<Paper | null> {
  const r = await db.selectFrom('exam_papers').selectAll().where('id', '=', id).where('kind', '=', kind).where('paper_state', '=', PUBLISHED).executeTakeFirst();
  return r ? paperOf(r) : null;
}

export async function specialPapersOpenTo(db: Db, userId: string): Promise<Paper[]> {
  // Leaves out a paper as soon as the resident has a special attempt for its series, so a newly
  // published version doesn't reopen an assessment taken in an earlier one.
  const rows = await db.selectFrom('exam_papers as p').selectAll('p').where('p.kind', '=', KIND.special).where('p.paper_state', '=', PUBLISHED)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('exam_attempts as t').select('t.id')
      .where('t.user_id', '=', userId).where('t.rules_type', '=', KIND.special).where(sql<SqlBool>`t.period = coalesce(nullif(p.series_id, ''), p.id)`))))
    .orderBy('p.meting_time', 'desc').orderBy('p.sort').orderBy('p.id').execute();
  return rows.map(paperOf);
}

/** The paper's questions in order, each with its options in order. */
export async function questionsOf(db: Db, paperId: string): Promise<Question[]> {
  // No check on the paper's state here, so the questions of a replaced or withdrawn paper can
  // still be read when an old attempt is looked at.
  const qs = await db.selectFrom('exam_paper_questions as pq').innerJoin('exam_questions as q', 'q.id', 'pq.question_id')
    .select(['q.id', 'q.subject_type', 'q.subject_content', 'q.right_key']).where('pq.paper_id', '=', paperId)
    .orderBy('pq.position').execute();
  // Leaves early so the option query below never gets an empty `in` list.
  if (!qs.length) return [];
  const opts = await db.selectFrom('exam_options').selectAll().where('question_id', 'in', qs.map((q) => q.id))
    .orderBy('question_id').orderBy('position').execute();
  // One query fetched the options of all the questions; filtering keeps their order by position
  // within each question. A question without options gets an empty list.
  return qs.map((q) => ({
    id: q.id, subjectType: q.subject_type, subjectContent: q.subject_content, rightKey: q.right_key,
    items: opts.filter((o) => o.question_id === q.id).map((o) => ({
      id: o.id, answerLabel: o.answer_label, answerContent: o.answer_content, isCorrect: o.is_correct,
    })),
  }));
}

export async function hasAttempt(db: Db, userId: string, kind: number, period: string): Promise<boolean> {
  const r = await db.selectFrom('exam_attempts').select('id')
    .where('user_id', '=', userId).where('rules_type', '=', kind).where('period', '=', period).executeTakeFirst();
  return !!r;
}

export interface SheetEntry { subjectId: string; answerIds: string[] }

/**
 * correct and wrong add up to the number of questions on the paper, and perQuestion follows the
 * paper's order, not the sheet's.
 */
export interface Scored {
  score: number;
  correct: number;
  wrong: number;
  perQuestion: { questionId: string; answerIds: string[]; right: boolean }[];
}

/**
 * Marks a sheet that doesn't fit the paper, so the caller can tell a bad submission from a failure
 * of the server.
 */
export class SheetError extends Error {}

/**
 * Scores an answer sheet against the paper. A question counts as right when exactly its correct
 * options were chosen; an unanswered question counts as wrong. The score is out of 100.
 */
export function score(questions: Question[], sheet: SheetEntry[]): Scored {
  const byId = new Map(questions.map((q) => [q.id, q]));
  const chosen = new Map<string, string[]>();
  for (const e of sheet) {
    const q = byId.get(e.subjectId);
    if (!q) throw new SheetError('答案中包含不属于本试卷的题目');
    if (chosen.has(e.subjectId)) throw new SheetError('同一道题提交了多次答案');
    // Repeated ids collapse first, so the same option sent twice counts as one choice and passes
    // the single-choice check below.
    const ids = [...new Set(e.answerIds)];
    const known = new Set(q.items.map((o) => o.id));
    if (ids.some((id) => !known.has(id))) throw new SheetError('答案中包含不属于该题的选项');
    if (q.subjectType !== 1 && ids.length > 1) throw new SheetError('单选题和判断题只能选择一个答案');
    chosen.set(e.subjectId, ids);
  }
  let correct = 0;
  const perQuestion = questions.map((q) => {
    const ids = chosen.get(q.id) ?? [];
    const right = q.items.filter((o) => o.isCorrect === 1).map((o) => o.id).sort();
    // Both lists are sorted, so the order of choosing doesn't matter. With a and c correct, [c, a]
    // is right, while [a] and [a, b, c] are wrong. The length test on ids means a question with no
    // correct option can't be scored right by leaving it blank.
    const ok = ids.length > 0 && ids.length === right.length && [...ids].sort().every((id, i) => id === right[i]);
    if (ok) correct++;
    return { questionId: q.id, answerIds: ids, right: ok };
  });
  const total = questions.length;
  // Two right out of three gives 66.67, rounded to 67. A paper without questions scores 0 instead
  // of dividing by zero.
  return { score: total ? Math.round((correct * 100) / total) : 0, correct, wrong: total - correct, perQuestion };
}

export interface NewAttempt {
  id: string; userId: string; kind: number; paperId: string; period: string; scored: Scored; userName: string; userDep: string; now: number;
}

/** Stores an attempt; false when the resident already has one for the period (nothing stored). */
export async function insertAttempt(db: Db, a: NewAttempt): Promise<boolean> {
  try {
    // The attempt and its answers are written together, so a failure on the answers leaves no
    // attempt that would use up the period.
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('exam_attempts').values({
        id: a.id, user_id: a.userId, rules_type: a.kind, paper_id: a.paperId, period: a.period, score: a.scored.score,
        correct_number: a.scored.correct, error_number: a.scored.wrong, user_name: a.userName, user_dep: a.userDep,
        meeting_status: a.kind === KIND.special ? ANSWERED : null, creation_time: a.now,
      }).execute();
      if (a.scored.perQuestion.length) {
        // The index in perQuestion is stored as position, which answersOf sorts by. Unanswered
        // questions get a row too, with an empty id list.
        await trx.insertInto('exam_attempt_answers').values(a.scored.perQuestion.map((p, i) => ({
          attempt_id: a.id, question_id: p.questionId, position: i, answer_ids: JSON.stringify(p.answerIds), is_right: p.right ? 1 : 0,
        }))).execute();
      }
    });
    return true;
  } catch (e) {
    // Runs after the transaction has rolled back, so an attempt found here comes from another
    // submission and the answer is false. If there is none, the failure had another cause and is
    // passed on.
    if (await hasAttempt(db, a.userId, a.kind, a.period)) return false;
    throw e;
  }
}

export async function findAttempt(db: Db, id: string) {
  return db.selectFrom('exam_attempts').selectAll().where('id', '=', id).executeTakeFirst() ?? null;
}

export async function answersOf(db: Db, attemptId: string) {
  // Keyed by question id, so a review can match the stored choices to the questions whatever order
  // those come in.
  const rows = await db.selectFrom('exam_attempt_answers').selectAll().where('attempt_id', '=', attemptId).orderBy('position').execute();
  return new Map(rows.map((r) => [r.question_id, JSON.parse(r.answer_ids) as string[]]));
}
