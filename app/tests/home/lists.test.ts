/*
 * Runs the list and notice screens on an in-memory host: answers are scripted per path, a screen
 * is opened by its route, and its rows, status, toasts, storage and navigation stack are read
 * back. The shared blocks put the same paging scenarios to a table of screens, whose entries hide
 * how a screen is opened, how it numbers its requests and where it keeps its rows. The later
 * blocks check what belongs to one screen. Answers arrive asynchronously, so tests await h.idle()
 * between an action and the check of its outcome, except where they look at the state in between.
 */
import { describe, expect, it } from 'vitest';
import type { CategoryRecord } from '../../src/api/contract';
import { MemoryHost, refuse, respond, type RecordedRequest, type Scripted } from '../app';
import type { HttpResponse } from '../../src/host/types';
import type { LoadState } from '../../src/components/load-more/loadState';
import { emptyShows, type ListPhase } from '../../src/components/list-screen/phase';
import { timingTag, type EvacuationNotice } from '../../src/pages/evacuation-notice/evacuation-notice';
import type { EvacuationNoticeDetailScreen } from '../../src/pages/evacuation-notice/detail/detail';
import type { NewCopy } from '../../src/pages/index/news/newCopy';
import type { NewDetail } from '../../src/pages/index/news/new-detail';
import type { UsualNotice } from '../../src/pages/index/usual-notice/usual-notice';
import type { UsualNoticeDetail } from '../../src/pages/index/usual-notice/usual-notice-detail/usual-notice-detail';
import { article, deferred, OP } from './fixtures';

/**
 * The part of a screen's record that the shared scenarios drive. onReachBottom is optional, so the
 * scrolling block calls it with `!` and must be given only screens that have it.
 */
interface ListRecord {
  readonly status: LoadState;
  readonly phase: ListPhase;
  retry(): void;
  tapLoadMore(): void;
  onReachBottom?(): void;
}

/**
 * Adapter between one screen and the shared scenarios. A new entry in SCREENS gets the load-state
 * and empty-list tests without further code, and the scrolling ones unless SCROLLING filters it
 * out.
 */
interface ListScreen {
  name: string;
  path: string;
  /** The page number a request asks for. */
  pageOf(r: RecordedRequest): number;
  /**
   * Builds the server record numbered n. Its first property must be a value unique to n, because
   * the scrolling tests take the first property of a row as its identity.
   */
  item(n: number): Record<string, unknown>;
  open(h: MemoryHost): Promise<ListRecord>;
  rows(r: ListRecord): unknown[];
}

/**
 * Deliberately out of code order and with 0101, which is not a news category, so that a tab list
 * of 0001, 0002, 0003 proves both the sorting and the filtering.
 */
const CATEGORIES: Scripted<CategoryRecord>[] = [
  { itemValue: '0003', itemText: '信息公开' },
  { itemValue: '0101', itemText: '防空知识' },
  { itemValue: '0001', itemText: '人防动态' },
  { itemValue: '0002', itemText: '行业资讯' },
];

const notice = (n: number) => ({ id: `e-${n}`, title: `通知${n}`, opprotunity: 1, complatedTime: '2024-03-05T08:07:09', creationTime: '2024-03-01T10:00:00', creatorUserName: '人防办' });

