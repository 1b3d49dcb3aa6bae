/*
 * Drives the knowledge list, the article detail and the favourites screen through an in-memory
 * host. A test scripts the server's answers, opens a screen, calls its tap and scroll handlers,
 * lets the host settle with idle, then compares screen state, sent requests, toasts, storage and
 * the navigation stack. Answers have to be scripted before the action that sends the request, and
 * a later script for the same operation replaces the earlier one. Deferred answers hold a request
 * open, which is how late and overlapping loads are tested.
 */
import { describe, expect, it } from 'vitest';
import { MemoryHost, refuse, respond } from '../app';
import type { DefenseKnowledge } from '../../src/pages/index/defense-knowledge/defense-knowledge';
import type { DefenseKnowledgeDetail } from '../../src/pages/index/defense-knowledge/defense-knowledge-detail/defense-knowledge-detail';
import type { Collect } from '../../src/pages/my/collect/collect';
import { article, articles, deferred, filterValue, OP, paged, ROUTE } from './fixtures';

const BASE = '/components/no-data/no-data';
const category = (code: string) => ({ itemValue: code, itemText: `类${code}` });

/**
 * Scripts both answers before opening, because the list asks for its categories on load and then
 * for the first tab's articles.
 */
async function openList(h: MemoryHost, codes = ['0006', '0005', '0007'], page = articles(1, 12)) {
  h.http.on(OP.categories.path, paged(codes.map(category)));
  h.http.on(OP.articles.path, paged(page));
  // A screen below is needed for the back key to have somewhere to go. It is opened just once, so
  // a second openList on the same host doesn't stack another.
  if (!h.navigator.screens.length) await h.open(BASE);
  return h.open<DefenseKnowledge>(ROUTE.list);
}

