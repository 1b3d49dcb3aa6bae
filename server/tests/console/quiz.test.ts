/*
 * Exercises quiz authoring in the console and checks the outcome from the resident's side. An
 * operator creates questions, gathers their ids into a paper and publishes it; a resident then
 * opens the paper, submits answers and reads the marked result back. Saving, publishing and
 * withdrawing name the revision the server last returned, so the tests carry that number from one
 * call to the next. One server and one signed-in operator are shared through module variables,
 * while the test of the city's existing data builds a server for itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestServer } from '../helpers/build.ts';
import { addResident, type Resident } from '../helpers/accounts.ts';
import { consoleCall, signedIn, type TestOperator } from './helpers.ts';

let s: TestServer;
let editor: TestOperator;
let phones = 0;
/**
 * The counter gives each resident a different 11-digit number: the first call yields 13600000000,
 * the second 13600000001. Two digits are kept for it, so a 101st resident would get a 12-digit
 * number.
 */
const resident = () => addResident(s, `136000000${String(phones++).padStart(2, '0')}`);

beforeAll(async () => {
  // A low scrypt cost keeps password hashing cheap. The server must be up before signedIn can use
  // it.
  s = await build({ env: { SCRYPT_N: '1024' } });
  editor = await signedIn(s, 'bian', '编辑');
});
afterAll(() => s.close());

/**
 * The numbers in right are zero-based positions in texts: opts(['正确', '错误'], [1]) marks only 错误 as
 * correct.
 */
const opts = (texts: string[], right: number[]) => texts.map((content, i) => ({ content, correct: right.includes(i) }));
const QUESTIONS = {
  single: { subjectType: 0, subjectContent: '空袭警报怎样鸣放？', options: opts(['鸣36秒停24秒', '鸣6秒停6秒', '连续3分钟'], [1]) },
  multiple: { subjectType: 1, subjectContent: '应急包里应备？', options: opts(['饮用水', '首饰', '手电筒'], [0, 2]) },
  trueFalse: { subjectType: 2, subjectContent: '地震时可乘电梯。', options: opts(['正确', '错误'], [1]) },
};

async function question(body: unknown) {
  const res = await consoleCall(s, 'createQuestion', { cookie: editor.cookie, body });
  // The response body is passed as the assertion message, so a refusal shows the server's own
  // words and not just a status code.
  expect(res.statusCode, res.body).toBe(200);
  return res.json().result as { id: string; rightKey: string; subjectContent: string; revision: number };
}

/**
 * Anything in over is spread last and so replaces a default, as in paperBody([], { passMark: 101
 * }). The meeting time is 24 hours ahead by the server's clock, not the test machine's.
 */
const paperBody = (questionIds: string[], over: Record<string, unknown> = {}) => ({
  kind: 3, title: '人防知识专项考核', answerTime: 15, passMark: 60, questionIds, meetingTheme: '社区人防知识考核', meetingModerator: '王主任', metingTime: s.app.clock() + 86_400_000, ...over,
});

async function publishedPaper(questionIds: string[]) {
  const made = (await consoleCall(s, 'createPaper', { cookie: editor.cookie, body: paperBody(questionIds) })).json().result;
  // Publishing names the revision that createPaper returned. Later calls must use the revision
  // from this answer, which is the one handed back to the caller.
  const out = await consoleCall(s, 'publishPaper', { cookie: editor.cookie, params: { id: made.id }, body: { revision: made.revision } });
  expect(out.statusCode, out.body).toBe(200);
  return out.json().result as { id: string; revision: number; version: number; seriesId: string; state: string };
}

/** A resident answers the special paper: the first option of each question. */
async function answer(r: Resident, paperId: string) {
  const paper = (await s.call(['Exam', 'viewTestPaper'], { params: { specializedMeetingManageId: paperId }, token: r.token })).json().result;
  // The paper arrives as three lists, one per kind of question. They are joined so that every
  // question gets an answer whatever its kind.
  const all = [...paper.singleChooseSubjects, ...paper.multiSelectSubjects, ...paper.trueFalseSubjects] as { id: string; items: { id: string }[] }[];
  // Each answer picks items[1], the second option. That is the right one in QUESTIONS.single and
  // QUESTIONS.trueFalse, which is why the reviews below end in true; a paper with other questions
  // may be marked differently.
  const res = await s.call(['Exam', 'submitAnswer1'], {
    token: r.token, params: { answerType: '3', userId: r.userId, userName: '居民', userDep: '', testPaperId: paperId, answers: all.map((q) => ({ subjectId: q.id, answerIds: [q.items[1]!.id] })) },
  });
  expect(res.statusCode, res.body).toBe(200);
  const records = (await s.call(['Exam', 'answerRecord2'], { params: { pageIndex: 1, pageSize: 10, filters: [] }, token: r.token })).json().result.items;
  // The record is found by paper id on the first page of ten. The cast hides a miss: with no
  // matching record the caller gets undefined and fails on attempt.id.
  return records.find((x: { specializedMeetingManageId: string }) => x.specializedMeetingManageId === paperId) as { id: string; score: number };
}
/**
 * Flattens the marked answers to strings such as '地震时可乘电梯。 true', so one comparison covers the
 * wording, the mark and the order.
 */
