/**
 * The quiz bank and its papers. What a resident answered is never changed under them: a
 * question or a paper that has attempts is kept as it was, and an edit makes a new question
 * (the old one retired from the bank) or the paper's next version (the old one replaced, no
 * longer offered), so an old attempt still shows the questions and answers it was scored on.
 */
import crypto from 'node:crypto';
import type { PaperFields, PaperState, PaperView, QuestionFields, QuestionType, QuestionView } from '@korvessa/wire/content-records';
import type { Db } from '../db/schema.ts';

/**
 * An option's letter is the one at its position. The length also sets the most options a question
 * may have, which is 8.
 */
export const LABELS = 'ABCDEFGH';
/**
 * The order matters: a true/false question must list its options exactly so, and questionProblems
 * compares them by index.
 */
export const TRUE_FALSE = ['正确', '错误'];

/**
 * Gives at most one message per field, the first rule broken. The other functions here rely on a
 * question having passed it.
 */
export function questionProblems(q: QuestionFields): Record<string, string> {
  const out: Record<string, string> = {};
  if (!q.subjectContent.trim()) out.subjectContent = '请输入题目';
  else if (q.subjectContent.trim().length > 500) out.subjectContent = '题目最多500个字符';
  // Compared after trimming, as the options will be stored, so two that differ just by outer
  // spaces count as duplicates.
  const options = q.options.map((o) => ({ content: o.content.trim(), correct: o.correct }));
  const right = options.filter((o) => o.correct).length;
  // Type 2 is true/false: its two texts are fixed, and the general option rules below do not apply
  // to it.
  if (q.subjectType === 2) {
    if (options.length !== 2 || options.some((o, i) => o.content !== TRUE_FALSE[i])) out.options = '判断题的选项为“正确”和“错误”';
    else if (right !== 1) out.options = '判断题请选择一个正确答案';
    return out;
  }
  // The order goes from count to content to right answers, so the message names the most basic
  // problem first. Type 0 needs exactly one right option and type 1 at least two.
  if (options.length < 2 || options.length > LABELS.length) out.options = `请填写2到${LABELS.length}个选项`;
  else if (options.some((o) => !o.content)) out.options = '选项内容不能为空';
  else if (options.some((o) => o.content.length > 200)) out.options = '选项最多200个字符';
  else if (new Set(options.map((o) => o.content)).size !== options.length) out.options = '选项内容不能重复';
  else if (q.subjectType === 0 && right !== 1) out.options = '单选题请选择一个正确答案';
  else if (q.subjectType === 1 && right < 2) out.options = '多选题请选择至少两个正确答案';
  return out;
}

/** The reference answer as residents see it: "B", "A、C", or "正确" for a true/false question. */
export function rightKeyOf(q: QuestionFields): string {
  // Positions of the right options: right, wrong, right gives 0, 2, which becomes "A、C".
  const right = q.options.map((o, i) => (o.correct ? i : -1)).filter((i) => i >= 0);
  // The true/false branch reads the first right option without a check, so a question with none
  // marked would throw here; questionProblems rules that out beforehand.
  return q.subjectType === 2 ? q.options[right[0]!]!.content.trim() : right.map((i) => LABELS[i]).join('、');
}

/**
 * Two inserts, so it belongs in a transaction; otherwise a failure of the second would leave a
 * question without options.
 */
export async function insertQuestion(db: Db, id: string, q: QuestionFields, now: number): Promise<void> {
  await db.insertInto('exam_questions').values({ id, subject_type: q.subjectType, subject_content: q.subjectContent.trim(), right_key: rightKeyOf(q), retired: 0, updated: now, revision: 1 }).execute();
  await insertOptions(db, id, q);
}

/**
 * Position and letter both come from the array index. The list must hold between 1 and 8 options:
 * past the eighth there is no letter.
 */
export async function insertOptions(db: Db, questionId: string, q: QuestionFields): Promise<void> {
  await db.insertInto('exam_options').values(q.options.map((o, i) => ({
    id: crypto.randomUUID(), question_id: questionId, position: i, answer_label: LABELS[i]!, answer_content: o.content.trim(), is_correct: o.correct ? 1 : 0,
  }))).execute();
}

/**
 * Papers without attempts are absent from the map, so callers read a missing entry as 0.
 */
const attemptsByPaper = async (db: Db, paperIds: string[]) => {
  if (!paperIds.length) return new Map<string, number>();
  const rows = await db.selectFrom('exam_attempts').select(['paper_id', db.fn.countAll<number>().as('n')]).where('paper_id', 'in', paperIds).groupBy('paper_id').execute();
  // A driver may return a count as text, whatever the declared type says, hence the conversion.
  return new Map(rows.map((r) => [r.paper_id, Number(r.n)]));
};