const SCREENS: ListScreen[] = [
  {
    name: 'evacuation notices',
    path: OP.evacuation.path,
    pageOf: (r) => r.params!.pageIndex as number,
    item: notice,
    // The login has to come first: logged out, this screen shows a prompt and sends no list
    // request, so the scenarios would see no rows.
    async open(h) {
      h.login();
      return h.open<EvacuationNotice>('/pages/evacuation-notice/evacuation-notice');
    },
    rows: (r) => (r as EvacuationNotice).notices,
  },
  {
    name: 'news with tabs',
    path: OP.articles.path,
    pageOf: (r) => r.params!.pageIndex as number,
    item: (n) => article(n),
    // The categories need an answer before the screen opens, because the list request takes its
    // category from the first tab and is not sent when there is none.
    async open(h) {
      h.answer(OP.categories, { items: CATEGORIES, totalCount: 4 });
      return h.open<NewCopy>('/pages/index/news/newCopy');
    },
    rows: (r) => (r as NewCopy).articles,
  },
  {
    name: 'category article list',
    path: OP.articles.path,
    pageOf: (r) => r.params!.pageIndex as number,
    item: (n) => article(n),
    // This screen takes its category from the route, so neither a login nor a category answer is
    // set up.
    open: (h) => h.open<NewDetail>('/pages/index/news/new-detail?id=0004&name=疏散演练'),
    rows: (r) => (r as NewDetail).articles,
  },
  {
    name: 'routine notices',
    path: OP.routine.path,
    // Here the page number travels in the query string as text. It is converted because pagesOf
    // calculates with it and the tests compare it with numbers.
    pageOf: (r) => Number(r.query.page),
    item: (n) => ({ noticeId: `r-${n}`, title: `通知${n}`, creatorName: '人防办', creatTime: '2024-03-05T08:07:09', noticeContent: '<p>正文</p>' }),
    async open(h) {
      h.login();
      return h.open<UsualNotice>('/pages/index/usual-notice/usual-notice');
    },
    rows: (r) => (r as UsualNotice).notices,
  },
];

/** Answers page N with `pages[N-1]` items (or a refusal). */
function pagesOf(h: MemoryHost, screen: ListScreen, pages: (number | 'fail')[]) {
  h.http.on(screen.path, (req) => {
    const page = screen.pageOf(req);
    // A page beyond the end of `pages` counts as size 0, so an unplanned request gets an empty
    // page and shows up in the list of sent pages instead of breaking the script.
    const size = pages[page - 1] ?? 0;
    if (size === 'fail') return refuse(500, '坏了');
    // Numbering starts at (page - 1) * 100, so page 1 gives 0 to 11 and page 2 gives 100 to 111
    // and no id repeats. totalCount stays 99 whatever the sizes, so a "noMore" after 5 rows must
    // come from the short page and not from the total.
    return respond({ items: Array.from({ length: size }, (_, i) => screen.item((page - 1) * 100 + i)), totalCount: 99 });
  });
}

/**
 * `pages` scripts the answers by page, `taps` counts taps on the footer after opening, and
 * `requests` includes the one for page 1. A page of 12 is full and leaves "more"; anything shorter
 * ends the list.
 */
const CASES: { name: string; pages: (number | 'fail')[]; taps: number; rows: number; status: LoadState; requests: number; toasts: number }[] = [
  { name: 'a first page of 12 leaves "more"', pages: [12], taps: 0, rows: 12, status: 'more', requests: 1, toasts: 0 },
  { name: 'a first page of fewer is the last; the footer then loads nothing', pages: [5], taps: 1, rows: 5, status: 'noMore', requests: 1, toasts: 0 },
  { name: 'an empty next page sets "noMore" and keeps the 12 rows', pages: [12, 0], taps: 1, rows: 12, status: 'noMore', requests: 2, toasts: 0 },
  { name: 'a full next page appends and leaves "more"', pages: [12, 12], taps: 1, rows: 24, status: 'more', requests: 2, toasts: 0 },
  { name: 'a failed next page toasts, keeps the rows and goes back to "more"; the next tap asks for it again', pages: [12, 'fail'], taps: 2, rows: 12, status: 'more', requests: 3, toasts: 2 },
];

describe.each(SCREENS)('$name: load states', (screen) => {
  it.each(CASES)('$name', async ({ pages, taps, rows, status, requests, toasts }) => {
    const h = new MemoryHost();
    pagesOf(h, screen, pages);
    const r = await screen.open(h);
    // Each tap is settled before the next. In the failing case the second tap therefore comes
    // after the refusal has put the status back to "more", which is what lets it send page 2
    // again.
    for (let i = 0; i < taps; i++) {
      r.tapLoadMore();
      await h.idle();
    }
    expect(screen.rows(r)).toHaveLength(rows);
    expect(r.status).toBe(status);
    // The expected page stops at the last scripted one. With pages [12, 'fail'] and 3 requests
    // this gives 1, 2, 2: the failed page is repeated and page 3 is not asked for.
    expect(h.http.sent(screen.path).map(screen.pageOf)).toEqual(Array.from({ length: requests }, (_, i) => Math.min(i + 1, pages.length)));
    // With 0 toasts the expected array is empty, so the successful cases also prove that nothing
    // was shown.
    expect(h.ui.toasts).toEqual(Array(toasts).fill({ title: '数据获取失败，请稍后再试！', icon: 'none', duration: 2000 }));
  });
});

