/*
 * Drives the quiz from the entry screen through the exam to the result, on an in-memory host with
 * scripted server answers. The exam tests run on fake timers, so the countdown and the delay
 * before leaving move just when a test advances the clock. Answers are scripted before a screen
 * opens, because opening sends its requests. The screens meet through URLs: type picks the paper
 * and the submit operation, id names a special paper or a past attempt, and rulesType decides how
 * a result is asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHost, refuse, respond, type Scripted } from '../app';
import type { ExamPaperRecord } from '../../src/api/contract';
import type { Exam } from '../../src/pages/dati-module/exam';
import type { ExamDetail } from '../../src/pages/dati-module/exam-detail';
import type { DatiEnter } from '../../src/pages/dati-module/dati-enter';
import type { DatiEnterList } from '../../src/pages/dati-module/dati-enterList';
import { deferred, OP, ROUTE } from './fixtures';
import { UNREACHABLE_TEXT } from '../../src/libs/request';

const opt = (id: string, label: string) => ({ id, answerLabel: label, answerContent: `选项${label}` });
/**
 * The groups stand here as true-or-false, multiple, single, the reverse of the order on screen, so
 * the order asserted below must come from the exam screen itself.
 */
const PAPER: Scripted<ExamPaperRecord> = {
  id: 'p-7',
  answerTime: 10,
  trueFalseSubjects: [{ id: 'q3', subjectType: 2, subjectContent: '判断', items: [opt('T', '对'), opt('F', '错')] }],
  multiSelectSubjects: [{ id: 'q2', subjectType: 1, subjectContent: '多选', items: [opt('A', 'A'), opt('B', 'B'), opt('C', 'C'), opt('D', 'D')] }],
  singleChooseSubjects: [{ id: 'q1', subjectType: 0, subjectContent: '单选', items: [opt('o1', 'A'), opt('o2', 'B')] }],
};
/**
 * Maps a readable name to the arguments of chooseAnswer: the question's index in the displayed
 * order, then the option's index. So q2.D is the second question's fourth option, [1, 3].
 */
const O: Record<string, [number, number]> = {
  'q1.o1': [0, 0], 'q1.o2': [0, 1], 'q2.A': [1, 0], 'q2.B': [1, 1], 'q2.D': [1, 3], 'q3.T': [2, 0], 'q3.F': [2, 1],
};

/**
 * The attempt and paper lists are scripted as well, because the screens opened below the exam ask
 * for them. Both paper operations give the same paper, so the query alone decides which one is
 * used.
 */
async function openExam(paper: Record<string, unknown> = PAPER, query = '?type=1', below: string[] = [ROUTE.entry]) {
  const h = new MemoryHost();
  h.login({ userId: 'u-3', displayName: '李四', ouName: '鼓楼区' });
  h.answer(OP.attempts, { items: [], totalCount: 0 });
  h.answer(OP.specialAttempts, { items: [], totalCount: 0 });
  h.answer(OP.specialPapers, []);
  h.answer(OP.paper, paper);
  h.answer(OP.specialPaper, paper);
  // These screens form the stack that the exam returns through after a submission.
  for (const r of below) await h.open(r);
  const exam = await h.open<Exam>(`${ROUTE.exam}${query}`);
  return { h, exam };
}

