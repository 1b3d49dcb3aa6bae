/*
 * Checks at three levels that a quick double tap acts once: requests sent by screens, screens
 * opened from a tile, and the guard on its own. The request cases share one test body that holds
 * the first answer back, taps again, and counts what reached the back end. The later tests look at
 * the time window, which covers handlers that finish at once and also the screen that a tap has
 * just opened. They move a clock by hand, since the results depend on exact moments.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api, MemoryHost, refuse, respond } from '../app';
import type { HttpResponse } from '../../src/host/types';
import type { ScreenRecord } from '../../src/host/screen';
import type { Operation } from '../../src/api/catalogue';
import { guardTap, TapRecord, TAP_WINDOW } from '../../src/libs/tools-new/taps';
import { OP as ACCOUNT, USER_MSG } from '../accounts/fixtures';
import { OP as KNOWLEDGE, ROUTE, article } from '../knowledge/fixtures';
import { homeHost } from '../home/fixtures';
import type { Home } from '../../src/pages/index/index';

/**
 * The screens differ in their state and handlers, so members are looked up by name and cast where
 * they are used.
 */
type Rec = ScreenRecord & Record<string, unknown>;
const STRONG = 'Abc123!';

/**
 * One row of the table: how to reach a screen, make it ready and trigger its action. The fill step
 * has to satisfy the screen's own checks, or the tap would send nothing and the count would be 0.
 */
interface Case {
  name: string;
  route: string;
  /** The operation the action sends. */
  op: Operation;
  loggedIn?: boolean;
  fill?(r: Rec, h: MemoryHost): void | Promise<void>;
  tap(r: Rec): unknown;
}

/**
 * Writes straight into the reactive state, in place of typing into the fields.
 */
const set = (r: Rec, values: Record<string, unknown>): void => {
  Object.assign(r.state as object, values);
};
/**
 * A paper with a single question of one option, so choosing option 0 of question 0 answers all of
 * it.
 */
const PAPER = { id: 'p-7', answerTime: 10, singleChooseSubjects: [{ id: 'q1', subjectType: 0, subjectContent: '单选', items: [{ id: 'o1', itemContent: 'A' }] }] };
const THREAD = { id: 'op-1', userName: '林晓', problemType: '其他问题', opinionReplyDetailDtos: [{ id: 'e-1', opinionGuid: 'op-1', replyType: '0', replyContent: '地图', creationTime: '', fileInfo: [], pic: [] }] };