describe.each(SCREENS)('$name: an empty list says it is loading until its answer', (screen) => {
  it('loading while page 1 is out, no-data only after an empty answer; a failed page 1 offers a retry', async () => {
    const h = new MemoryHost();
    // Holds back the answer to page 1 so that the screen can be examined while the request is
    // still out.
    const held = deferred();
    let fail = false;
    // `fail` is read on each request, so changing the variable later changes the next answer
    // without registering a new handler.
    h.http.on(screen.path, () => (fail ? refuse(500, '坏了') : held.promise));
    const r = await screen.open(h);
    expect([screen.rows(r).length, emptyShows(r.phase)]).toEqual([0, 'loading']);
    held.release(respond({ items: [], totalCount: 0 }));
    await h.idle();
    expect(emptyShows(r.phase)).toBe('none');

    fail = true;
    r.retry();
    // Checked before h.idle(): retry() must return to "loading" at once, or the old "none" would
    // stay on screen while the new request runs.
    expect(emptyShows(r.phase)).toBe('loading');
    await h.idle();
    expect(emptyShows(r.phase)).toBe('failed');
    fail = false;
    // With `fail` off the first handler would give the released empty answer again. This later
    // registration for the same path takes precedence and supplies 3 rows.
    pagesOf(h, screen, [3]);
    r.retry();
    await h.idle();
    expect([screen.rows(r).length, r.phase]).toEqual([3, 'ready']);
  });
});

/**
 * The filter goes by the name text, so renaming the routine entry in SCREENS would bring it into
 * the scrolling tests.
 */
const SCROLLING = SCREENS.filter((s) => s.name !== 'routine notices');

