/**
 * Quiz screen: the question bank (single choice, multiple choice, true or false, with their
 * right answers) and the papers built from it (kind, time limit, pass mark, questions). A paper
 * that residents have answered is saved as its next version; the screen says so before saving.
 */
import { reactive } from 'vue';
import type { PaperFields, PaperView, QuestionFields, QuestionType, QuestionView } from '../api/content-wire.ts';
import { call } from '../lib/api.ts';
import { actionRunner } from '../lib/work.ts';

/**
 * The order matters: these become the options at index 0 and 1 of a true/false question.
 */
export const TRUE_FALSE = ['正确', '错误'];

/**
 * `question` and `paper` hold the record as the server last returned it, or null for one not yet
 * created; the matching form holds the edits. Saving relies on that split: the record supplies the
 * id and revision, the form supplies the content.
 */
export interface QuizState {
  questions: QuestionView[];
  papers: PaperView[];
  question: QuestionView | null;
  questionForm: QuestionFields | null;
  paper: PaperView | null;
  paperForm: PaperFields | null;
  fields: Record<string, string>;
  error: string;
  message: string;
  busy: boolean;
}

/**
 * Type 2 gets the two fixed options, any other type four empty ones. Each option is a new object,
 * so marking one never touches another question's form.
 */
const blankQuestion = (subjectType: QuestionType = 0): QuestionFields => ({
  subjectType, subjectContent: '',
  options: subjectType === 2 ? TRUE_FALSE.map((content) => ({ content, correct: false })) : ['', '', '', ''].map((content) => ({ content, correct: false })),
});
const blankPaper = (): PaperFields => ({ kind: 1, title: '', answerTime: 10, passMark: 60, questionIds: [], meetingTheme: '', meetingModerator: '', metingTime: null });
/**
 * The id list is copied so that editing the form leaves the loaded paper as it was.
 */
const copyPaper = (p: PaperView): PaperFields => ({
  kind: p.kind, title: p.title, answerTime: p.answerTime, passMark: p.passMark, questionIds: [...p.questionIds],
  meetingTheme: p.meetingTheme, meetingModerator: p.meetingModerator, metingTime: p.metingTime,
});

export function quizRecord() {
  const state = reactive<QuizState>({
    questions: [], papers: [], question: null, questionForm: null, paper: null, paperForm: null, fields: {}, error: '', message: '', busy: false,
  });
  const run = actionRunner(state);
  // Both lists are assigned together once both calls succeed; if either fails, the old lists stay.
  // The error is caught here, so a failed refresh after a save does not make the save itself fail.
  const load = async () => {
    try {
      [state.questions, state.papers] = await Promise.all([call('listQuestions'), call('listPapers')]);
    } catch (err) {
      state.error = (err as Error).message;
    }
  };
  // Makes the given paper both the record and the source of a fresh form, so the next save,
  // publish or withdrawal sends that paper's revision.
  const showPaper = (p: PaperView) => {
    state.paper = p;
    state.paperForm = copyPaper(p);
    state.fields = {};
  };
  return {
    state,
    load,
    /** The latest version of each paper first by kind; replaced versions after their successor. */
    newQuestion: (type: QuestionType = 0) => {
      state.question = null;
      state.questionForm = blankQuestion(type);
      state.fields = {};
      state.message = '';
    },
    openQuestion: (q: QuestionView) => {
      state.question = q;
      // Options are copied one by one, because `mark` changes them in place and would otherwise
      // alter the question in the list.
      state.questionForm = { subjectType: q.subjectType, subjectContent: q.subjectContent, options: q.options.map((o) => ({ ...o })) };
      state.fields = {};
      state.message = '';
    },
    /** A change of kind: true/false takes its two fixed options; the others keep what was typed. */
    setType: (type: QuestionType) => {
      const f = state.questionForm;
      if (!f) return;
      // Moving to true/false drops the typed options, and leaving it gives four empty ones.
      // Between types 0 and 1 the options stay untouched.
      if (type === 2) f.options = TRUE_FALSE.map((content) => ({ content, correct: false }));
      else if (f.subjectType === 2) f.options = blankQuestion(type).options;
      // Set last, since the branch above still needs the old type.
      f.subjectType = type;
    },
    /** Single choice and true/false have one right answer: marking one unmarks the others. */
    mark: (index: number, correct: boolean) => {
      const f = state.questionForm;
      if (!f) return;
      // Marking index 2 of four options leaves only that one right. Unmarking takes the other
      // branch and changes just the one option, so a question can then have no right answer
      // marked.
      if (f.subjectType !== 1 && correct) f.options.forEach((o, i) => { o.correct = i === index; });
      else f.options[index]!.correct = correct;
    },
    addOption: () => state.questionForm?.options.push({ content: '', correct: false }),
    removeOption: (index: number) => state.questionForm?.options.splice(index, 1),
    saveQuestion: () => run(async () => {
      const f = state.questionForm!;
      // An existing question is sent with the revision it was loaded at; a new one has no id or
      // revision yet and is created from the form alone.
      const saved = state.question
        ? await call('saveQuestion', { params: { id: state.question.id }, body: { ...f, revision: state.question.revision } })
        : await call('createQuestion', { body: f });
      // Must run before `state.question` is replaced, as it compares the returned id with the old
      // one. A different id means the answer is a new question, and the message says so.
      state.message = state.question && saved.id !== state.question.id ? '该题已有人作答：已另存为新题，已作答的试卷保留原题' : '题目已保存';
      state.question = saved;
      state.questionForm = { subjectType: saved.subjectType, subjectContent: saved.subjectContent, options: saved.options.map((o) => ({ ...o })) };
      state.fields = {};
      await load();
    }),

    newPaper: () => {
      state.paper = null;
      state.paperForm = blankPaper();
      state.fields = {};
      state.message = '';
    },
    openPaper: (id: string) => run(async () => showPaper(await call('readPaper', { params: { id } }))),
    /** Adds or removes a question; the paper keeps the order they were chosen in. */
    toggleQuestion: (id: string, on: boolean) => {
      const f = state.paperForm;
      if (!f) return;
      // The id is taken out before it is appended, so it never appears twice. With a, b, c chosen,
      // turning a on again gives b, c, a; turning it off gives b, c.
      f.questionIds = on ? [...f.questionIds.filter((q) => q !== id), id] : f.questionIds.filter((q) => q !== id);
    },
    savePaper: () => run(async () => {
      const f = state.paperForm!;
      // Held here because `showPaper` replaces `state.paper` before the message below compares the
      // old and new ids.
      const before = state.paper;
      const saved = before
        ? await call('savePaper', { params: { id: before.id }, body: { ...f, revision: before.revision } })
        : await call('createPaper', { body: f });
      showPaper(saved);
      state.message = before && saved.id !== before.id ? `已有居民作答：已保存为第 ${saved.version} 版，原版本保留给已作答的记录` : '试卷已保存';
      await load();
    }),
    // Sends only the id and revision, not the form, so edits must be saved first to be part of
    // what is published. The form is then rebuilt from the answer.
    publishPaper: () => run(async () => {
      const p = state.paper!;
      showPaper(await call('publishPaper', { params: { id: p.id }, body: { revision: p.revision } }));
      state.message = '试卷已发布，居民端即可答题';
      await load();
    }),
    // Works on the loaded paper like publishing, and takes over the returned record so that a
    // following action uses its revision.
    withdrawPaper: () => run(async () => {
      const p = state.paper!;
      showPaper(await call('withdrawPaper', { params: { id: p.id }, body: { revision: p.revision } }));
      state.message = '试卷已撤回，居民端不再提供';
      await load();
    }),
  };
}