describe('knowledge list', () => {
  // Codes 0001 to 0004 get no tab and the rest are sorted ascending: 0003, 0010, 0005, 0001 leaves
  // 0005, 0010. The second case has nothing but such codes, so no tab remains.
  it.each([
    { codes: ['0003', '0010', '0005', '0001'], tabs: ['0005', '0010'] },
    { codes: ['0001', '0002', '0003', '0004', '0004', '0003', '0002', '0001', '0002', '0001'], tabs: [] },
    { codes: ['0100', '0020', '0009'], tabs: ['0009', '0020', '0100'] },
  ])('categories $codes give the tabs $tabs', async ({ codes, tabs }) => {
    const h = new MemoryHost();
    const list = await openList(h, codes);
    expect(h.sentTo(OP.categories)[0]!.params).toEqual({ pageSize: 10, pageIndex: 1 });
    expect(list.state.categories.map((c) => c.value)).toEqual(tabs);
    expect(list.state.categories[0]?.name).toBe(tabs[0] ? `类${tabs[0]}` : undefined);
    // Without a tab there is no knowledgeType to filter by, so no article request goes out.
    expect(h.sentTo(OP.articles).length).toBe(tabs.length ? 1 : 0);
  });

  it('asks for the first tab with the full list request, newest first', async () => {
    const h = new MemoryHost();
    const list = await openList(h);
    // toEqual pins the whole request, so a filter added, dropped or reordered fails here. The
    // default codes arrive as 0006, 0005, 0007, and the sorted first one, 0005, is the type asked
    // for.
    expect(h.sentTo(OP.articles)[0]!.params).toEqual({
      sorts: [{ sortName: 'creationTime', sortType: 1 }],
      filters: [
        { name: 'title', value: '', fieldType: 0, operType: 0 },
        { name: 'knowledgeType', value: '0005', fieldType: 0, operType: 1 },
        { name: 'isDeleted', value: false, fieldType: 3, operType: 1 },
        { name: 'isPublicity', value: '1', fieldType: 0, operType: 0 },
      ],
      pageSize: 12,
      pageIndex: 1,
    });
    expect(list.state.articles).toHaveLength(12);
    // Twelve rows fill the page size of 12, so another page may follow and the status is "more".
    expect(list.state.status).toBe('more');
  });

  it('writes currentActive on an article tap, reads it on load and removes it on back', async () => {
    const h = new MemoryHost();
    let list = await openList(h);
    // The index counts the sorted tabs 0005, 0006, 0007, so 2 means 0007, not the third code in
    // the server's order by chance alone.
    list.tapTab(2);
    await h.idle();
    expect(filterValue(h.sentTo(OP.articles).at(-1)!.params, 'knowledgeType')).toBe('0007');
    list.tapArticle(article(7, { isNew: true }));
    await h.idle();
    expect(h.storage.get('currentActive')).toBe(2);
    expect(h.navigator.top!.url).toBe(`${ROUTE.detail}?id=a-7&isnew=true`);

    // Opened anew before leaving by back (e.g. after a login): the same tab.
    await h.navigator.relaunch(BASE);
    list = await openList(h);
    expect(list.state.activeIndex).toBe(2);
    expect(filterValue(h.sentTo(OP.articles).at(-1)!.params, 'knowledgeType')).toBe('0007');

    await h.navigator.backKey();
    // Leaving by back forgets the tab, so the next visit starts at index 0; leaving through an
    // article keeps it.
    expect(h.storage.keys()).not.toContain('currentActive');
    list = await openList(h);
    expect(list.state.activeIndex).toBe(0);
  });

  it('a stored tab beyond the categories shows the tabs, none active, a toast and no list', async () => {
    const h = new MemoryHost();
    // Index 5 has no counterpart among three categories. The stored value is kept as the active
    // index, which is why looking it up gives undefined, and no article request is sent without a
    // type.
    h.storage.set('currentActive', 5);
    const list = await openList(h);
    expect(list.state.categories).toHaveLength(3);
    expect(list.state.categories[list.state.activeIndex]).toBeUndefined();
    expect(h.ui.lastToast).toBe('数据获取失败，请稍后再试！');
    expect(h.sentTo(OP.articles)).toHaveLength(0);
  });

  it('pages on scrolling whatever the state, on the footer only at "more", and drops a former tab\'s late page', async () => {
    const h = new MemoryHost();
    const list = await openList(h);
    // Three rows are fewer than the page size of 12, so this second page ends the list with
    // "noMore".
    h.http.on(OP.articles.path, paged(articles(13, 3)));
    list.onReachBottom();
    // The status changes before the answer arrives, so it is read without waiting for idle.
    expect(list.state.status).toBe('loading');
    await h.idle();
    // Slicing from 10 shows the seam: a-11 and a-12 are from the first page, a-13 to a-15 were
    // appended.
    expect(list.state.articles.map((a) => a.id).slice(10)).toEqual(['a-11', 'a-12', 'a-13', 'a-14', 'a-15']);
    expect(list.state.status).toBe('noMore');
    list.tapLoadMore();
    // Still two requests, the first load and the second page: the footer tap sends nothing at
    // "noMore". The scroll just below does send, and asks for page 3.
    expect(h.sentTo(OP.articles)).toHaveLength(2);
    list.onReachBottom();
    expect(h.sentTo(OP.articles).at(-1)!.params!.pageIndex).toBe(3);
    await h.idle();

    const late = deferred();
    // Holds the next page open while the tab changes. The script after it answers the new tab's
    // first page at once, so the old tab's twelve rows arrive last.
    h.answer(OP.articles, () => late.promise);
    list.onReachBottom();
    h.http.on(OP.articles.path, paged([article(99)]));
    list.tapTab(1);
    await h.idle();
    await late.resolve(paged(articles(50, 12)));
    // Had the late page been appended or put in place, a-50 and its followers would show under the
    // wrong tab.
    expect(list.state.articles.map((a) => a.id)).toEqual(['a-99']);
    expect(h.sentTo(OP.articles).at(-1)!.params!.pageIndex).toBe(1);
  });

  it('a failed page keeps the list and says so', async () => {
    const h = new MemoryHost();
    const list = await openList(h);
    // A successful answer without an items array counts as a failed page too.
    h.http.on(OP.articles.path, respond({ nothing: true }));
    list.onReachBottom();
    await h.idle();
    expect(list.state.articles).toHaveLength(12);
    expect(h.ui.toasts).toEqual([{ title: '数据获取失败，请稍后再试！', icon: 'none', duration: 2000 }]);
  });

  it('the search field opens the search when logged in, else offers the login', async () => {
    const h = new MemoryHost();
    h.storage.set('recordList', ['旧']);
    const list = await openList(h);
    // Dialog answers are used up in order: the first tap cancels and stays on the list, the second
    // confirms and goes to the login.
    h.ui.modalAnswers = [false, true];
    await list.onNavigationBarSearchInputClicked();
    expect(h.ui.modals[0]).toMatchObject({ title: '提示', content: '您还未登录，请先登录' });
    expect(h.navigator.stack().at(-1)).toBe(ROUTE.list.slice(1));
    await list.onNavigationBarSearchInputClicked();
    await h.idle();
    // Confirming the login from the search field also removes the stored search history. The star
    // on the detail screen, tested below, leaves it in place.
    expect(h.storage.keys()).toEqual([]);
    expect(h.navigator.top!.url).toBe('/pages/login/login?id=search');

    const h2 = new MemoryHost();
    h2.login();
    const list2 = await openList(h2);
    await list2.onNavigationBarSearchInputClicked();
    await h2.idle();
    expect(h2.ui.modals).toHaveLength(0);
    expect(h2.navigator.top!.url).toBe(ROUTE.search);
  });
});

