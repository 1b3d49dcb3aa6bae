/**
 * The office's content: knowledge articles, news, drills, weather warnings and routine notices,
 * each a draft until published, withdrawn again when it should no longer be seen. The residents'
 * reads only ever show published rows, so a publish or a withdrawal changes their lists at once.
 * Formatted text is cleaned with the app's own sanitiser before it is stored.
 */
import type { ContentFields, ContentItem, ContentKind, ContentState } from '@korvessa/wire/content-records';
import { SIGNAL_LEVELS } from '@korvessa/wire/content-records';
import type { Db } from '../db/schema.ts';
import { cleanHtml } from './drafts.ts';

export const NEWS_TYPES = ['0001', '0002', '0003'];
export const DRILL_TYPE = '0004';
export const ARTICLE_KINDS: ContentKind[] = ['article', 'news', 'drill'];
export const isArticleKind = (k: ContentKind): boolean => ARTICLE_KINDS.includes(k);

/** Which article rows belong to a kind (by knowledge type). */
export function kindOfType(knowledgeType: string): ContentKind {
  if (knowledgeType === DRILL_TYPE) return 'drill';
  return NEWS_TYPES.includes(knowledgeType) ? 'news' : 'article';
}

const textOf = (html: string) => html.replace(/<[^>]*>/g, '').replace(/&nbsp;|&#160;/g, ' ').trim();
/** A path of the app's package ("static/video/x.mp4") or an http(s) address. */
const webAddress = (s: string) => /^https?:\/\/[^\s"'<>]+$/i.test(s);
const packagePath = (s: string) => /^[A-Za-z0-9_\-/]+(\.[A-Za-z0-9_-]+)+$/.test(s) && !s.includes('..') && !s.startsWith('/');

export const emptyFields = (): ContentFields => ({
  title: '', content: '', knowledgeType: '', coverUrl: '', linkUrl: '', creatorName: '',
  signalType: '', signalLevel: '', description: '', guidance: '', effectiveUntil: null,
});

/** The fields as stored: text trimmed, formatted text cleaned, the fields a kind does not use emptied. */
export function normalised(kind: ContentKind, f: ContentFields): ContentFields {
  const out = emptyFields();
  out.title = f.title.trim();
  out.creatorName = f.creatorName.trim();
  if (kind === 'weather') {
    Object.assign(out, {
      signalType: f.signalType.trim(), signalLevel: f.signalLevel.trim(), description: f.description.trim(),
      guidance: f.guidance.split('\n').map((l) => l.trim()).filter(Boolean).join('\n'), effectiveUntil: f.effectiveUntil,
    });
    return out;
  }
  out.content = cleanHtml(f.content);
  if (!textOf(out.content) && !/<img\s/i.test(out.content)) out.content = '';
  if (isArticleKind(kind)) {
    out.knowledgeType = kind === 'drill' ? DRILL_TYPE : f.knowledgeType.trim();
    out.coverUrl = f.coverUrl.trim();
    out.linkUrl = f.linkUrl.trim();
  }
  return out;
}

/** What is wrong with which field (empty: nothing). `categories` are the knowledge category codes. */
export function contentProblems(kind: ContentKind, f: ContentFields, categories: string[], now: number): Record<string, string> {
  const out: Record<string, string> = {};
  if (!f.title) out.title = '请输入标题';
  else if (f.title.length > 100) out.title = '标题最多100个字符';
  if (!f.creatorName) out.creatorName = kind === 'weather' ? '请输入发布单位' : kind === 'notice' ? '请输入发布人' : '请输入作者或来源';
  else if (f.creatorName.length > 64) out.creatorName = '最多64个字符';
  if (kind === 'weather') {
    if (!f.signalType) out.signalType = '请输入预警类型（如暴雨、大风）';
    else if (f.signalType.length > 16) out.signalType = '预警类型最多16个字符';
    if (!(SIGNAL_LEVELS as readonly string[]).includes(f.signalLevel)) out.signalLevel = '请选择预警级别（蓝色、黄色、橙色、红色）';
    if (!f.description) out.description = '请输入预警内容';
    if (f.effectiveUntil !== null && f.effectiveUntil <= now) out.effectiveUntil = '有效期必须晚于现在';
    return out;
  }
  if (kind === 'notice') {
    if (!f.content) out.content = '请输入通知内容';
    return out;
  }
  if (kind === 'article' && !categories.includes(f.knowledgeType)) out.knowledgeType = '请选择知识分类';
  if (kind === 'news' && !NEWS_TYPES.includes(f.knowledgeType)) out.knowledgeType = '请选择新闻类别（人防动态、行业资讯、信息公开）';
  const video = /\.mp4$/.test(f.linkUrl) && (webAddress(f.linkUrl) || packagePath(f.linkUrl));
  if (kind === 'drill') {
    // A drill is a report in text or its video (the app plays a video only without text).
    if (!f.linkUrl) { /* a text report */ } else if (!video) out.linkUrl = '视频地址须以 .mp4 结尾：应用内的视频路径（如 static/video/演练.mp4）或 http(s) 地址';
    else if (f.content) out.content = '居民端在有正文时不播放视频：演练文章请只保留视频，或清空视频地址改写正文';
  } else if (f.linkUrl && !video && !webAddress(f.linkUrl)) out.linkUrl = '链接须为 http(s) 地址，或应用内的 .mp4 视频路径';
  else if (f.linkUrl && f.content) out.content = '居民端在有正文时不显示链接的视频或网页：请清空正文或链接之一';
  if (!f.content && !f.linkUrl && !out.linkUrl) out.content = kind === 'drill' ? '请输入正文，或填写演练视频地址（.mp4）' : '请输入正文';
  return out;
}

type ArticleRow = {
  id: string; title: string; knowledge_type: string; knowledge_content: string; link_url: string; cover_url: string; page_view: number;
  collection: number; creator_name: string; creation_time: number; content_state: string; version: number; updated: number;
};
type NoticeRow = { id: string; title: string; notice_content: string; creator_name: string; creation_time: number; content_state: string; version: number; updated: number };
type WarningRow = {
  id: string; title: string; signal_level: string; signal_type: string; description: string; guidance: string; issue_time: number;
  effective_until: number | null; issuer: string; content_state: string; version: number; updated: number;
};

const base = (r: { id: string; content_state: string; version: number; updated: number }) => ({
  id: r.id, state: r.content_state as ContentState, version: Number(r.version), updated: Number(r.updated),
});

export function articleItem(r: ArticleRow): ContentItem {
  return {
    ...emptyFields(), ...base(r), kind: kindOfType(r.knowledge_type), title: r.title, content: r.knowledge_content, knowledgeType: r.knowledge_type,
    coverUrl: r.cover_url, linkUrl: r.link_url, creatorName: r.creator_name, creationTime: Number(r.creation_time),
    pageView: Number(r.page_view), collection: Number(r.collection),
  };
}

export function noticeItem(r: NoticeRow): ContentItem {
  return {
    ...emptyFields(), ...base(r), kind: 'notice', title: r.title, content: r.notice_content, creatorName: r.creator_name,
    creationTime: Number(r.creation_time), pageView: 0, collection: 0,
  };
}

export function warningItem(r: WarningRow): ContentItem {
  return {
    ...emptyFields(), ...base(r), kind: 'weather', title: r.title, creatorName: r.issuer, signalType: r.signal_type, signalLevel: r.signal_level,
    description: r.description, guidance: r.guidance, effectiveUntil: r.effective_until === null ? null : Number(r.effective_until),
    creationTime: Number(r.issue_time), pageView: 0, collection: 0,
  };
}

/** The kind's rows, newest first. */
export async function listItems(db: Db, kind: ContentKind, state?: ContentState): Promise<ContentItem[]> {
  if (kind === 'notice') {
    let q = db.selectFrom('routine_notices').selectAll().where('is_deleted', '=', 0);
    if (state) q = q.where('content_state', '=', state);
    return (await q.orderBy('creation_time', 'desc').orderBy('id').limit(500).execute()).map(noticeItem);
  }
  if (kind === 'weather') {
    let q = db.selectFrom('weather_warnings').selectAll();
    if (state) q = q.where('content_state', '=', state);
    return (await q.orderBy('issue_time', 'desc').orderBy('id').limit(500).execute()).map(warningItem);
  }
  let q = db.selectFrom('articles').selectAll().where('is_deleted', '=', 0);
  if (kind === 'drill') q = q.where('knowledge_type', '=', DRILL_TYPE);
  else if (kind === 'news') q = q.where('knowledge_type', 'in', NEWS_TYPES);
  else q = q.where('knowledge_type', 'not in', [...NEWS_TYPES, DRILL_TYPE]);
  if (state) q = q.where('content_state', '=', state);
  return (await q.orderBy('creation_time', 'desc').orderBy('id').limit(500).execute()).map(articleItem);
}

export async function findItem(db: Db, kind: ContentKind, id: string): Promise<ContentItem | null> {
  if (kind === 'notice') {
    const r = await db.selectFrom('routine_notices').selectAll().where('id', '=', id).where('is_deleted', '=', 0).executeTakeFirst();
    return r ? noticeItem(r) : null;
  }
  if (kind === 'weather') {
    const r = await db.selectFrom('weather_warnings').selectAll().where('id', '=', id).executeTakeFirst();
    return r ? warningItem(r) : null;
  }
  const r = await db.selectFrom('articles').selectAll().where('id', '=', id).where('is_deleted', '=', 0).executeTakeFirst();
  const item = r ? articleItem(r) : null;
  // An id of another kind's table is not found under this kind.
  return item && (item.kind === kind) ? item : null;
}

/** The columns of each kind's table for the fields. */
export const noticeColumns = (f: ContentFields) => ({ title: f.title, notice_content: f.content, creator_name: f.creatorName });
export const weatherColumns = (f: ContentFields) => ({
  title: f.title, signal_type: f.signalType, signal_level: f.signalLevel, description: f.description, guidance: f.guidance,
  effective_until: f.effectiveUntil, issuer: f.creatorName,
});
export const articleColumns = (f: ContentFields) => ({
  title: f.title, knowledge_type: f.knowledgeType, knowledge_content: f.content, cover_url: f.coverUrl, link_url: f.linkUrl, creator_name: f.creatorName,
});

/** A save of the fields or a move to another state (publish, withdraw). */
export type ItemChange = { fields: ContentFields } | { state: ContentState };

/**
 * Writes a change of one item while it is still at `version` (the version check), raising it;
 * how many rows changed (0 when another save came first). A publish stamps the item's time, and
 * articles keep the app's `is_publicity` in step with the state.
 */
export async function updateItem(db: Db, kind: ContentKind, id: string, version: number, change: ItemChange, now: number): Promise<number> {
  const next = { version: version + 1, updated: now };
  const state = 'state' in change ? change.state : null;
  const stamped = state === 'published';
  let result;
  if (kind === 'notice') {
    const set = 'fields' in change ? noticeColumns(change.fields) : { content_state: change.state, ...(stamped ? { creation_time: now } : {}) };
    result = await db.updateTable('routine_notices').set({ ...set, ...next }).where('id', '=', id).where('version', '=', version).executeTakeFirst();
  } else if (kind === 'weather') {
    const set = 'fields' in change ? weatherColumns(change.fields) : { content_state: change.state, ...(stamped ? { issue_time: now } : {}) };
    result = await db.updateTable('weather_warnings').set({ ...set, ...next }).where('id', '=', id).where('version', '=', version).executeTakeFirst();
  } else {
    const set = 'fields' in change
      ? articleColumns(change.fields)
      : { content_state: change.state, is_publicity: stamped ? '1' : '0', ...(stamped ? { creation_time: now } : {}) };
    result = await db.updateTable('articles').set({ ...set, ...next }).where('id', '=', id).where('version', '=', version).executeTakeFirst();
  }
  return Number(result.numUpdatedRows);
}

/** Which fields of the item's editable ones differ (for the audit trail). */
export function fieldsOfItem(item: ContentItem): ContentFields {
  const { title, content, knowledgeType, coverUrl, linkUrl, creatorName, signalType, signalLevel, description, guidance, effectiveUntil } = item;
  return { title, content, knowledgeType, coverUrl, linkUrl, creatorName, signalType, signalLevel, description, guidance, effectiveUntil };
}