const CASES: Case[] = [
  { name: 'login', route: '/pages/login/login', op: ACCOUNT.login, fill: (r) => set(r, { account: '13912345678', password: STRONG, privacyAccepted: true }), tap: (r) => (r.submit as () => unknown)() },
  { name: 'registration', route: '/pages/register/register', op: ACCOUNT.register, fill: (r) => set(r, { phone: '13912345678', code: '1234', password: STRONG, confirm: STRONG, consent: true }), tap: (r) => (r.submit as () => unknown)() },
  { name: 'the code request', route: '/pages/register/register', op: ACCOUNT.code, fill: (r) => set(r, { phone: '13912345678' }), tap: (r) => (r.requestCode as () => unknown)() },
  { name: 'password reset', route: '/pages/forget-pass/forget-pass', op: ACCOUNT.forgot, fill: (r) => set(r, { phone: '13912345678', code: '1234', password: STRONG, confirm: STRONG }), tap: (r) => (r.submit as () => unknown)() },
  { name: 'password change', route: '/pages/my/changepassword/changepassword', op: ACCOUNT.changePassword, loggedIn: true, fill: (r) => set(r, { oldPassword: 'Old123!', newPassword: STRONG, confirm: STRONG }), tap: (r) => (r.submit as () => unknown)() },
  { name: 'mobile change', route: '/pages/my/changeMobile/changeMobile', op: ACCOUNT.phone, loggedIn: true, fill: (r) => set(r, { phone: '13912345679', code: '1234' }), tap: (r) => (r.submit as () => unknown)() },
  { name: 'profile save', route: '/pages/my/persondata/undatedPerson/undatedPerson', op: ACCOUNT.amend, loggedIn: true, fill: (r) => set(r, { name: '林晓' }), tap: (r) => (r.save as () => unknown)() },
  {
    name: 'exam submission', route: `${ROUTE.exam}?type=1`, op: KNOWLEDGE.submit, loggedIn: true,
    fill: (r) => (r.chooseAnswer as (q: number, o: number) => void)(0, 0),
    tap: (r) => (r.tapButton as () => unknown)(),
  },
  {
    name: 'feedback sending', route: '/pages/my/feedback/feedback', op: api.My.Create, loggedIn: true,
    fill: (r) => { (r.chooseType as (t: string) => void)('其他问题'); (r.setText as (t: string) => void)('地图打不开'); },
    tap: (r) => (r.send as () => unknown)(),
  },
  {
    name: 'collecting an article (the star)', route: `${ROUTE.detail}?id=k-1&isnew=false`, op: KNOWLEDGE.collect, loggedIn: true,
    tap: (r) => (r.onNavigationBarButtonTap as () => unknown)(),
  },
  {
    name: 'a feedback reply', route: '/pages/my/feedback/onNavigationBarButtonTap/NewPageFile?id=op-1', op: api.My.Reply, loggedIn: true,
    fill: (r) => (r.setText as (t: string) => void)('还是打不开'),
    tap: (r) => (r.send as () => unknown)(),
  },
];

describe('one request for a quick double tap', () => {
  it.each(CASES)('$name', async ({ route, op, loggedIn, fill, tap }) => {
    const h = new MemoryHost();
    if (loggedIn) {
      h.login({ userId: 'p-7' });
      h.storage.set('userMsg', USER_MSG);
      h.storage.set('userInfo', { id: 'p-7', userName: '林晓', icon: '' });
    }
    // These answers are scripted before the screen opens, because some screens read their data
    // while loading and the back end answers an unscripted operation with 404.
    h.answer(KNOWLEDGE.paper, PAPER);
    h.answer(api.My.Detail, THREAD);
    h.answer(KNOWLEDGE.detail, { id: 'k-1', title: '防空警报的三种信号', knowledgeContent: '', linkUrl: '', pageView: 3, isCollection: false });
    h.http.on(KNOWLEDGE.read.path, respond(null));
    h.http.on(KNOWLEDGE.check.path, respond(null));
    const r = await h.open<Rec>(route);
    await fill?.(r, h);
    // Assigned inside the promise below when the request arrives, hence the assertion; it must not
    // be called before the first tap has sent something.
    let release!: (answer: HttpResponse) => void;
    // The answer stays open until release is called, so the second tap falls while the first
    // request is still under way.
    h.answer(op, () => new Promise<HttpResponse>((resolve) => (release = resolve)));
    void tap(r);
    await h.idle();
    void tap(r);
    await h.idle();
    expect(h.sentTo(op)).toHaveLength(1);
    // Once the answer is in, the action acts again.
    release(refuse(500, '失败了'));
    await h.idle();
    // From here on the operation is refused at once, so the next tap does not wait on a promise
    // that nobody resolves.
    h.refuse(op, 500, '失败了');
    void tap(r);
    await h.idle();
    expect(h.sentTo(op)).toHaveLength(2);
  });
});