const review = async (r: Resident, attemptId: string) =>
  ((await s.call(['Exam', 'AnswerDetailList'], { params: { id: attemptId, type: 1 }, token: r.token })).json().result as { subjectContent: string; isRight: boolean }[])
    .map((q) => `${q.subjectContent} ${q.isRight}`);
const openTo = async (r: Resident) =>
  ((await s.call(['Exam', 'answerList'], { params: { userId: r.userId }, token: r.token })).json().result as { id: string }[]).map((p) => p.id);

describe('the question bank', () => {
  it('takes the three kinds with their right answers as residents see them', async () => {
    const keys = [];
    for (const q of Object.values(QUESTIONS)) keys.push((await question(q)).rightKey);
    // Choice questions are keyed by letters from the positions marked correct: position 1 gives B,
    // positions 0 and 2 give A、C. A true/false question is keyed by the text of its right option
    // instead.
    expect(keys).toEqual(['B', 'A、C', '错误']);
  });

  it('refuses a question whose options or answers do not fit its kind', async () => {
    // Each body starts from a valid question and breaks one rule, so the message expected for it
    // can come from that rule alone.
    const cases: [unknown, string][] = [
      [{ ...QUESTIONS.single, options: opts(['甲', '乙'], [0, 1]) }, '单选题请选择一个正确答案'],
      [{ ...QUESTIONS.multiple, options: opts(['甲', '乙', '丙'], [2]) }, '多选题请选择至少两个正确答案'],
      [{ ...QUESTIONS.trueFalse, options: opts(['对', '错'], [0]) }, '判断题的选项为“正确”和“错误”'],
      [{ ...QUESTIONS.single, options: opts(['甲', ' '], [0]) }, '选项内容不能为空'],
      [{ ...QUESTIONS.single, options: opts(['甲'], [0]) }, '请填写2到8个选项'],
      [{ ...QUESTIONS.single, options: opts(['甲', '甲'], [0]) }, '选项内容不能重复'],
      [{ ...QUESTIONS.single, subjectContent: '  ' }, '请输入题目'],
    ];
    for (const [body, message] of cases) {
      const res = await consoleCall(s, 'createQuestion', { cookie: editor.cookie, body });
      expect([res.statusCode, res.json().error.message]).toEqual([400, message]);
    }
  });
});

describe('what the city already has', () => {
  it('every question and published paper can be opened and saved back as it is', async () => {
    // A server of its own keeps the questions and papers made by the other tests out of the lists,
    // and finally closes it even when an assertion throws.
    const fresh = await build({ env: { SCRYPT_N: '1024' } });
    try {
      const op = await signedIn(fresh, 'bian', '编辑');
      // Refusals are collected rather than asserted one at a time, so a single run names every
      // question and paper that cannot be saved back.
      const refused: string[] = [];
      const questions = (await consoleCall(fresh, 'listQuestions', { cookie: op.cookie })).json().result as { id: string; subjectType: number; subjectContent: string; options: unknown[]; revision: number }[];
      for (const q of questions) {
        const res = await consoleCall(fresh, 'saveQuestion', { cookie: op.cookie, params: { id: q.id }, body: { subjectType: q.subjectType, subjectContent: q.subjectContent, options: q.options, revision: q.revision } });
        // A 200 is not enough here: an answer with another id means the save made a new question
        // instead of keeping this one.
        if (res.statusCode !== 200 || res.json().result.id !== q.id) refused.push(`${q.subjectContent}: ${res.body.slice(0, 200)}`);
      }
      // Papers are listed only after the questions were saved, so their question ids and revisions
      // are current when they are sent back.
      const papers = (await consoleCall(fresh, 'listPapers', { cookie: op.cookie })).json().result as (Record<string, unknown> & { id: string; title: string; state: string })[];
      for (const p of papers.filter((x) => x.state === 'published')) {
        const { kind, title, answerTime, passMark, questionIds, meetingTheme, meetingModerator, metingTime, revision } = p;
        const res = await consoleCall(fresh, 'savePaper', { cookie: op.cookie, params: { id: p.id }, body: { kind, title, answerTime, passMark, questionIds, meetingTheme, meetingModerator, metingTime, revision } });
        // Only the status counts for a paper, because saving one that has attempts legitimately
        // answers with the id of a new version.
        if (res.statusCode !== 200) refused.push(`${p.title}: ${res.body.slice(0, 200)}`);
      }
      expect(refused).toEqual([]);
      // Guards against an empty pass: with nothing listed, the loops would refuse nothing and the
      // check above would still succeed.
      expect([questions.length > 20, papers.filter((x) => x.state === 'published').length > 5]).toEqual([true, true]);
    } finally {
      await fresh.close();
    }
  });
});

