/** What the content and quiz calls of the console send and answer. */

/** article: knowledge by category; news: 人防动态 / 行业资讯 / 信息公开; drill: 疏散演练 (with its video). */
export type ContentKind = 'article' | 'news' | 'drill' | 'weather' | 'notice';
export type ContentState = 'draft' | 'published' | 'withdrawn';

export const CONTENT_KINDS: { kind: ContentKind; title: string }[] = [
  { kind: 'article', title: '防护知识' },
  { kind: 'news', title: '新闻资讯' },
  { kind: 'drill', title: '疏散演练' },
  { kind: 'weather', title: '天气预警' },
  { kind: 'notice', title: '平时通知' },
];

export const STATE_TEXT: Record<ContentState, string> = { draft: '草稿', published: '已发布', withdrawn: '已撤回' };

/** The fields an operator writes; which of them a kind uses is in `KIND_FIELDS`. */
export interface ContentFields {
  title: string;
  /** Formatted text (HTML), cleaned by the server with the app's rule. Articles, news, drills, notices. */
  content: string;
  /** Knowledge type code: a category for articles, 0001–0003 for news, 0004 for drills. */
  knowledgeType: string;
  /** Cover picture (`halfPath` of an upload), empty for none. */
  coverUrl: string;
  /** Drills: the video (an .mp4 address), played when the article has no text. */
  linkUrl: string;
  /** Who issued it: the article's author, the notice's issuer, the warning's issuing office. */
  creatorName: string;
  /** Weather warnings. */
  signalType: string;
  signalLevel: string;
  description: string;
  /** One line per piece of defence guidance. */
  guidance: string;
  effectiveUntil: number | null;
}

export interface ContentItem extends ContentFields {
  kind: ContentKind;
  id: string;
  state: ContentState;
  version: number;
  /** When it was (last) published; the creation time of a draft. */
  creationTime: number;
  updated: number;
  pageView: number;
  collection: number;
}

export interface ContentCategory { code: string; name: string }

export const SIGNAL_LEVELS = ['蓝色', '黄色', '橙色', '红色'] as const;

/** 0 single choice, 1 multiple choice, 2 true or false (the app's answer types). */
export type QuestionType = 0 | 1 | 2;
export const QUESTION_TYPES: { type: QuestionType; title: string }[] = [
  { type: 0, title: '单选题' }, { type: 1, title: '多选题' }, { type: 2, title: '判断题' },
];

export interface QuestionOption { content: string; correct: boolean }

export interface QuestionFields {
  subjectType: QuestionType;
  subjectContent: string;
  options: QuestionOption[];
}

export interface QuestionView extends QuestionFields {
  id: string;
  /** The right answer as residents see it, e.g. "B" or "A、C". */
  rightKey: string;
  /** Save check: a save naming an older revision is refused. */
  revision: number;
  /** Papers that use it, and whether any of them has been answered. */
  papers: number;
  answered: boolean;
}

/** 1 每日答题, 2 每周答题, 3 专项考核. */
export type PaperKind = 1 | 2 | 3;
export const PAPER_KINDS: { kind: PaperKind; title: string }[] = [
  { kind: 1, title: '每日答题' }, { kind: 2, title: '每周答题' }, { kind: 3, title: '专项考核' },
];
export type PaperState = 'draft' | 'published' | 'withdrawn' | 'replaced';
export const PAPER_STATE_TEXT: Record<PaperState, string> = { draft: '草稿', published: '已发布', withdrawn: '已撤回', replaced: '已被新版本取代' };

export interface PaperFields {
  kind: PaperKind;
  title: string;
  /** Minutes allowed. */
  answerTime: number;
  /** Score of 100 that passes. */
  passMark: number;
  questionIds: string[];
  /** Special assessments. */
  meetingTheme: string;
  meetingModerator: string;
  metingTime: number | null;
}

export interface PaperView extends PaperFields {
  id: string;
  state: PaperState;
  /** Number of this version (an edit of a paper that has attempts makes the next one). */
  version: number;
  /** Save check: a save naming an older revision is refused. */
  revision: number;
  /** Every version of one paper shares the first version's id. */
  seriesId: string;
  attempts: number;
  updated: number;
}

/** A cover as stored: the path the content's `coverUrl` takes. */
export interface UploadedCover { halfPath: string }
