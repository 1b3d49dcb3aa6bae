/*
 * Takes quizzes and special assessments as a resident would: fetch a paper, hand in a sheet, then
 * look at the score, the record and the review. Papers carry no solutions, so the tests read the
 * right options from the database to build sheets with a known score. The server and the fake
 * clock are shared, and the first test moves the clock to the next day for those after it. New
 * residents keep attempts apart, because an attempt used up by one test would block the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, fakeClock, type TestServer } from '../helpers/build.ts';
import { addResident, type Resident } from '../helpers/accounts.ts';

// Friday 2026-05-01, 10:00 in Varnholt.
const clock = fakeClock(Date.UTC(2026, 4, 1, 2, 0, 0));
let s: TestServer;
let phones = 0;
/**
 * Nine fixed digits and a two-digit counter make an 11-digit number: 13700000000, 13700000001 and
 * so on. After 100 residents the number would grow to 12 digits.
 */
const resident = () => addResident(s, `137000000${String(phones++).padStart(2, '0')}`);

beforeAll(async () => { s = await build({ clock }); });
afterAll(() => s.close());

/**
 * Just the parts of a question that the tests read. An item is one answer option.
 */
interface Q { id: string; subjectType: number; items: { id: string }[] }
const allQuestions = (p: { singleChooseSubjects: Q[]; multiSelectSubjects: Q[]; trueFalseSubjects: Q[] }) =>
  [...p.singleChooseSubjects, ...p.multiSelectSubjects, ...p.trueFalseSubjects];

/** The right options of each question, read from the database (the paper never carries them). */
async function key(questionIds: string[]): Promise<Map<string, string[]>> {
  const rows = await s.db.selectFrom('exam_options').select(['id', 'question_id']).where('question_id', 'in', questionIds).where('is_correct', '=', 1).execute();
  const m = new Map<string, string[]>();
  // Appends to the options already found, so a multiple choice question ends up with several ids.
  // A question without a right option gets no entry, which is why callers assert that the lookup
  // succeeds.
  for (const r of rows) m.set(r.question_id, [...(m.get(r.question_id) ?? []), r.id]);
  return m;
}

/**
 * Type 1 is the daily quiz and type 2 the weekly one.
 */
const view = (r: Resident, type: number) => s.call(['Exam', 'viewTestPaper2'], { params: { userId: r.userId, type }, token: r.token });
/**
 * Answer type '3' is the special assessment. It has its own endpoint and takes the assessment's id
 * in place of a quiz paper id.
 */
const submit = (r: Resident, answerType: string, testPaperId: string, answers: unknown[]) =>
  s.call(answerType === '3' ? ['Exam', 'submitAnswer1'] : ['Exam', 'submitAnswer'], {
    token: r.token, params: { answerType, userId: r.userId, userName: '测试居民', userDep: '', testPaperId, answers },
  });