describe('exam', () => {
  // The fake clock has to be in place before openExam, or the countdown would run on real timers
  // and advancing the clock wouldn't move it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks for the paper and lists single, multiple, then true-or-false questions', async () => {
    const { h, exam } = await openExam();
    expect(h.sentTo(OP.paper)[0]!.query).toEqual({ userId: 'u-3', type: '1' });
    expect(exam.state.topics.map((q) => q.id)).toEqual(['q1', 'q2', 'q3']);
    expect(exam.state.specializedMeetingManageId).toBe('p-7');
    expect(exam.optionLabel(2, '对')).toBe('对');
    expect(exam.optionLabel(0, 'A')).toBe('A.');
    expect(exam.optionLabel(1, '')).toBe('');
    // map calls heading detached from the exam, so it must work without its object. An unknown
    // type such as 7 falls back to the true-or-false heading.
    expect([0, 1, 2, 7].map(exam.heading)).toEqual(['单选题', '多选题', '判断题', '判断题']);
  });

  // Single choice and true-or-false keep one answer: a second option replaces the first, and
  // tapping the same one again clears it. Multiple choice toggles options and keeps them in tap
  // order, so D, B, A stays D, B, A. A question left with no option loses its entry, and a
  // replaced single answer moves to the end of the sheet: q1, q2, q1 gives q2, q1.
  it.each([
    { taps: ['q1.o1'], sheet: [['q1', 'o1']] },
    { taps: ['q1.o1', 'q1.o1'], sheet: [] },
    { taps: ['q1.o1', 'q2.B', 'q1.o2'], sheet: [['q2', 'B'], ['q1', 'o2']] },
    { taps: ['q2.B', 'q2.D'], sheet: [['q2', 'B', 'D']] },
    { taps: ['q2.D', 'q2.B', 'q1.o1', 'q2.A'], sheet: [['q2', 'D', 'B', 'A'], ['q1', 'o1']] },
    { taps: ['q2.B', 'q2.D', 'q2.B'], sheet: [['q2', 'D']] },
    { taps: ['q2.B', 'q2.D', 'q2.B', 'q2.D'], sheet: [] },
    { taps: ['q3.T', 'q3.F'], sheet: [['q3', 'F']] },
  ])('taps $taps leave the sheet $sheet', async ({ taps, sheet }) => {
    const { exam } = await openExam();
    for (const t of taps) exam.chooseAnswer(...O[t]!);
    expect(exam.state.answers.map((a) => [a.subjectId, ...a.answerIds])).toEqual(sheet);
    // The selected flags drive what is drawn and the sheet is what gets sent, so they have to
    // agree. Both are sorted because the flags come in paper order and the sheet in tap order.
    const selected = exam.state.topics.flatMap((q) => q.items.filter((o) => o.selected).map((o) => o.id));
    expect(selected.sort()).toEqual(sheet.flatMap((e) => e.slice(1)).sort());
  });

  it('pages with "下一题" until the last page, then offers "提交"; one question offers it at once', async () => {
    const { exam } = await openExam();
    exam.tapButton();
    exam.tapButton();
    // Two taps reach the last of three pages, index 2, and the button still says next.
    expect([exam.state.tabIndex, exam.state.nextFlag]).toEqual([2, true]);
    exam.tapButton();
    // The third tap can't page further, so it turns the button into submit and leaves the index
    // alone.
    expect([exam.state.tabIndex, exam.state.nextFlag]).toEqual([2, false]);
    exam.changePage(0);
    // Moving to an earlier page brings the next button back.
    expect(exam.state.nextFlag).toBe(true);

    // A group may be null as well as empty; both add no questions. With a single page there is
    // nothing to turn to, so submit is offered from the start.
    const one = await openExam({ ...PAPER, multiSelectSubjects: [], trueFalseSubjects: null });
    expect([one.exam.state.topics.length, one.exam.state.nextFlag]).toEqual([1, false]);
  });

  it('counts down from 10 minutes, warns at exactly 300 s and submits when the time is up', async () => {
    const { h, exam } = await openExam();
    expect(exam.state.countdownText).toBe('');
    await vi.advanceTimersByTimeAsync(1000);
    // The first tick shows the full time, so after t seconds the text shows 601 - t: 600 at 1 s,
    // 599 at 2 s.
    expect(exam.state.countdownText).toBe('距离结束还有10分0秒');
    await vi.advanceTimersByTimeAsync(1000);
    expect(exam.state.countdownText).toBe('距离结束还有9分59秒');
    await vi.advanceTimersByTimeAsync(298_000);
    // 300 s have passed, leaving 601 - 300 = 301 s on display, one second before the warning.
    expect(exam.state.countdownText).toBe('距离结束还有5分1秒');
    expect(h.ui.modals).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(exam.state.countdownText).toBe('距离结束还有5分0秒');
    // The warning comes on the tick that shows exactly 300 s, and the countdown runs on behind the
    // dialog.
    expect(h.ui.modals).toEqual([{ title: '提示', content: '距离结束还剩5分钟', showCancel: true }]);
    await vi.advanceTimersByTimeAsync(295_000);
    expect(exam.state.countdownText).toBe('距离结束还有0分5秒');
    await vi.advanceTimersByTimeAsync(5000);
    expect(exam.state.countdownText).toBe('距离结束还有0分0秒');
    // Queued before the tick after zero, which opens the submit dialog by itself; this answer
    // cancels it.
    h.ui.modalAnswers = [false];
    await vi.advanceTimersByTimeAsync(1000);
    expect(exam.state.countdownText).toBe('时间到，结束答题!');
    expect(h.ui.modals.map((m) => m.content)).toEqual(['距离结束还剩5分钟', '确定提交试卷']);
    // Cancelled: the countdown stays stopped, nothing is sent, the last page can still submit.
    await vi.advanceTimersByTimeAsync(5000);
    expect([exam.state.countdownText, vi.getTimerCount(), h.sentTo(OP.submit).length]).toEqual(['时间到，结束答题!', 0, 0]);
  });

  // Five minutes start at 300 s, so the first tick already warns. Four minutes start at 240 s and
  // never pass 300, so no warning is due.
  it.each([
    { minutes: 5, warned: true },
    { minutes: 4, warned: false },
  ])('a paper of $minutes minutes: warning with the first text $warned', async ({ minutes, warned }) => {
    const { h, exam } = await openExam({ ...PAPER, answerTime: minutes });
    await vi.advanceTimersByTimeAsync(1000);
    expect(exam.state.countdownText).toBe(`距离结束还有${minutes}分0秒`);
    expect(h.ui.modals.length).toBe(warned ? 1 : 0);
  });

  // Daily and weekly papers share one submit operation and use the paper's own id. A special paper
  // has its own operation and sends the id from the URL, m-4 and not p-7. It was reached through
  // the paper list, so two steps back are needed to land on the entry screen.
  it.each([
    { kind: 'daily', query: '?type=1', below: [ROUTE.entry], op: OP.submit, testPaperId: 'p-7', back: 1 },
    { kind: 'weekly', query: '?type=2', below: [ROUTE.entry], op: OP.submit, testPaperId: 'p-7', back: 1 },
    { kind: 'special', query: '?type=3&id=m-4', below: [ROUTE.entry, ROUTE.papers], op: OP.specialSubmit, testPaperId: 'm-4', back: 2 },
  ])('a $kind submission goes to its operation and back $back screen(s) after the score', async ({ query, below, op, testPaperId, back }) => {
    const { h, exam } = await openExam(PAPER, query, below);
    if (back === 2) expect(h.sentTo(OP.specialPaper)[0]!.query).toEqual({ specializedMeetingManageId: 'm-4' });
    h.answer(op, 80);
    exam.chooseAnswer(...O['q2.B']!);
    exam.chooseAnswer(...O['q1.o2']!);
    await exam.save();
    await h.idle();
    // The loading sign was shown once and is gone again by the time the score appears.
    expect(h.ui.loading).toBe(null);
    expect(h.ui.loadingShown).toBe(1);
    const sent = h.sentTo(op).filter((r) => r.method === 'POST');
    // answerType is the digit after "?type=" and goes out as text. The sheet keeps the order of
    // answering, q2 before q1, not the order of the paper.
    expect(sent.map((r) => r.params)).toEqual([{
      answerType: query.slice(6, 7), userId: 'u-3', userName: '李四', userDep: '鼓楼区', testPaperId,
      answers: [{ subjectId: 'q2', answerIds: ['B'] }, { subjectId: 'q1', answerIds: ['o2'] }],
    }]);
    expect(h.ui.toasts.at(-1)).toEqual({ title: '本次答题80分', icon: 'none', duration: 1000 });
    // The screen stays for the full second that the score toast lasts: still the exam at 999 ms,
    // gone at 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.navigator.stack().at(-1)).toBe(ROUTE.exam.slice(1));
    await vi.advanceTimersByTimeAsync(1);
    await h.idle();
    expect(h.navigator.stack()).toEqual([ROUTE.entry.slice(1)]);
  });

  it('an unanswered paper sends an empty sheet; a refusal shows its message; success false changes nothing', async () => {
    const { h, exam } = await openExam();
    await vi.advanceTimersByTimeAsync(1000);
    h.refuse(OP.submit, 400, '今日已答题');
    await exam.save();
    await h.idle();
    expect(h.sentTo(OP.submit)[0]!.params!.answers).toEqual([]);
    expect(h.ui.toasts.at(-1)).toEqual({ title: '今日已答题', icon: 'none', duration: 2000 });
    // A refusal has to take the loading sign away too, or it would cover an exam that is still
    // running.
    expect(h.ui.loading).toBe(null);

    h.http.on(OP.submit.path, respond(null, { success: false }));
    await exam.save();
    await h.idle();
    // Just the earlier refusal's toast is there: an answer with success false shows neither a
    // score nor a message.
    expect(h.ui.toasts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    // The second tick reads 9:59, so two unsuccessful submissions neither stopped nor restarted
    // the countdown.
    expect(exam.state.countdownText).toBe('距离结束还有9分59秒');
    expect(h.navigator.stack().at(-1)).toBe(ROUTE.exam.slice(1));
  });

  it('offline, a submission is refused with the network message; the answers stay and go out when the network is back', async () => {
    const { h, exam } = await openExam();
    exam.chooseAnswer(0, 1);
    exam.chooseAnswer(2, 0);
    h.network.set(false);
    await exam.save();
    await h.idle();
    expect(h.ui.toasts.map((t) => t.title)).toEqual([UNREACHABLE_TEXT]);
    // The loading sign is gone and the exam is still open, so the user can try again.
    expect([h.ui.loading, h.navigator.stack().at(-1)]).toEqual([null, ROUTE.exam.slice(1)]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(exam.state.countdownText).toMatch(/^距离结束还有9分\d+秒$/); // the time keeps running

    h.network.set(true);
    h.answer(OP.submit, 90);
    await exam.save();
    await h.idle();
    const sent = h.sentTo(OP.submit);
    // The offline attempt is counted among the sent requests, so the one that got through is at
    // index 1.
    expect(sent).toHaveLength(2);
    expect(sent[1]!.params!.answers).toEqual([{ subjectId: 'q1', answerIds: ['o2'] }, { subjectId: 'q3', answerIds: ['T'] }]);
    expect(h.ui.lastToast).toBe('本次答题90分');
  });

  it('the back key stops the countdown and leaves without submitting', async () => {
    const { h, exam } = await openExam();
    await vi.advanceTimersByTimeAsync(1000);
    // Returning false lets the host go on and leave the screen; with no answers given there is
    // nothing to ask about.
    expect(exam.onBackPress()).toBe(false);
    await h.navigator.backKey();
    // 700 s is longer than the whole 10-minute paper, so a countdown left running would have
    // warned and tried to submit by now.
    await vi.advanceTimersByTimeAsync(700_000);
    expect([h.sentTo(OP.submit).length, h.ui.modals.length]).toEqual([0, 0]);
  });

  it('with answers given, the back key asks: "继续答题" stays with the countdown on, "退出" leaves without submitting', async () => {
    const { h, exam } = await openExam();
    exam.chooseAnswer(0, 0);
    // The first back press is answered with stay, the second with leave.
    h.ui.modalAnswers = [false, true];
    await h.navigator.backKey();
    await h.idle();
    expect(h.ui.modals.map((m) => m.content)).toEqual(['答题尚未提交，退出后本次作答不会保存，确定退出吗？']);
    expect(h.navigator.top!.route.path).toBe(ROUTE.exam.slice(1));
    const before = exam.state.countdownText;
    await vi.advanceTimersByTimeAsync(2000);
    // The text must move on after the dialog is turned down, since asking to leave must not stop
    // the clock for someone who stays.
    expect(exam.state.countdownText).not.toBe(before);
    await h.navigator.backKey();
    await h.idle();
    expect(h.navigator.top!.route.path).not.toBe(ROUTE.exam.slice(1));
    await vi.advanceTimersByTimeAsync(700_000);
    expect(h.sentTo(OP.submit)).toHaveLength(0);
  });

  it('a failed paper request shows nothing and "下一题" does nothing', async () => {
    const h = new MemoryHost();
    h.login();
    h.refuse(OP.paper, 500, '坏了');
    await h.open(ROUTE.papers);
    const exam = await h.open<Exam>(`${ROUTE.exam}?type=2`);
    exam.tapButton();
    await vi.advanceTimersByTimeAsync(3000);
    // After three seconds the text is still empty, so no countdown starts without a paper. The
    // button neither moves the index nor turns into submit.
    expect([exam.state.topics, exam.state.countdownText, exam.state.nextFlag, exam.state.tabIndex]).toEqual([[], '', true, 0]);
  });
});