/** The bank: questions not retired, each with its options, and which papers use it. */
export async function listQuestions(db: Db, ids?: string[]): Promise<QuestionView[]> {
  let q = db.selectFrom('exam_questions').selectAll();
  // Given ids, retired questions are included, which older papers need; without ids the list is
  // the bank and leaves them out.
  q = ids ? q.where('id', 'in', ids.length ? ids : ['']) : q.where('retired', '=', 0);
  const rows = await q.orderBy('subject_type').orderBy('id').execute();
  // Stopping here keeps the id list of the queries below from being empty.
  if (!rows.length) return [];
  const qids = rows.map((r) => r.id);
  const options = await db.selectFrom('exam_options').selectAll().where('question_id', 'in', qids).orderBy('question_id').orderBy('position').execute();
  const uses = await db.selectFrom('exam_paper_questions').select(['question_id', 'paper_id']).where('question_id', 'in', qids).execute();
  // A paper shared by several questions is counted once, hence the set.
  const attempts = await attemptsByPaper(db, [...new Set(uses.map((u) => u.paper_id))]);
  return rows.map((r) => {
    // The links to papers in whatever state, replaced ones included. A question on one paper with
    // no attempts and another with 3 shows papers 2 and answered true.
    const mine = uses.filter((u) => u.question_id === r.id);
    return {
      id: r.id, subjectType: r.subject_type as QuestionType, subjectContent: r.subject_content, rightKey: r.right_key, revision: Number(r.revision),
      options: options.filter((o) => o.question_id === r.id).map((o) => ({ content: o.answer_content, correct: o.is_correct === 1 })),
      papers: mine.length, answered: mine.some((u) => (attempts.get(u.paper_id) ?? 0) > 0),
    };
  });
}

/**
 * True as soon as one paper holding the question has an attempt, whether or not that resident
 * answered this question. saveQuestion uses it to choose between editing in place and replacing.
 */
export async function questionAnswered(db: Db, id: string): Promise<boolean> {
  const r = await db.selectFrom('exam_paper_questions as pq').innerJoin('exam_attempts as t', 't.paper_id', 'pq.paper_id')
    .select('t.id').where('pq.question_id', '=', id).limit(1).executeTakeFirst();
  return !!r;
}

type PaperRow = {
  id: string; kind: number; title: string; meeting_theme: string; meeting_moderator: string; meting_time: number | null; answer_time: number;
  pass_mark: number; paper_state: string; version: number; revision: number; series_id: string; updated: number;
};

/**
 * Reads links and attempts once for the whole batch and sorts them out per paper in memory,
 * instead of querying paper by paper. The result keeps the order of the rows given.
 */
export async function paperViews(db: Db, rows: PaperRow[]): Promise<PaperView[]> {
  if (!rows.length) return [];
  const ids = rows.map((r) => r.id);
  // Ordering by position here is what puts questionIds in the paper's order, since the filter
  // below preserves it.
  const links = await db.selectFrom('exam_paper_questions').selectAll().where('paper_id', 'in', ids).orderBy('paper_id').orderBy('position').execute();
  const attempts = await attemptsByPaper(db, ids);
  return rows.map((r) => ({
    id: r.id, kind: r.kind as PaperView['kind'], title: r.title, answerTime: Number(r.answer_time), passMark: Number(r.pass_mark),
    questionIds: links.filter((l) => l.paper_id === r.id).map((l) => l.question_id), meetingTheme: r.meeting_theme,
    meetingModerator: r.meeting_moderator, metingTime: r.meting_time === null ? null : Number(r.meting_time),
    state: r.paper_state as PaperState, version: Number(r.version), revision: Number(r.revision), seriesId: r.series_id || r.id,
    attempts: attempts.get(r.id) ?? 0, updated: Number(r.updated),
  }));
}

/**
 * Checks a paper against known, the question ids the caller allows. With forPublish it also
 * demands what a draft may lack: a question and, for kind 3, a theme and a time.
 */
export function paperProblems(p: PaperFields, known: Set<string>, forPublish: boolean): Record<string, string> {
  const out: Record<string, string> = {};
  if (![1, 2, 3].includes(p.kind)) out.kind = '请选择答题类型（每日答题、每周答题、专项考核）';
  if (!p.title.trim()) out.title = '请输入试卷名称';
  else if (p.title.trim().length > 100) out.title = '试卷名称最多100个字符';
  // Narrower than the request schema, which lets 0 to 10000 through, so that 0 or 200 minutes gets
  // this message by field.
  if (!Number.isInteger(p.answerTime) || p.answerTime < 1 || p.answerTime > 180) out.answerTime = '答题时间为1到180分钟';
  if (!Number.isInteger(p.passMark) || p.passMark < 0 || p.passMark > 100) out.passMark = '及格分为0到100分';
  // Duplicates are looked for first; the later rules run only if the list has none.
  if (new Set(p.questionIds).size !== p.questionIds.length) out.questionIds = '同一道题不能重复加入试卷';
  else if (p.questionIds.some((id) => !known.has(id))) out.questionIds = '试卷中有题目不存在或已被修改，请重新选择';
  else if (forPublish && !p.questionIds.length) out.questionIds = '请至少选择一道题';
  else if (p.questionIds.length > 100) out.questionIds = '一套试卷最多100道题';
  if (p.kind === 3 && forPublish) {
    if (!p.meetingTheme.trim()) out.meetingTheme = '请输入考核主题';
    if (p.metingTime === null) out.metingTime = '请选择考核时间';
  }
  return out;
}

/**
 * The columns an insert and an update share. State, version, revision and the question list are
 * left out, so spreading this into an update cannot reset them.
 */
export function paperColumns(p: PaperFields) {
  return {
    kind: p.kind, title: p.title.trim(), answer_time: p.answerTime, pass_mark: p.passMark, meeting_theme: p.kind === 3 ? p.meetingTheme.trim() : '',
    meeting_moderator: p.kind === 3 ? p.meetingModerator.trim() : '', meting_time: p.kind === 3 ? p.metingTime : null,
  };
}