describe('knowledge detail', () => {
  // The case's fields are spread last, so they override the defaults, even with undefined as in
  // the "no link" case. The read and check operations are scripted for every case, whether or not
  // the screen calls them.
  async function openDetail(h: MemoryHost, result: Record<string, unknown>, query = '?id=k-1&isnew=false') {
    h.answer(OP.detail, { id: 'k-1', title: '防空警报的三种信号', knowledgeContent: '', linkUrl: '', pageView: 3, isCollection: false, ...result });
    h.http.on(OP.read.path, respond(null));
    h.http.on(OP.check.path, respond(null));
    if (!h.navigator.screens.length) await h.open(BASE);
    return h.open<DefenseKnowledgeDetail>(`${ROUTE.detail}${query}`);
  }
  // Reads the title bar of the top screen, so it tells the star's colour just while the detail
  // screen is on top.
  const star = (h: MemoryHost) => h.top!.titleBar.buttons[0]!.color;

  // Formatted text wins over a link. Otherwise a link ending in lower-case .mp4 is a video, and
  // other http or https addresses go in a frame, including .MP4 and .mp4?t=1. A javascript or data
  // address shows nothing, and the .mp4 ending doesn't rescue it.
  it.each([
    { name: 'formatted text', knowledgeContent: '<p>正文</p>', linkUrl: '', body: 'rich' },
    { name: 'both fields set', knowledgeContent: '<p>正文</p>', linkUrl: 'https://v.example/a.mp4', body: 'rich' },
    { name: 'mp4', knowledgeContent: '', linkUrl: 'https://v.example/drill.mp4', body: 'video' },
    { name: 'packaged mp4', knowledgeContent: '', linkUrl: 'static/video/shusanyanlian.mp4', body: 'video' },
    { name: 'MP4', knowledgeContent: '', linkUrl: 'https://v.example/drill.MP4', body: 'frame' },
    { name: 'query after the extension', knowledgeContent: '', linkUrl: 'https://v.example/drill.mp4?t=1', body: 'frame' },
    { name: 'web page', knowledgeContent: '', linkUrl: 'http://example.org/page.html', body: 'frame' },
    { name: 'javascript address', knowledgeContent: '', linkUrl: 'javascript:alert(1)', body: 'none' },
    { name: 'javascript mp4', knowledgeContent: '', linkUrl: 'javascript:alert(1)//.mp4', body: 'none' },
    { name: 'data address', knowledgeContent: '', linkUrl: 'data:text/html,<script>x</script>', body: 'none' },
    { name: 'no link', knowledgeContent: '', linkUrl: undefined, body: 'none' },
  ])('$name shows the body "$body"', async ({ knowledgeContent, linkUrl, body }) => {
    const detail = await openDetail(new MemoryHost(), { knowledgeContent, linkUrl });
    expect(detail.body).toBe(body);
  });

  it('stays blank until the title arrives and when the request fails', async () => {
    const h = new MemoryHost();
    h.refuse(OP.detail, 500, '坏了');
    await h.open(BASE);
    const detail = await h.open<DefenseKnowledgeDetail>(`${ROUTE.detail}?id=k-1`);
    expect(detail.state.article.title).toBe('');
    expect(detail.body).toBe('none');
    // A failed detail request raises no toast; the screen tells the user through its phase, as the
    // next cases show.
    expect(h.ui.toasts).toEqual([]);
  });

  it.each([
    ['taken down (404): says so, with the way back', 404, '该文章不存在或已下架', 'missing'],
    ['a server fault: says it failed, with a retry', 500, '坏了', 'failed'],
  ] as const)('%s', async (_name, status, reason, phase) => {
    const h = new MemoryHost();
    // Holding the answer keeps the screen in its loading phase long enough to assert it.
    const held = deferred();
    h.http.on(OP.detail.path, () => held.promise);
    await h.open(BASE);
    const detail = await h.open<DefenseKnowledgeDetail>(`${ROUTE.detail}?id=k-gone`);
    expect(detail.state.phase).toBe('loading');
    await held.resolve(refuse(status, reason));
    await h.idle();
    expect(detail.state.phase).toBe(phase);
    // For a 404 the server's own reason is shown, so its wording reaches the user.
    if (phase === 'missing') expect(detail.state.missingText).toBe(reason);
    // The good answer must be in place before retry, which sends the request again. Both failed
    // phases can recover to "ready" this way.
    h.answer(OP.detail, { id: 'k-gone', title: '防空警报的三种信号', knowledgeContent: '<p>正文</p>', linkUrl: '', pageView: 3, isCollection: false });
    detail.retry();
    await h.idle();
    expect([detail.state.phase, detail.body]).toEqual(['ready', 'rich']);
  });

  // The flag is compared without regard to case, and a missing isnew counts as false.
  it.each([
    ['true', 1], ['True', 1], ['TRUE', 1], ['false', 0], [undefined, 0],
  ])('isnew=%s sends CheckKnowledge %i time(s)', async (isnew, count) => {
    const h = new MemoryHost();
    await openDetail(h, {}, `?id=k-1${isnew === undefined ? '' : `&isnew=${isnew}`}`);
    expect(h.sentTo(OP.check).map((r) => r.query)).toEqual(count ? [{ knowledgeId: 'k-1' }] : []);
  });

  it('logged out: no view counted, a grey star even for a collected article, the star offers the login; the reload after the login counts and colours', async () => {
    const h = new MemoryHost();
    const detail = await openDetail(h, { isCollection: true });
    expect(h.sentTo(OP.detail)[0]!.query).toEqual({ id: 'k-1', userId: '' });
    expect(h.sentTo(OP.read)).toHaveLength(0);
    // The article comes back as collected, yet the star stays grey: without a login the screen
    // ignores isCollection.
    expect(star(h)).toBe('#444');

    h.storage.set('recordList', ['保留']);
    // No dialog answer is queued here, and the host then confirms, so the tap leads on to the
    // login with the article's id.
    await detail.onNavigationBarButtonTap();
    await h.idle();
    expect(h.ui.modals[0]).toMatchObject({ title: '提示', content: '您还未登录，请先登录', showCancel: true });
    expect(h.navigator.top!.url).toBe('/pages/login/login?id=k-1');
    expect(h.storage.get('recordList')).toEqual(['保留']);

    // What the login screen does: log in, step back, reload the article on this record.
    h.login({ userId: 'u-9' });
    await h.navigator.back();
    await h.idle();
    // Back must return to the same page object, since the reload is called on it and not on a
    // fresh screen.
    expect(h.record()).toBe(detail);
    detail.getDeatilData('k-1');
    await h.idle();
    expect(h.sentTo(OP.detail).at(-1)!.query).toEqual({ id: 'k-1', userId: 'u-9' });
    // The single view was counted by the reload. The first load, logged out, sent none, so the
    // visit isn't counted twice.
    expect(h.sentTo(OP.read).map((r) => r.params)).toEqual([{ knowledgeGuid: 'k-1' }]);
    expect(star(h)).toBe('#ffb801');
  });

  it('the star is drawn as an outline until the article is favourited, filled while it is', async () => {
    const h = new MemoryHost();
    h.login();
    h.http.on(OP.collect.path, respond(null));
    h.http.on(OP.uncollect.path, respond(null));
    // A function, because the title bar changes after a tap and has to be read anew.
    const outline = () => h.top!.titleBar.buttons[0]!.outline;
    const detail = await openDetail(h, { isCollection: false });
    expect(outline()).toBe(true);
    await detail.onNavigationBarButtonTap();
    await h.idle();
    expect(outline()).toBe(false);
    await detail.onNavigationBarButtonTap();
    await h.idle();
    expect(outline()).toBe(true);
  });

  it('collects and uncollects with the star; a failed collect keeps it grey; a quick second tap is one tap', async () => {
    const h = new MemoryHost();
    h.login();
    h.http.on(OP.collect.path, respond(null));
    h.http.on(OP.uncollect.path, respond(null));
    const detail = await openDetail(h, { isCollection: false });
    expect(star(h)).toBe('#444');
    await detail.onNavigationBarButtonTap();
    await h.idle();
    expect(h.sentTo(OP.collect)[0]!.params).toEqual({ knowledgeGuid: 'k-1' });
    expect(h.ui.toasts.at(-1)).toEqual({ title: '收藏成功！', icon: 'none' });
    expect([star(h), detail.state.collected]).toEqual(['#ffb801', true]);

    await detail.onNavigationBarButtonTap();
    await h.idle();
    expect(h.sentTo(OP.uncollect)[0]!.params).toEqual({ knowledgeGuid: 'k-1' });
    expect(h.ui.toasts.at(-1)).toEqual({ title: '已取消', icon: 'none' });
    expect([star(h), detail.state.collected]).toEqual(['#444', false]);

    h.refuse(OP.collect, 500, '坏了');
    // Neither call is awaited, so the second tap lands while the first request is still out.
    void detail.onNavigationBarButtonTap();
    void detail.onNavigationBarButtonTap();
    await h.idle();
    // One request is from the successful collect at the start and one from this double tap; three
    // would mean the second tap got through.
    expect(h.sentTo(OP.collect)).toHaveLength(2);
    expect(h.ui.toasts.at(-1)).toEqual({ title: '收藏失败，请稍后再试！', icon: 'none', duration: 2000 });
    // The refused collect leaves both the colour and the collected flag as they were before the
    // tap.
    expect([star(h), detail.state.collected]).toEqual(['#444', false]);
  });

  it('logged in: counts a view on load alongside the detail request', async () => {
    const h = new MemoryHost();
    h.login();
    await openDetail(h, { isCollection: true });
    expect(h.sentTo(OP.read)).toHaveLength(1);
    expect(star(h)).toBe('#ffb801');
  });
});