describe.each(SCROLLING)('$name: scrolling to the end', (screen) => {
  it('always asks for the next page, also at "noMore"; a failed page is asked for again, never skipped', async () => {
    const h = new MemoryHost();
    // One refusal of page 2 is laid over these four pages. The four scrolls then ask for 2
    // (refused), 2, 3 and 4, and the rows add up to 12 + 12 + 3 + 0 = 27.
    pagesOf(h, screen, [12, 12, 3, 0]);
    let failures = 1;
    // The counter drops only when path and page 2 both match, because && stops earlier otherwise.
    // The first request for page 2 sees 1 > 0 and is refused; the next sees 0 > 0 and falls
    // through to the handler from pagesOf.
    h.http.on((req) => req.path.endsWith(screen.path) && screen.pageOf(req) === 2 && failures-- > 0, refuse(500, '坏了'));
    const r = await screen.open(h);
    for (let i = 0; i < 4; i++) {
      r.onReachBottom!();
      await h.idle();
    }
    expect(h.http.sent(screen.path).map(screen.pageOf)).toEqual([1, 2, 2, 3, 4]);
    const ids = screen.rows(r).map((x) => Object.values(x as object)[0]);
    expect(ids).toHaveLength(27);
    // Index 12 is the first row after page 1. Finding item 100 there shows that the page that
    // failed once was put in its proper place.
    expect(ids.slice(12, 13)).toEqual([Object.values(screen.item(100))[0]]);
    expect(r.status).toBe('noMore');
  });

  it('appends pages in flight strictly in page order, each once, whatever order their answers come in', async () => {
    const h = new MemoryHost();
    pagesOf(h, screen, [12]);
    const r = await screen.open(h);
    // Keyed by page number, so a repeated request for a page replaces its entry. After the retry,
    // held.get(2) is the second request for page 2 and no longer the refused one.
    const held = new Map<number, ReturnType<typeof deferred>>();
    // Registered after page 1 has been answered: from here on each list request waits until the
    // test releases it.
    h.http.on(screen.path, (req) => {
      const d = deferred();
      held.set(screen.pageOf(req), d);
      return d.promise;
    });
    // This helper starts page n at n * 100, unlike pagesOf, which starts it at (n - 1) * 100. Page
    // 2 is 200 to 211 here and cannot collide with page 1, which holds 0 to 11.
    const page = (n: number, size: number): HttpResponse =>
      respond({ items: Array.from({ length: size }, (_, i) => screen.item(n * 100 + i)), totalCount: 99 });
    // There is no wait between the three scrolls, so pages 2, 3 and 4 are in flight together. A
    // screen that ignored scrolling during a load would send only page 2.
    r.onReachBottom!();
    r.onReachBottom!();
    r.onReachBottom!();
    await h.idle();
    // The later pages answer first. Their rows must be kept aside, since showing them now would
    // put them directly after page 1, so the count stays at 12.
    held.get(4)!.release(page(4, 2));
    held.get(3)!.release(page(3, 12));
    await h.idle();
    expect(screen.rows(r)).toHaveLength(12);
    held.get(2)!.release(refuse(500, 'x'));
    await h.idle();
    // Page 2 failed: pages 3 and 4 wait for it, and the next scroll asks for page 2 again.
    expect(screen.rows(r)).toHaveLength(12);
    expect(r.status).toBe('more');
    r.onReachBottom!();
    await h.idle();
    // Only page 2 is sent again. The answers for 3 and 4 are already there and must not be fetched
    // twice.
    expect(h.http.sent(screen.path).map(screen.pageOf)).toEqual([1, 2, 3, 4, 2]);
    held.get(2)!.release(page(2, 12));
    await h.idle();
    const ids = screen.rows(r).map((x) => Object.values(x as object)[0]);
    // Page 2 fills the gap and releases the waiting pages: 12 + 12 + 12 + 2 = 38. The status is
    // "noMore" because page 4, the last in order, was short.
    expect(ids).toHaveLength(38);
    expect(new Set(ids).size).toBe(38);
    // Pages 2, 3 and 4 must begin at indexes 12, 24 and 36, which fixes the order as well as the
    // number of rows.
    expect(ids.slice(12, 13)).toEqual([Object.values(screen.item(200))[0]]);
    expect(ids.slice(24, 26)).toEqual([Object.values(screen.item(300))[0], Object.values(screen.item(301))[0]]);
    expect(ids.slice(36)).toEqual([Object.values(screen.item(400))[0], Object.values(screen.item(401))[0]]);
    expect(r.status).toBe('noMore');
  });
});