describe('exam result', () => {
  const option = (id: string, isCorrect: number) => ({ id, answerLabel: id, answerContent: `选项${id}`, isCorrect });
  // The first question was answered A and B while A and C are right, which gives a right choice, a
  // wrong choice and a missed one. The second was left unanswered.
  const RESULT = [
    { subjectType: 1, subjectContent: '多选', rightKey: 'A,C', answerIds: ['A', 'B'], items: [option('A', 1), option('B', 0), option('C', 1), option('D', 0)] },
    { subjectType: 0, subjectContent: '未答', rightKey: 'B', answerIds: [], items: [option('A', 0), option('B', 1)] },
  ];

  async function openResult(query: string, result: unknown = RESULT) {
    const h = new MemoryHost();
    // Logged in before opening, as the entry screen below asks for this user's attempts.
    h.login();
    h.http.on(OP.review.path, respond(result));
    h.answer(OP.attempts, { items: [], totalCount: 0 });
    h.answer(OP.specialAttempts, { items: [], totalCount: 0 });
    await h.open(ROUTE.entry);
    return { h, detail: await h.open<ExamDetail>(`${ROUTE.result}${query}`) };
  }

  // Daily and weekly attempts, rulesType 1 and 2, are asked for with type 0. Everything else here
  // is 1, including the empty value that the entry screen passes for a special attempt.
  it.each([
    { rulesType: '1', type: 0 }, { rulesType: '2', type: 0 }, { rulesType: '', type: 1 }, { rulesType: '3', type: 1 },
  ])('rulesType "$rulesType" asks with type $type', async ({ rulesType, type }) => {
    const { h } = await openResult(`?id=r-1&rulesType=${rulesType}`);
    expect(h.sentTo(OP.review)[0]!.query).toEqual({ id: 'r-1', type: String(type) });
  });

  it('marks only chosen options: a tick when right, a cross when wrong', async () => {
    const { detail } = await openResult('?id=r-1&rulesType=1');
    const marks = detail.state.topics.map((q) => q.items.map((o) => detail.markOf(o)));
    // C is right but wasn't chosen, so it has no mark; rightKey is where the reader learns of it.
    // The unanswered question has no marks at all.
    expect(marks).toEqual([['right', 'wrong', '', ''], ['', '']]);
    expect(detail.state.topics.map((q) => q.rightKey)).toEqual(['A,C', 'B']);
  });

  it.each([
    { chosen: true, isCorrect: 1, mark: 'right' },
    { chosen: true, isCorrect: 0, mark: 'wrong' },
    { chosen: false, isCorrect: 1, mark: '' },
    { chosen: false, isCorrect: 0, mark: '' },
  ])('chosen $chosen, isCorrect $isCorrect: "$mark"', async ({ chosen, isCorrect, mark }) => {
    const { detail } = await openResult('?id=r-1&rulesType=1');
    expect(detail.markOf({ chosen, isCorrect })).toBe(mark);
  });

  it('a one-question result shows "下一题" first; "返回" then opens a new entry screen on top', async () => {
    const { h, detail } = await openResult('?id=r-1&rulesType=2', [RESULT[0]]);
    // Unlike the exam, a single page doesn't offer the final button at once: the first tap changes
    // the button and the second acts on it.
    expect(detail.state.nextFlag).toBe(true);
    detail.tapButton();
    expect(detail.state.nextFlag).toBe(false);
    detail.tapButton();
    await h.idle();
    expect(h.navigator.stack()).toEqual([ROUTE.entry, ROUTE.result, ROUTE.entry].map((r) => r.slice(1)));
    // One request came from the entry screen opened at the start and one from the new one on top,
    // so the second entry screen loads its own records.
    expect(h.sentTo(OP.attempts)).toHaveLength(2);
  });
});