describe('daily and weekly quizzes', () => {
  it('scores on the server, allows one attempt a day, and opens again the next day', async () => {
    const r = await resident();
    const paper = (await view(r, 1)).json().result;
    const qs = allQuestions(paper);
    expect(qs.length).toBeGreaterThanOrEqual(5);
    expect(paper.answerTime).toBe(10);
    // Searching the serialised paper finds the field at whatever depth it might appear.
    expect(JSON.stringify(paper)).not.toContain('isCorrect');
    // Makes sure that the score below also covers multiple choice questions.
    expect(paper.multiSelectSubjects.length).toBeGreaterThan(0);
    const right = await key(qs.map((q) => q.id));
    // All right but one question left out: (n-1)/n of 100, rounded.
    const sheet = qs.slice(1).map((q) => ({ subjectId: q.id, answerIds: right.get(q.id)! }));
    const res = await submit(r, '1', paper.id, sheet);
    // With 5 questions, 4 right answers give round(400 / 5) = 80.
    expect(res.json()).toMatchObject({ success: true, result: Math.round(((qs.length - 1) * 100) / qs.length) });

    // Both requests are sent before the loop body runs. Once the day's attempt is used, fetching a
    // paper is refused just as handing one in is.
    for (const again of [await view(r, 1), await submit(r, '1', paper.id, sheet)]) {
      expect(again.statusCode).toBe(409);
      expect(again.json().error.message).toContain('今天已经答过');
    }
    const records = (await s.call(['Exam', 'answerRecord'], {
      token: r.token,
      params: { pageSize: -1, pageIndex: -1, filters: [{ name: 'answerUserId', value: r.userId, fieldType: 0, operType: 0 }], sorts: [{ sortName: 'CreationTime', sortType: 1 }] },
    })).json().result.items;
    // The question left out counts as an error. The time is city time without an offset: 02:00 UTC
    // on the clock reads 10:00. A single entry also shows that the refused second sheet left no
    // record.
    expect(records).toEqual([expect.objectContaining({ rulesType: 1, correctNumber: qs.length - 1, errorNumber: 1, answerTime: '2026-05-01 10:00:00' })]);

    // The weekly quiz is a separate allowance.
    expect((await view(r, 2)).statusCode).toBe(200);
    clock.advance(14 * 3600 * 1000); // 00:00 on Saturday in Varnholt
    // A new day brings a paper with a new id, and the old id stops being accepted.
    const next = (await view(r, 1)).json().result;
    expect(next.id).not.toBe(paper.id);
    expect((await submit(r, '1', paper.id, [])).statusCode).toBe(400); // yesterday's paper
    // An empty sheet is a valid attempt and scores 0. It goes through because the sheet refused
    // just before did not use up the day's attempt.
    expect((await submit(r, '1', next.id, [])).json().result).toBe(0);
  });

  it('counts a multiple choice right only with exactly the right options', async () => {
    const r = await resident();
    const paper = (await view(r, 2)).json().result;
    const multi: Q[] = paper.multiSelectSubjects;
    const right = await key(multi.map((q) => q.id));
    // Leaves out the first right option of each question, so what remains is correct but
    // incomplete. With A and C right, only C is sent, and that must earn nothing.
    const partial = multi.map((q) => ({ subjectId: q.id, answerIds: right.get(q.id)!.slice(1) }));
    const res = await submit(r, '2', paper.id, partial);
    expect(res.json().result).toBe(0);
    // This resident is new and has handed in one sheet, so the first record is that attempt.
    const attempt = (await s.call(['Exam', 'answerRecord'], { token: r.token, params: { pageSize: -1, pageIndex: -1 } })).json().result.items[0];
    const review = (await s.call(['Exam', 'AnswerDetailList'], { params: { id: attempt.id, type: 0 }, token: r.token })).json().result;
    // The review covers the whole paper, including the questions that the sheet did not mention.
    expect(review).toHaveLength(allQuestions(paper).length);
    const first = review.find((q: { id: string }) => q.id === multi[0]!.id);
    // The right key is given as letters joined by a Chinese list comma, such as A、C. The pattern
    // asks for at least two letters.
    expect(first).toMatchObject({ subjectType: 1, isRight: false, answerIds: partial[0]!.answerIds, rightKey: expect.stringMatching(/^[A-D](、[A-D])+$/) });
    // Once the sheet is in, the options do carry isCorrect. Both sides are sorted because the
    // database query sets no order.
    expect(first.items.filter((o: { isCorrect: number }) => o.isCorrect === 1).map((o: { id: string }) => o.id).sort()).toEqual([...right.get(multi[0]!.id)!].sort());
    // Special-assessment reviews do not open daily/weekly attempts, and nobody else's.
    expect((await s.call(['Exam', 'AnswerDetailList'], { params: { id: attempt.id, type: 1 }, token: r.token })).statusCode).toBe(404);
    // The stranger's token is valid and still gets 404, so the answer does not reveal that the
    // attempt exists.
    const stranger = await resident();
    expect((await s.call(['Exam', 'AnswerDetailList'], { params: { id: attempt.id, type: 0 }, token: stranger.token })).statusCode).toBe(404);
  });

  // Each case builds its sheet from the single choice questions of the paper just fetched. The
  // first one needs two such questions, to borrow an option from the second.
  it.each([
    ['an option of another question', (q: Q[]) => [{ subjectId: q[0]!.id, answerIds: [q[1]!.items[0]!.id] }]],
    ['two options on a single choice', (q: Q[]) => [{ subjectId: q[0]!.id, answerIds: q[0]!.items.slice(0, 2).map((o) => o.id) }]],
    ['a question twice', (q: Q[]) => [{ subjectId: q[0]!.id, answerIds: [] }, { subjectId: q[0]!.id, answerIds: [] }]],
    ['a question of another paper', () => [{ subjectId: 'x', answerIds: [] }]],
  ])('refuses a sheet with %s and stores no attempt', async (_n, make) => {
    const r = await resident();
    const paper = (await view(r, 1)).json().result;
    const res = await submit(r, '1', paper.id, make(paper.singleChooseSubjects));
    expect(res.statusCode).toBe(400);
    // After a stored attempt this request would answer 409, so a 200 shows that the refused sheet
    // was not counted.
    expect((await view(r, 1)).statusCode).toBe(200);
  });

  it("refuses to act for or read another resident", async () => {
    const a = await resident();
    const b = await resident();
    expect((await s.call(['Exam', 'viewTestPaper2'], { params: { userId: b.userId, type: 1 }, token: a.token })).statusCode).toBe(403);
    // The paper is fetched by its rightful owner, so the id sent next is real and the wrong token
    // is the one thing to refuse.
    const paper = (await view(b, 1)).json().result;
    const res = await s.call(['Exam', 'submitAnswer'], { token: a.token, params: { answerType: '1', userId: b.userId, testPaperId: paper.id, answers: [] } });
    expect(res.statusCode).toBe(403);
    // Filtering by another resident's id is refused outright instead of giving an empty list.
    const spy = await s.call(['Exam', 'answerRecord'], { token: a.token, params: { pageSize: -1, pageIndex: -1, filters: [{ name: 'answerUserId', value: b.userId, fieldType: 0, operType: 0 }] } });
    expect(spy.statusCode).toBe(403);
    expect((await s.call(['Exam', 'viewTestPaper2'], { params: { userId: a.userId, type: 1 } })).statusCode).toBe(401);
  });
});