describe('evacuation notice list', () => {
  const TAB = '/pages/evacuation-notice/evacuation-notice';

  it('sends the list request with its sorts and check-state filter, and starts again from page 1 on every show', async () => {
    const h = new MemoryHost();
    h.login();
    // Entries of SCREENS are picked by position here and in the routine notices block, so
    // reordering that table would script the wrong path.
    pagesOf(h, SCREENS[0]!, [12, 12, 12]);
    const r = await h.open<EvacuationNotice>(TAB);
    r.onReachBottom();
    r.onReachBottom();
    await h.idle();
    expect(r.notices).toHaveLength(36);
    // Row 30 is the seventh row of page 3, which starts at index 24 with item 200; hence the id
    // e-206 in the detail route.
    r.openNotice(r.notices[30]!);
    await h.idle();
    expect(h.top!.url).toBe('/pages/evacuation-notice/detail/detail?id=e-206');
    await h.navigator.back();
    await h.idle();
    // Going back shows the list again and restarts it: the 36 rows shrink to the 12 of page 1
    // instead of being kept or added to.
    expect(r.notices.map((n) => n.id)).toEqual(Array.from({ length: 12 }, (_, i) => `e-${i}`));
    expect(h.sentTo(OP.evacuation).at(-1)!.params).toEqual({
      pageSize: 12,
      pageIndex: 1,
      sorts: [{ sortName: 'creationTime', sortType: 1 }, { sortName: 'complatedTime', sortType: 1 }],
      filters: [{ name: 'CheckState', value: '2', fieldType: 0, operType: 0 }],
    });
  });

  it('an answer without result.items is a failure', async () => {
    const h = new MemoryHost();
    h.login();
    // An ordinary answer whose result is null, not a refusal. The screen has to treat it like a
    // failed load, with the toast and a status that allows another try, and not as an empty list.
    h.http.on(OP.evacuation.path, respond(null));
    const r = await h.open<EvacuationNotice>(TAB);
    expect(h.ui.lastToast).toBe('数据获取失败，请稍后再试！');
    expect(r.status).toBe('more');
  });

  it('logged out: the prompt on every show and no request; cancel goes home, confirm clears and opens the login', async () => {
    const h = new MemoryHost();
    // Something must be in storage beforehand, or the later check that confirming clears it would
    // prove nothing.
    h.storage.set('phone', '13800000000');
    h.answer(OP.notice, null);
    await h.open('/pages/index/index');
    // One answer per prompt, in order: the first visit is cancelled and returns home, the second
    // is confirmed and opens the login above the tab.
    h.ui.modalAnswers = [false, true];
    await h.navigator.switchTab(TAB);
    await h.idle();
    expect(h.navigator.stack()).toEqual(['pages/index/index']);
    await h.navigator.switchTab(TAB);
    await h.idle();
    expect(h.ui.modals).toEqual(Array(2).fill({ title: '提示', content: '您还未登录，请先登录', showCancel: true }));
    expect(h.navigator.stack()).toEqual(['pages/evacuation-notice/evacuation-notice', 'pages/login/login']);
    // The login is told where it was called from; the search field passes 'search' in the same
    // way.
    expect(h.top!.query).toEqual({ id: 'evacuation' });
    expect(h.storage.keys()).toEqual([]);
    expect(h.sentTo(OP.evacuation)).toEqual([]);
  });

  // 1 and 2 are given both as number and as text and must match either way. The rows 4, 0, null
  // and undefined share one result, so a missing value is shown as the most urgent tag and not
  // left blank.
  it.each([
    [1, '早期疏散', '#947200'],
    ['1', '早期疏散', '#947200'],
    [2, '临战疏散', '#c75300'],
    ['2', '临战疏散', '#c75300'],
    [3, '战时疏散', '#d34600'],
    [4, '紧急疏散', '#ea1816'],
    [0, '紧急疏散', '#ea1816'],
    [null, '紧急疏散', '#ea1816'],
    [undefined, '紧急疏散', '#ea1816'],
  ])('opprotunity %s is tagged %s on %s', (value, text, color) => {
    expect(timingTag(value)).toEqual({ text, color });
  });
});

describe('evacuation notice detail', () => {
  const DETAIL = '/pages/evacuation-notice/detail/detail';

  it('without an id asks nothing and stays blank', async () => {
    const h = new MemoryHost();
    const r = await h.open<EvacuationNoticeDetailScreen>(DETAIL);
    expect(h.http.requests).toEqual([]);
    expect(r.ready).toBe(false);
  });

  it('loads the notice once per opening; a failure toasts and stays blank', async () => {
    const h = new MemoryHost();
    // complatedTime is empty on purpose: time() has to turn it into empty text and not into a
    // malformed date.
    h.answer(OP.evacuationDetail, { title: '紧急疏散', complatedTime: '', creatorUserName: '人防办', creationTime: '2024-03-01T10:00:00', noticeContent: '<p>x</p>' });
    await h.open('/pages/index/news/news');
    const r = await h.open<EvacuationNoticeDetailScreen>(`${DETAIL}?id=e-1`);
    expect(h.sentTo(OP.evacuationDetail)[0]!.query).toEqual({ id: 'e-1' });
    expect(r.ready).toBe(true);
    expect(r.time(r.state.notice.complatedTime)).toBe('');
    expect(r.time(r.state.notice.creationTime)).toBe('2024-03-01 10:00:00');
    // Covering the detail with another page and going back shows it again. The request count stays
    // at 1, because the detail loads when it is opened, while the lists above reload on each show.
    await h.navigator.open('/pages/index/news/news');
    await h.navigator.back();
    await h.idle();
    expect(h.sentTo(OP.evacuationDetail)).toHaveLength(1);

    // Replaces the earlier answer for the same operation. A single toast at the end also shows
    // that the successful load before it raised none.
    h.refuse(OP.evacuationDetail, 500, 'x');
    const failed = await h.open<EvacuationNoticeDetailScreen>(`${DETAIL}?id=e-2`);
    expect(failed.ready).toBe(false);
    expect(h.ui.toasts).toEqual([{ title: '数据获取失败，请稍后再试！', icon: 'none', duration: 2000 }]);
  });
});