describe('papers', () => {
  it('a published paper reaches the residents with its time limit; a withdrawn one is no longer offered', async () => {
    const q = await question(QUESTIONS.single);
    const p = await publishedPaper([q.id]);
    const r = await resident();
    const offered = (await s.call(['Exam', 'answerList'], { params: { userId: r.userId }, token: r.token })).json().result.find((x: { id: string }) => x.id === p.id);
    expect(offered).toMatchObject({ meetingTheme: '社区人防知识考核', answerTime: 15 });
    await consoleCall(s, 'withdrawPaper', { cookie: editor.cookie, params: { id: p.id }, body: { revision: p.revision } });
    expect(await openTo(r)).not.toContain(p.id);
    // Leaving the list is not sufficient; a resident who still holds the paper's id must not be
    // able to open it either.
    expect((await s.call(['Exam', 'viewTestPaper'], { params: { specializedMeetingManageId: p.id }, token: r.token })).statusCode).toBe(404);
  });

  it('refuses a paper with a bad time limit, pass mark or question list, and publishes none without questions', async () => {
    // The first case breaks two fields just outside their ranges, 0 minutes and 101 points, and
    // expects both messages in one answer. The base body has no questions, yet no case reports
    // that: an empty list is accepted on creation and stops the paper only at publishing.
    const cases: [Record<string, unknown>, Record<string, string>][] = [
      [{ answerTime: 0, passMark: 101 }, { answerTime: '答题时间为1到180分钟', passMark: '及格分为0到100分' }],
      [{ questionIds: ['nope'] }, { questionIds: '试卷中有题目不存在或已被修改，请重新选择' }],
      [{ title: '' }, { title: '请输入试卷名称' }],
    ];
    for (const [over, fields] of cases) {
      const res = await consoleCall(s, 'createPaper', { cookie: editor.cookie, body: paperBody([], over) });
      expect([res.statusCode, res.json().error.fields]).toEqual([400, fields]);
    }
    const empty = (await consoleCall(s, 'createPaper', { cookie: editor.cookie, body: paperBody([]) })).json().result;
    const res = await consoleCall(s, 'publishPaper', { cookie: editor.cookie, params: { id: empty.id }, body: { revision: empty.revision } });
    expect([res.statusCode, res.json().error.message]).toEqual([400, '发布前请先完善试卷：请至少选择一道题']);
  });

  it('editing a paper that has attempts makes a new version; the old attempts still show what they answered', async () => {
    const [a, b] = [await question(QUESTIONS.single), await question(QUESTIONS.trueFalse)];
    const v1 = await publishedPaper([a.id, b.id]);
    const r = await resident();
    // This attempt is what turns the save below from an edit in place into a new version.
    const attempt = await answer(r, v1.id);
    const before = await review(r, attempt.id);
    expect(before).toEqual(['空袭警报怎样鸣放？ true', '地震时可乘电梯。 true']);

    // Unanswered: edited in place. Answered: the next version.
    const saved = await consoleCall(s, 'savePaper', { cookie: editor.cookie, params: { id: v1.id }, body: { ...paperBody([b.id]), title: '第二版', revision: v1.revision } });
    expect(saved.statusCode, saved.body).toBe(200);
    const v2 = saved.json().result;
    // The new version has its own id and number 2 but shares the series, and it is already
    // published without a call to publishPaper.
    expect([v2.id === v1.id, v2.version, v2.seriesId, v2.state, v2.questionIds]).toEqual([false, 2, v1.seriesId, 'published', [b.id]]);
    const old = (await consoleCall(s, 'readPaper', { cookie: editor.cookie, params: { id: v1.id } })).json().result;
    // The first version keeps its two questions, title and attempt count; only its state has moved
    // on to replaced.
    expect([old.state, old.questionIds, old.title, old.attempts]).toEqual(['replaced', [a.id, b.id], '人防知识专项考核', 1]);
    expect(await review(r, attempt.id)).toEqual(before);
    // One series, one attempt: the resident who answered the first version is not offered the second.
    expect(await openTo(r)).not.toContain(v2.id);
    expect(await openTo(await resident())).toContain(v2.id);
    // The replaced version is neither edited nor published again.
    const again = await consoleCall(s, 'savePaper', { cookie: editor.cookie, params: { id: v1.id }, body: { ...paperBody([a.id]), revision: old.revision } });
    expect([again.statusCode, again.json().error.message]).toEqual([409, '该试卷已有新版本，请打开最新版本编辑']);
    // Nobody has answered the second version, so this save keeps both its id and version 2.
    const unanswered = await consoleCall(s, 'savePaper', { cookie: editor.cookie, params: { id: v2.id }, body: { ...paperBody([a.id, b.id]), title: '第二版修订', revision: v2.revision } });
    expect([unanswered.json().result.id, unanswered.json().result.version]).toEqual([v2.id, 2]);
  });

  it('editing an answered question makes a new one for the bank and unanswered papers; answered ones keep the old', async () => {
    const q = await question({ ...QUESTIONS.single, subjectContent: '原题' });
    const answered = await publishedPaper([q.id]);
    // A second paper on the same question, left without attempts, shows which papers follow the
    // edit.
    const fresh = (await consoleCall(s, 'createPaper', { cookie: editor.cookie, body: paperBody([q.id]) })).json().result;
    const r = await resident();
    const attempt = await answer(r, answered.id);
    const res = await consoleCall(s, 'saveQuestion', { cookie: editor.cookie, params: { id: q.id }, body: { ...QUESTIONS.single, subjectContent: '改过的题', revision: q.revision } });
    const edited = res.json().result;
    expect(edited.id).not.toBe(q.id);
    const bank = (await consoleCall(s, 'listQuestions', { cookie: editor.cookie })).json().result.map((x: { id: string }) => x.id);
    expect([bank.includes(edited.id), bank.includes(q.id)]).toEqual([true, false]);
    const read = async (id: string) => (await consoleCall(s, 'readPaper', { cookie: editor.cookie, params: { id } })).json().result.questionIds;
    // The answered paper still points at the old question while the unanswered one was switched to
    // the new id without being saved itself.
    expect([await read(answered.id), await read(fresh.id)]).toEqual([[q.id], [edited.id]]);
    expect(await review(r, attempt.id)).toEqual(['原题 true']);
    // A question nobody answered is changed in place.
    const spare = await question({ ...QUESTIONS.multiple, subjectContent: '未答的题' });
    // This save uses up spare.revision, which makes the later save with that same number stale.
    const inPlace = (await consoleCall(s, 'saveQuestion', { cookie: editor.cookie, params: { id: spare.id }, body: { ...QUESTIONS.multiple, options: opts(['饮用水', '首饰', '手电筒'], [0, 1, 2]), revision: spare.revision } })).json().result;
    expect([inPlace.id, inPlace.rightKey]).toEqual([spare.id, 'A、B、C']);
    // The old question is no longer edited, and a save naming an older revision is refused.
    const retired = await consoleCall(s, 'saveQuestion', { cookie: editor.cookie, params: { id: q.id }, body: { ...QUESTIONS.single, revision: q.revision + 1 } });
    const stale = await consoleCall(s, 'saveQuestion', { cookie: editor.cookie, params: { id: spare.id }, body: { ...QUESTIONS.multiple, revision: spare.revision } });
    // Both refusals are 409, so the messages are what tell a superseded question from an outdated
    // revision.
    expect([retired.statusCode, retired.json().error.message, stale.statusCode, stale.json().error.message])
      .toEqual([409, '该题目已被修改为新题，请刷新后再编辑', 409, '该题目已被他人修改，请刷新后再操作（您的修改未保存）']);
  });

  it('a save naming an older revision is refused, and every write is audited', async () => {
    const q = await question(QUESTIONS.single);
    const made = (await consoleCall(s, 'createPaper', { cookie: editor.cookie, body: paperBody([q.id], { kind: 1, title: '每日一练' }) })).json().result;
    const first = await consoleCall(s, 'savePaper', { cookie: editor.cookie, params: { id: made.id }, body: { ...paperBody([q.id], { kind: 1, title: '每日一练A' }), revision: made.revision } });
    // Both saves name the revision from creation. The first one moves the paper past it, so the
    // second is refused instead of overwriting 每日一练A.
    const second = await consoleCall(s, 'savePaper', { cookie: editor.cookie, params: { id: made.id }, body: { ...paperBody([q.id], { kind: 1, title: '每日一练B' }), revision: made.revision } });
    expect([first.statusCode, second.statusCode, second.json().error.message]).toEqual([200, 409, '该试卷已被他人修改，请刷新后再操作（您的修改未保存）']);
    const rows = await s.db.selectFrom('audit_log').select(['action', 'after_data']).where('target', '=', `paper:${made.id}`).orderBy('id').execute();
    // Two rows for three attempts at writing: the refused save leaves no entry.
    expect(rows.map((r) => r.action)).toEqual(['新建试卷', '修改试卷']);
    // The entry for a save holds the changed field alone, not the whole paper.
    expect(JSON.parse(rows[1]!.after_data)).toEqual({ title: '每日一练A' });
  });
});