describe('special assessments', () => {
  it('lists the open papers per resident, takes each once, and lists the attempt', async () => {
    const r = await resident();
    const open = (await s.call(['Exam', 'answerList'], { params: { userId: r.userId }, token: r.token })).json().result;
    // The seed holds two open assessments. The second is taken below, so the first must be the one
    // left over.
    expect(open).toHaveLength(2);
    expect(open[0]).toMatchObject({ specializedMeetingManageId: expect.any(String), meetingTheme: expect.any(String), meetingModerator: expect.any(String), metingTime: expect.stringMatching(/\+08:00$/) });
    const id = open[1].specializedMeetingManageId;
    const paper = (await s.call(['Exam', 'viewTestPaper'], { params: { specializedMeetingManageId: id }, token: r.token })).json().result;
    const qs = allQuestions(paper);
    const right = await key(qs.map((q) => q.id));
    expect((await submit(r, '3', id, qs.map((q) => ({ subjectId: q.id, answerIds: right.get(q.id)! })))).json().result).toBe(100);

    // An assessment can be taken once: afterwards both fetching the paper and handing in another
    // sheet conflict.
    expect((await s.call(['Exam', 'viewTestPaper'], { params: { specializedMeetingManageId: id }, token: r.token })).statusCode).toBe(409);
    expect((await submit(r, '3', id, [])).statusCode).toBe(409);
    const left = (await s.call(['Exam', 'answerList'], { params: { userId: r.userId }, token: r.token })).json().result;
    expect(left.map((p: { id: string }) => p.id)).toEqual([open[0].id]);

    const records = (await s.call(['Exam', 'answerRecord2'], {
      token: r.token,
      params: { pageSize: -1, pageIndex: -1, filters: [{ name: 'meetingUserId', value: r.userId, fieldType: 0, operType: 0 }, { name: 'meetingStatus', value: 2, fieldType: 1, operType: 0 }] },
    })).json().result.items;
    expect(records).toEqual([expect.objectContaining({ specializedMeetingManageId: id, correctNumber: qs.length, errorNumber: 0, meetingStatus: 2 })]);
    // Special records leave out the daily or weekly marker that answerRecord returns.
    expect(records[0]).not.toHaveProperty('rulesType');
    // Type 1 opens the review of a special attempt. Ids from the daily and weekly list go with
    // type 0.
    const review = (await s.call(['Exam', 'AnswerDetailList'], { params: { id: records[0].id, type: 1 }, token: r.token })).json().result;
    expect(review.every((q: { isRight: boolean }) => q.isRight)).toBe(true);
    // Daily attempts are not special ones.
    expect((await s.call(['Exam', 'answerRecord'], { token: r.token, params: { pageSize: -1, pageIndex: -1 } })).json().result.items).toEqual([]);
  });
});