describe('evacuation notice detail: the way to shelter and the end shown', () => {
  const DETAIL = '/pages/evacuation-notice/detail/detail';
  // The planned end lies far ahead and isEnded is false, so this is a notice still in force. The
  // cases below spread it and override only the fields they are about.
  const running = { title: '化工厂泄漏紧急疏散', opprotunity: 4, complatedTime: '2099-03-01T10:00:00', endedTime: '', isEnded: false, creatorUserName: '人防办', creationTime: '2024-03-01T10:00:00', noticeContent: '<p>请立即撤离至就近人防掩蔽场所</p>' };

  it('a running notice offers 前往最近掩蔽场所: the guidance screen titled by the notice, finding shelter first', async () => {
    const h = new MemoryHost();
    h.login();
    h.storage.set('userInfo', { userName: '张三' });
    h.answer(OP.evacuationDetail, running);
    const r = await h.open<EvacuationNoticeDetailScreen>(`${DETAIL}?id=e-1`);
    expect(r.ended).toBe(false);
    r.guide();
    await h.idle();
    const top = h.navigator.top!;
    expect(top.route.path).toBe('pages/evacuation-notice/detail/detailMap');
    expect(top.titleBar.title).toBe('化工厂泄漏紧急疏散');
    // The stored userName is percent-encoded into the part after `#`. Left raw, characters such as
    // `&` in a name would break the parameters apart.
    expect((top.record as { state: { pageUrl: string } }).state.pageUrl).toBe('/hybrid/html/map.html#id=%E5%BC%A0%E4%B8%89&kind=2');
  });

  // The second case keeps the planned end of 2099 next to the earlier endedTime, so an endTime
  // that ignored isEnded would show the wrong one of the two.
  it.each([
    ['running: the planned end', { ...running }, '2099-03-01 10:00:00'],
    ['given the all-clear: its time, not the planned end', { ...running, isEnded: true, endedTime: '2024-03-01T12:30:00' }, '2024-03-01 12:30:00'],
  ])('%s', async (_name, notice, shown) => {
    const h = new MemoryHost();
    h.answer(OP.evacuationDetail, notice);
    const r = await h.open<EvacuationNoticeDetailScreen>(`${DETAIL}?id=e-1`);
    expect(r.time(r.endTime)).toBe(shown);
  });
});