describe('quiz entry and paper list', () => {
  // rulesType and correctNumber may be undefined, as in a special attempt that carries neither.
  const attempt = (id: string, rulesType: number | undefined, correctNumber: number | undefined, errorNumber: number) =>
    ({ id, rulesType, correctNumber, errorNumber, answerTime: '2024-03-05 08:07:09' });

  it('lists special assessments first whichever answer comes first, with labels and counts', async () => {
    const h = new MemoryHost();
    h.login({ userId: 'u-3' });
    // Holds the special attempts back so that the ordinary ones are listed first, which shows that
    // the final order doesn't depend on arrival.
    const special = deferred();
    h.answer(OP.attempts, { items: [attempt('d', 1, 8, 2), attempt('w', 2, 0, 5), attempt('x', 7, 1, 0)], totalCount: 3 });
    h.answer(OP.specialAttempts, () => special.promise);
    const entry = await h.open<DatiEnter>(ROUTE.entry);
    expect(h.sentTo(OP.attempts)[0]!.params).toEqual({
      pageSize: -1, pageIndex: -1,
      filters: [{ name: 'answerUserId', value: 'u-3', fieldType: 0, operType: 0 }],
      sorts: [{ sortName: 'CreationTime', sortType: 1 }],
    });
    expect(h.sentTo(OP.specialAttempts)[0]!.params).toEqual({
      pageSize: -1, pageIndex: -1,
      filters: [
        { name: 'meetingUserId', value: 'u-3', fieldType: 0, operType: 0 },
        { name: 'meetingStatus', value: 2, fieldType: 1, operType: 0 },
      ],
    });
    // The rows that have arrived are shown without waiting for the special ones.
    expect(entry.state.record.map((r) => r.id)).toEqual(['d', 'w', 'x']);
    await special.resolve(respond({ items: [attempt('s', undefined, undefined, 3)], totalCount: 1 }));
    // The total is right plus wrong: 8 and 2 give 8/10. A missing correctNumber counts as 0, so
    // the special row reads 0/3 and, like 0 right, has no score. An unknown rulesType such as 7
    // gets an empty label.
    const rows = entry.state.record.map((r) => [r.id, r.type, entry.scoreText(r), entry.countText(r)]);
    expect(rows).toEqual([
      ['s', '专项考核', '未得分', '0/3题'], ['d', '每日答题', '得分+8', '8/10题'], ['w', '每周答题', '未得分', '0/5题'], ['x', '', '得分+1', '1/1题'],
    ]);
    entry.tapAttempt(entry.state.record[0]!);
    await h.idle();
    // The missing rulesType goes into the URL as an empty value, not as the word undefined; the
    // result screen reads that as a special attempt.
    expect(h.navigator.top!.url).toBe(`${ROUTE.result}?id=s&rulesType=`);
  });

  it('a quiz button opens the exam only when the paper can be taken; a refusal shows its message', async () => {
    const h = new MemoryHost();
    h.login({ userId: 'u-3' });
    h.refuse(OP.attempts, 500, '记录服务不可用');
    h.answer(OP.specialAttempts, { items: [], totalCount: 0 });
    h.refuse(OP.paper, 400, '今日已答题');
    const entry = await h.open<DatiEnter>(ROUTE.entry);
    // The failed record list shows the server's message, but the quiz buttons below still work.
    expect(h.ui.lastToast).toBe('记录服务不可用');
    entry.tapQuiz(1);
    await h.idle();
    expect(h.sentTo(OP.paper)[0]!.query).toEqual({ userId: 'u-3', type: '1' });
    // The paper is asked for before leaving, so a refusal is shown on the entry screen and the
    // exam never opens.
    expect([h.ui.lastToast, h.navigator.stack().length]).toEqual(['今日已答题', 1]);
    h.http.on(OP.paper.path, respond(null, { success: false }));
    entry.tapQuiz(2);
    await h.idle();
    // An answer with success false also keeps the user here, even though the request itself went
    // through.
    expect(h.navigator.stack().length).toBe(1);
    h.answer(OP.paper, PAPER);
    entry.tapQuiz(2);
    await h.idle();
    expect(h.navigator.top!.url).toBe(`${ROUTE.exam}?type=2`);
  });

  it('the paper list shows meeting times in the date-and-time form and opens a paper as kind 3', async () => {
    const h = new MemoryHost();
    h.login({ userId: 'u-3' });
    h.answer(OP.specialPapers, [{ specializedMeetingManageId: 'm-4', meetingTheme: '专项', meetingModerator: '王五', metingTime: '2024-03-05T08:07:09' }]);
    h.answer(OP.specialPaper, PAPER);
    const list = await h.open<DatiEnterList>(ROUTE.papers);
    expect(h.sentTo(OP.specialPapers)[0]!.query).toEqual({ userId: 'u-3' });
    // The T between date and time becomes a space in the stored row, so what is drawn needs no
    // further formatting.
    expect(list.state.ListData[0]!.metingTime).toBe('2024-03-05 08:07:09');
    list.tapGo(list.state.ListData[0]!);
    await h.idle();
    // The row's specializedMeetingManageId becomes the id in the URL, which the exam uses to fetch
    // and submit a special paper.
    expect(h.navigator.top!.url).toBe(`${ROUTE.exam}?type=3&id=m-4`);
  });
});
