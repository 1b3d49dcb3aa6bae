/** Shared pieces of the knowledge and quiz screen tests. */
import { api, MemoryHost, flush, respond } from '../app';
import type { ArticleRecord } from '../../src/api/contract';
import type { HttpResponse } from '../../src/host/types';

/** The operations these screens call, by what they are for. */
export const OP = {
  categories: api.KnowledgeBase.classifyList,
  articles: api.KnowledgeBase.ShowData,
  detail: api.KnowledgeBase.AppDetail,
  check: api.KnowledgeBase.CheckKnowledge,
  read: api.KnowledgeBase.readNumber,
  collect: api.My.addCollects,
  uncollect: api.My.CancelCreate,
  hot: api.KnowledgeBase.GetStatisticsDtoThree,
  favourites: api.My.myCollects,
  alarms: api.AlertManagement.ShowData,
  playCount: api.KnowledgeBase.playCount,
  paper: api.Exam.viewTestPaper2,
  specialPaper: api.Exam.viewTestPaper,
  submit: api.Exam.submitAnswer,
  specialSubmit: api.Exam.submitAnswer1,
  attempts: api.Exam.answerRecord,
  specialAttempts: api.Exam.answerRecord2,
  specialPapers: api.Exam.answerList,
  review: api.Exam.AnswerDetailList,
} as const;

export const ROUTE = {
  list: '/pages/index/defense-knowledge/defense-knowledge',
  detail: '/pages/index/defense-knowledge/defense-knowledge-detail/defense-knowledge-detail',
  search: '/pages/index/defense-knowledge/search/search',
  alarms: '/pages/index/defense-knowledge/alarm-audition/alarm-audition',
  collect: '/pages/my/collect/collect',
  entry: '/pages/dati-module/dati-enter',
  papers: '/pages/dati-module/dati-enterList',
  exam: '/pages/dati-module/exam',
  result: '/pages/dati-module/exam-detail',
} as const;

/** An article row as the knowledge base lists it, typed by the contract. */
export const article = (n: number, extra: Partial<ArticleRecord> = {}) => ({
  id: `a-${n}`, title: `文章${n}`, isNew: false, coverUrl: '', pageView: n, collection: 0, creationTime: '2024-03-05T08:07:09', ...extra,
}) satisfies Partial<ArticleRecord>;

export const articles = (from: number, count: number) => Array.from({ length: count }, (_, i) => article(from + i));

export const paged = (items: unknown[]) => respond({ items, totalCount: items.length });

/** A response the test sends when it likes. */
export function deferred() {
  let resolve!: (r: HttpResponse) => void;
  const promise = new Promise<HttpResponse>((r) => (resolve = r));
  return { promise, resolve: async (r: HttpResponse) => { resolve(r); await flush(); } };
}

/** A host with a screen already below, so that the screen under test can be left by back. */
export async function hostWith(...routes: string[]): Promise<MemoryHost> {
  const h = new MemoryHost();
  for (const r of routes) await h.open(r);
  return h;
}

export const filterValue = (params: Record<string, unknown> | undefined, name: string) =>
  (params?.filters as { name: string; value: unknown }[]).find((f) => f.name === name)?.value;
