/**
 * Content screen: the items of one kind (articles, news, drills, weather warnings, routine
 * notices) with their state, and the editor of one item — saved as a draft, published,
 * withdrawn. Saves name the version the form was loaded from; what was typed is kept on a refusal.
 */
import { reactive } from 'vue';
import type { ContentCategory, ContentFields, ContentItem, ContentKind, ContentState } from '../api/content-wire.ts';
import type { OperatorView } from '../api/wire.ts';
import { ApiError, call, urlOf } from '../lib/api.ts';
import type { ResultOf } from '@korvessa/wire/console-operations';
import { actionRunner, failureShower } from '../lib/work.ts';

/**
 * Keeps a list and one open item in a single reactive state. Opening, creating, saving,
 * publishing, withdrawing and uploading go through `run`, which lets one of them work at a time;
 * loading the list does not. Item answers from the server pass through `show`, which replaces the
 * item and its form together, so the next request names the version last received. An item must be
 * open before it can be published or withdrawn.
 */
export const NEWS_CATEGORIES: ContentCategory[] = [
  { code: '0001', name: '人防动态' }, { code: '0002', name: '行业资讯' }, { code: '0003', name: '信息公开' },
];
/**
 * Codes taken out of the categories the server lists, so an article is never offered the three
 * news categories or 0004.
 */
const NOT_ARTICLES = ['0001', '0002', '0003', '0004'];

export interface ContentScreenState {
  kind: ContentKind;
  /**
   * The empty string means every state; `load` then sends no state at all.
   */
  filter: ContentState | '';
  rows: ContentItem[];
  categories: ContentCategory[];
  /**
   * The item as the server last answered it. Typing goes into `form`, while id, kind and version
   * are read from here.
   */
  current: ContentItem | null;
  form: ContentFields | null;
  fields: Record<string, string>;
  error: string;
  message: string;
  busy: boolean;
  /**
   * Set by typing and by a cover upload, cleared by `show`; it decides whether `publish` saves
   * first.
   */
  dirty: boolean;
}

/**
 * A new object, so editing the form leaves `current` untouched. A field missing here would be
 * missing from the form and from what a save sends.
 */
const copy = (i: ContentItem): ContentFields => ({
  title: i.title, content: i.content, knowledgeType: i.knowledgeType, coverUrl: i.coverUrl, linkUrl: i.linkUrl, creatorName: i.creatorName,
  signalType: i.signalType, signalLevel: i.signalLevel, description: i.description, guidance: i.guidance, effectiveUntil: i.effectiveUntil,
});

export const usesText = (k: ContentKind): boolean => k !== 'weather';
export const isArticle = (k: ContentKind): boolean => k === 'article' || k === 'news' || k === 'drill';