describe('one screen for quick taps on a tile or row', () => {
  // Only one of these tests installs fake timers, but restoring them after each keeps a failed run
  // from passing them on.
  afterEach(() => vi.useRealTimers());

  it('three quick taps on "新闻资讯" open one news screen', async () => {
    const h = homeHost();
    h.answer(api.KnowledgeBase.classifyList, { items: [], totalCount: 0 });
    const home = await h.open<Home>('/pages/index/index');
    const tile = home.state.shortCutMenuData[0]!;
    // The calls are not awaited, so the second and third arrive before the first has finished
    // opening its screen.
    for (let i = 0; i < 3; i++) void home.jumpPageFun(tile, 0);
    await h.idle();
    expect(h.navigator.stack()).toEqual(['pages/index/index', 'pages/index/news/newCopy']);
  });

  it('a screen opened by a tap takes no taps for a moment (the rest of a double tap); one opened otherwise at once', async () => {
    vi.useFakeTimers();
    const h = homeHost();
    h.answer(KNOWLEDGE.categories, { items: [{ itemValue: '0101', itemText: '防空知识' }], totalCount: 1 });
    h.answer(KNOWLEDGE.articles, { items: [article(1), article(2)], totalCount: 2 });
    const home = await h.open<Home>('/pages/index/index');
    // Zero means no quiet period: this screen was opened by the test, not by a tap.
    expect(h.top!.quietUntil).toBe(0);
    await home.jumpPageFun(home.state.shortCutMenuData[2]!, 2);
    const list = h.top!;
    // The route constant starts with a slash and the navigator's path does not.
    expect(list.route.path).toBe(ROUTE.list.slice(1));
    expect(list.quietUntil).toBeGreaterThan(Date.now());
    // Fake timers move Date.now along with them, so the quiet period is over after one full
    // window.
    await vi.advanceTimersByTimeAsync(TAP_WINDOW);
    expect(list.quietUntil).toBeLessThanOrEqual(Date.now());
    // A row tapped later opens its article, and that article was not opened by a quick tap.
    await vi.advanceTimersByTimeAsync(TAP_WINDOW);
    // Opening through the navigator records no tap, and the last one is more than a window old, so
    // the new screen takes taps at once.
    await h.navigator.open(ROUTE.detail + '?id=a-1&isnew=false');
    expect(h.top!.quietUntil).toBe(0);
  });
});

describe('the tap guard', () => {
  it('holds a handler while its result is pending, a handler that returns at once for the window, and nothing after', () => {
    let now = 0;
    // The clock is passed in, so the test sets the time exactly and needs no timers.
    const taps = new TapRecord({ now: () => now });
    // One handler adds 1 and the other 10, so the sum shows which of them ran: 11 is one run of
    // each, 21 a second opening, 22 a second sending.
    let calls = 0;
    let finish!: () => void;
    const sending = guardTap(() => { calls += 1; return new Promise<void>((resolve) => (finish = resolve)); }, taps);
    const opening = guardTap(() => { calls += 10; }, taps);
    sending();
    sending();
    opening();
    // One millisecond short of the window the tap is still refused. It is accepted 1 ms later, so
    // the refused tap did not extend the window.
    now += TAP_WINDOW - 1;
    opening();
    expect(calls).toBe(11);
    now += 1;
    opening();
    expect(calls).toBe(21);
    // Until this point the sending handler stays held, however much time has passed, because its
    // promise is still pending.
    finish();
    // A resolved promise is noticed only in a later microtask, so the handler is free one turn
    // after finish and not in the same step.
    return Promise.resolve().then(() => {
      sending();
      expect(calls).toBe(22);
    });
  });

  it('a screen made right after a tap stays quiet for the window; one made later does not', () => {
    let now = 1000;
    const taps = new TapRecord({ now: () => now });
    guardTap(() => {}, taps)();
    now += 100;
    // The tap was at 1000 and the screen is made at 1100. The quiet period runs from the making of
    // the screen, so it ends at 1100 plus the window, not at 1000 plus the window.
    expect(taps.guardForNewScreen()).toBe(now + TAP_WINDOW);
    now += TAP_WINDOW;
    // The tap is now 100 ms older than the window, and the answer is 0, the same value that an
    // unguarded screen has as quietUntil.
    expect(taps.guardForNewScreen()).toBe(0);
  });
});