describe('news with category tabs', () => {
  const NEWS = '/pages/index/news/newCopy';
  // Gives one category code per list request, in the order sent, so a test can check the number of
  // requests and their categories in a single comparison. The filter is found by name, not by
  // position.
  const codesSent = (h: MemoryHost) =>
    h.sentTo(OP.articles).map((r) => (r.params!.filters as { name: string; value: unknown }[]).find((f) => f.name === 'knowledgeType')!.value);

  function host() {
    const h = new MemoryHost();
    h.answer(OP.categories, { items: CATEGORIES, totalCount: 4 });
    h.answer(OP.articles, { items: [article(1)], totalCount: 1 });
    return h;
  }

  it('keeps the three news categories in code order and loads the first', async () => {
    const h = host();
    const r = await h.open<NewCopy>(NEWS);
    expect(h.sentTo(OP.categories)[0]!.params).toEqual({ pageSize: 10, pageIndex: 1 });
    expect(r.state.tabs).toEqual([
      { name: '人防动态', code: '0001' }, { name: '行业资讯', code: '0002' }, { name: '信息公开', code: '0003' },
    ]);
    expect(codesSent(h)).toEqual(['0001']);
    expect(h.sentTo(OP.articles)[0]!.params).toMatchObject({ pageSize: 12, pageIndex: 1 });
  });

  // The stored value is an index into the three tabs. 2 and 0 are valid; 7 is out of range and
  // falls back to the first tab.
  it.each([
    [2, 2, '0003'],
    [0, 0, '0001'],
    [7, 0, '0001'],
  ])('currentActive %s starts on tab %s (%s)', async (stored, tab, code) => {
    const h = host();
    h.storage.set('currentActive', stored);
    const r = await h.open<NewCopy>(NEWS);
    expect(r.state.activeIndex).toBe(tab);
    expect(codesSent(h)).toEqual([code]);
  });

  it('no news category: no list request', async () => {
    const h = host();
    // Overrides the answer from host(): with 0101 as the only category no tab remains, and so
    // there is no code to ask the list for.
    h.answer(OP.categories, { items: [{ itemValue: '0101', itemText: '防空知识' }], totalCount: 1 });
    await h.open<NewCopy>(NEWS);
    expect(h.sentTo(OP.articles)).toEqual([]);
  });

  it('a tab tap reloads from page 1; opening an article keeps the tab, the back key forgets it; returning reloads nothing', async () => {
    const h = host();
    // A page below the list is needed so that the second back key has somewhere to return to.
    await h.open('/pages/index/news/news');
    const r = await h.open<NewCopy>(NEWS);
    r.onReachBottom();
    await h.idle();
    r.tabClick(1);
    await h.idle();
    expect(h.sentTo(OP.articles).at(-1)!.params).toMatchObject({ pageIndex: 1 });
    // The opening and the scroll each sent 0001, and the tab tap sent 0002. The length of 3
    // checked later means that coming back from the article added no request.
    expect(codesSent(h)).toEqual(['0001', '0001', '0002']);
    r.openArticle(r.articles[0]!);
    await h.idle();
    expect(h.storage.get('currentActive')).toBe(1);
    expect(h.top!.query).toEqual({ id: 'a-1', isnew: 'false' });
    // The first back key only closes the article, so the stored tab must survive it. The second
    // one leaves the list itself, and that is when the tab is forgotten.
    await h.navigator.backKey();
    await h.idle();
    expect(h.sentTo(OP.articles)).toHaveLength(3);
    expect(h.storage.get('currentActive')).toBe(1);
    await h.navigator.backKey();
    expect(h.storage.get('currentActive')).toBe('');
    expect(h.navigator.stack()).toEqual(['pages/index/news/news']);
  });

  // Logged out, the search page is replaced by the login, which gets the id 'search', after
  // exactly one prompt.
  it.each([
    [true, ['pages/index/news/newCopy', 'pages/index/defense-knowledge/search/search'], {}],
    [false, ['pages/index/news/newCopy', 'pages/login/login'], { id: 'search' }],
  ])('the search field, logged in %s', async (loggedIn, stack, query) => {
    const h = host();
    if (loggedIn) h.login();
    const r = await h.open<NewCopy>(NEWS);
    r.onNavigationBarSearchInputClicked();
    await h.idle();
    expect(h.navigator.stack()).toEqual(stack);
    expect(h.top!.query).toEqual(query);
    expect(h.ui.modals).toHaveLength(loggedIn ? 0 : 1);
  });
});

describe('category article list', () => {
  it('lists the route category under its name and hides the loading indicator on each page', async () => {
    const h = new MemoryHost();
    h.answer(OP.articles, { items: [article(1, { coverUrl: '/upload/a.png' }), article(2)], totalCount: 2 });
    // Turned on before the screen opens, so that finding it off afterwards proves the screen hid
    // it.
    h.ui.showLoading('加载中');
    const r = await h.open<NewDetail>('/pages/index/news/new-detail?id=0004&name=疏散演练');
    expect(h.top!.titleBar.title).toBe('疏散演练');
    // Reads the category filter by its position, second in the list, so a change in filter order
    // would fail here.
    expect((h.sentTo(OP.articles)[0]!.params!.filters as { value: unknown }[])[1]!.value).toBe('0004');
    expect(h.ui.loading).toBeNull();
    // A cover path from the server gets the admin address put in front. The article without a
    // cover of its own must give empty text and not the bare address.
    expect(r.articles.map(r.cover)).toEqual([`${h.services.endpoints.adminUrl}/upload/a.png`, '']);
  });
});