export function contentRecord(me: () => OperatorView | null) {
  const state = reactive<ContentScreenState>({
    kind: 'article', filter: '', rows: [], categories: [], current: null, form: null, fields: {}, error: '', message: '', busy: false, dirty: false,
  });
  const fail = failureShower(state);
  const show = (i: ContentItem) => {
    state.current = i;
    state.form = copy(i);
    state.fields = {};
    state.dirty = false;
  };
  const run = actionRunner(state, fail);
  // Catches its own failure, so when it runs at the end of an action the success message stays and
  // the list's error appears beside it.
  const load = async () => {
    try {
      state.rows = await call('listContent', { query: { kind: state.kind, state: state.filter || undefined } });
    } catch (err) {
      fail(err);
    }
  };
  const loadCategories = async () => {
    try {
      state.categories = (await call('contentCategories')).filter((c) => !NOT_ARTICLES.includes(c.code));
    } catch (err) {
      fail(err);
    }
  };
  // Runs without `run` so that `publish` can call it while busy; the record's own `save` would
  // return at once then. A refusal throws before `show`, which leaves the form as typed.
  const save = async () => {
    const c = state.current;
    if (!c || !state.form) return;
    show(await call('saveContent', { params: { id: c.id }, body: { ...state.form, kind: c.kind, version: c.version } }));
  };
  return {
    state,
    load,
    // Both loads handle their own errors, so one failing does not stop the other.
    start: async () => { await Promise.all([load(), loadCategories()]); },
    /** The knowledge types an item of the current kind may take. */
    types(): ContentCategory[] {
      return state.kind === 'news' ? NEWS_CATEGORIES : state.kind === 'article' ? state.categories : [];
    },
    /** Why the publish or withdraw button does not work for this operator, or empty text. */
    publishBlock(): string {
      const op = me();
      // With nobody signed in the role is undefined, so a notice is blocked in that case too.
      if (state.current?.kind === 'notice' && op?.role !== '审核') return '平时通知会发给所有居民，须由审核人员发布或撤回';
      return '';
    },
    setKind: (kind: ContentKind) => {
      state.kind = kind;
      state.current = null;
      state.form = null;
      state.error = '';
      state.message = '';
      return load();
    },
    // Reads under the kind now selected, so `setKind` has to come before opening an item from
    // another list.
    open: (id: string) => run(async () => show(await call('readContent', { params: { id }, query: { kind: state.kind } }))),
    create: () => run(async () => {
      const made = await call('createContent', { body: { kind: state.kind } });
      show(made);
      await load();
    }),
    changed: () => { state.dirty = true; },
    save: () => run(async () => {
      await save();
      state.message = state.current?.state === 'published' ? '已保存，居民端即时更新' : '草稿已保存';
      await load();
    }),
    publish: () => run(async () => {
      // The publish request carries no text, only kind and version, so unsaved typing must reach
      // the server first. If that save is refused, nothing is published.
      if (state.dirty) await save();
      // Read after the save, because `show` has replaced the item. If version 3 was open and the
      // save answered 4, publishing must name 4; an item taken earlier would still say 3.
      const c = state.current!;
      show(await call('publishContent', { params: { id: c.id }, body: { kind: c.kind, version: c.version } }));
      state.message = '已发布，居民端即时可见';
      await load();
    }),
    withdraw: () => run(async () => {
      const c = state.current!;
      show(await call('withdrawContent', { params: { id: c.id }, body: { kind: c.kind, version: c.version } }));
      state.message = '已撤回，居民端不再显示';
      await load();
    }),
    /** Reloads the item as it is now (after a refusal because someone else changed it). */
    reload: () => run(async () => {
      const c = state.current;
      if (c) show(await call('readContent', { params: { id: c.id }, query: { kind: c.kind } }));
    }),
    uploadCover: (file: File) => run(async () => {
      if (!state.form) return;
      const body = new FormData();
      body.append('iform', file, file.name);
      let res: Response;
      try {
        // No content type is set by hand: the browser adds the multipart one with the boundary
        // that separates the parts.
        res = await fetch(urlOf('uploadCover'), { method: 'POST', body, credentials: 'same-origin' });
      } catch {
        // Status 0 marks a request that got no HTTP answer.
        throw new ApiError('无法连接服务器，请检查网络后重试', 0);
      }
      // A body that is not JSON becomes an empty object and so counts as a failure below.
      const data = await res.json().catch(() => ({})) as { success?: boolean; result?: ResultOf<'uploadCover'>; error?: { message?: string } };
      // A 200 answer still fails without `success` and a result. The text goes both to the screen
      // and to the cover field; a 413 with an HTML page reads 封面上传失败（413） on the screen.
      if (!res.ok || !data.success || !data.result) throw new ApiError(data.error?.message || `封面上传失败（${res.status}）`, res.status, { coverUrl: data.error?.message || '封面上传失败' });
      // Only the form gets the new path; the item on the server takes it at the next save, which
      // `dirty` makes `publish` do.
      state.form.coverUrl = data.result.halfPath;
      state.dirty = true;
      state.message = '封面已上传，保存后生效';
    }),
  };
}

export type ContentRecord = ReturnType<typeof contentRecord>;