describe('favourites', () => {
  async function openCollect(h: MemoryHost, items: unknown[]) {
    // The login comes before the screen opens because the favourites request carries this user's
    // id as userGuid.
    h.login({ userId: 'u-5' });
    h.http.on(OP.favourites.path, paged(items));
    await h.open(BASE);
    return h.open<Collect>(ROUTE.collect);
  }

  it('loads on every show with the title filter; an empty next page changes nothing', async () => {
    const h = new MemoryHost();
    const collect = await openCollect(h, articles(1, 12));
    expect(h.sentTo(OP.favourites)[0]!.params).toEqual({ pageSize: 12, pageIndex: 1, userGuid: 'u-5', title: '', isPublicity: 1 });
    expect([collect.state.favourites.length, collect.state.status]).toEqual([12, 'more']);

    h.http.on(OP.favourites.path, paged([]));
    collect.tapLoadMore();
    await h.idle();
    expect(h.sentTo(OP.favourites).at(-1)!.params!.pageIndex).toBe(2);
    // An empty second page neither clears the rows nor ends the list: the status stays "more", so
    // the footer can ask again.
    expect([collect.state.favourites.length, collect.state.status]).toEqual([12, 'more']);

    h.http.on(OP.favourites.path, paged([article(3)]));
    collect.onNavigationBarSearchInputConfirmed({ text: '警报' });
    await h.idle();
    // A confirmed search goes back to page 1 and its rows replace the old ones. One row is below
    // the page size of 12, hence "noMore".
    expect(h.sentTo(OP.favourites).at(-1)!.params).toMatchObject({ pageIndex: 1, title: '警报' });
    expect([collect.state.favourites.map((f) => f.id), collect.state.status]).toEqual([['a-3'], 'noMore']);
    collect.tapLoadMore();
    // The three requests are the first load, the empty page 2 and the search; the tap at "noMore"
    // adds none.
    expect(h.sentTo(OP.favourites)).toHaveLength(3);

    collect.tapRow(article(3, { isNew: true }));
    await h.idle();
    h.http.on(OP.favourites.path, paged([]));
    await h.navigator.back();
    await h.idle();
    // Coming back shows the screen again and reloads it from page 1 with the title still set. An
    // empty first page does clear the list, unlike an empty next page.
    expect(h.sentTo(OP.favourites).at(-1)!.params).toMatchObject({ pageIndex: 1, title: '警报' });
    expect(collect.state.favourites).toEqual([]);
  });

  it('a failed next page is asked for again by the next tap, and a tap while one is out sends nothing', async () => {
    const h = new MemoryHost();
    const collect = await openCollect(h, articles(1, 12));
    h.refuse(OP.favourites, 500, '坏了');
    collect.tapLoadMore();
    // Sent while the first tap's request is still out, so it is ignored.
    collect.tapLoadMore();
    await h.idle();
    h.http.on(OP.favourites.path, paged(articles(13, 3)));
    collect.tapLoadMore();
    await h.idle();
    // The page number moves on after a success, not after a request: page 2 failed and is asked
    // for again. Two 2s, not three, show that the double tap was one request.
    expect(h.sentTo(OP.favourites).map((r) => r.params!.pageIndex)).toEqual([1, 2, 2]);
    expect([collect.state.favourites.length, collect.state.status]).toEqual([15, 'noMore']);
  });

  it('drops the answer of a load that a newer one replaced', async () => {
    const h = new MemoryHost();
    const slow = deferred();
    h.login();
    h.answer(OP.favourites, () => slow.promise);
    await h.open(BASE);
    const collect = await h.open<Collect>(ROUTE.collect);
    h.http.on(OP.favourites.path, paged([article(2)]));
    // Starts a second load while the first is still held; its text is empty, so the two requests
    // differ in nothing but order.
    collect.onNavigationBarSearchInputConfirmed({ text: '' });
    await h.idle();
    await slow.resolve(paged([article(1)]));
    // The older answer arrives last and must not overwrite a-2, so arrival order alone can't
    // decide which list is shown.
    expect(collect.state.favourites.map((f) => f.id)).toEqual(['a-2']);
  });

  it('a row without pictures has no cover; the first picture is the cover', async () => {
    const h = new MemoryHost();
    const collect = await openCollect(h, []);
    expect(collect.cover(article(1, { coverUrl: '' }))).toBe('');
    // A relative path gets the admin address in front. An empty coverUrl stays empty, since the
    // prefix alone would point to no picture.
    expect(collect.cover(article(1, { coverUrl: '/upload/k.png' }))).toBe(`${h.services.endpoints.adminUrl}/upload/k.png`);
    expect(collect.favouriteCover(article(1, { fileList: [] }))).toBe('');
    // favouriteCover looks at fileList, not coverUrl, and takes the first entry of the two.
    expect(collect.favouriteCover(article(1, { fileList: [{ halfPath: '/upload/c.png' }, { halfPath: '/upload/d.png' }] })))
      .toMatch(/\/upload\/c\.png$/);
  });
});