describe('routine notices', () => {
  it('the unread tab asks type 1, the read tab type 0; a row opens its detail with the tab; every show reloads page 1', async () => {
    const h = new MemoryHost();
    h.login();
    pagesOf(h, SCREENS[3]!, [12, 12]);
    await h.open('/pages/index/news/news');
    const r = await h.open<UsualNotice>('/pages/index/usual-notice/usual-notice');
    r.tapLoadMore();
    await h.idle();
    r.tabClick(1);
    await h.idle();
    // Tab index and `type` run opposite ways: tab 0 asks type 1 and tab 1 asks type 0. Changing
    // the tab also starts again from page 1 after page 2 had been loaded.
    expect(h.sentTo(OP.routine).map((q) => q.query)).toEqual([
      { page: '1', limit: '12', type: '1' }, { page: '2', limit: '12', type: '1' }, { page: '1', limit: '12', type: '0' },
    ]);
    r.openNotice(r.notices[0]!);
    await h.idle();
    // readtype carries the tab index, 1 for the read tab, and not the `type` sent to the server,
    // which is 0 here.
    expect(h.top!.query).toEqual({ id: 'r-0', readtype: '1' });
    await h.navigator.back();
    await h.idle();
    expect(h.sentTo(OP.routine).at(-1)!.query).toEqual({ page: '1', limit: '12', type: '0' });
  });

  // Marking as read needs both readtype=0 and a login; each of the other rows lacks one of them
  // and must send nothing.
  it.each([
    ['from the unread tab, logged in', '?id=r-1&readtype=0', true, 1],
    ['from the read tab', '?id=r-1&readtype=1', true, 0],
    ['from the home screen', '?id=r-1', true, 0],
    ['without a token', '?id=r-1&readtype=0', false, 0],
  ])('the detail opened %s marks read %i time(s)', async (_name, query, loggedIn, marks) => {
    const h = new MemoryHost();
    if (loggedIn) h.login();
    h.answer(OP.routineDetail, { title: '停水通知', creatorUserName: '人防办', creationTime: '2024-03-05T08:07:09', noticeContent: '<p>x</p>' });
    // Scripted in all four cases, so a count of 0 means that the screen did not ask and not that
    // the request failed.
    h.answer(OP.signRead, true);
    const r = await h.open<UsualNoticeDetail>(`/pages/index/usual-notice/usual-notice-detail/usual-notice-detail${query}`);
    expect(h.sentTo(OP.routineDetail)[0]!.query).toEqual({ id: 'r-1' });
    expect(h.sentTo(OP.signRead).map((q) => q.query)).toEqual(Array(marks).fill({ noticeId: 'r-1', type: '1' }));
    expect(r.ready).toBe(true);
  });
});

describe('weather warning and category chooser', () => {
  it.each([
    ['a known warning', respond('<div class="description">暴雨橙色预警</div>'), '<div class="description">暴雨橙色预警</div>'],
    ['an unknown id', refuse(404, '该预警信息不存在'), ''],
  ])('%s', async (_name, answer, content) => {
    const h = new MemoryHost();
    h.http.on(OP.warning.path, answer);
    const r = await h.open<{ state: { content: string } }>('/pages/index/disaster-warning/weatherDetail/weatherDetail?id=w-1');
    expect(h.sentTo(OP.warning)[0]!.query).toEqual({ id: 'w-1' });
    expect(r.state.content).toBe(content);
    // A refused warning leaves the content empty without a toast, unlike the notice detail, where
    // a failed load is announced.
    expect(h.ui.toasts).toEqual([]);
  });

  it('the chooser opens the article list of a category under its name', async () => {
    const h = new MemoryHost();
    // Opening a category starts its list request, so it needs an answer even though only the route
    // is checked here.
    h.answer(OP.articles, { items: [], totalCount: 0 });
    const r = await h.open<{ state: { categories: readonly { code: string; name: string }[] }; open(c: { code: string; name: string }): void }>('/pages/index/news/news');
    expect(r.state.categories.map((c) => c.name)).toEqual(['人防动态', '行业资讯', '信息公开']);
    r.open(r.state.categories[2]!);
    await h.idle();
    expect(h.top!.query).toEqual({ id: '0003', name: '信息公开' });
  });
});
