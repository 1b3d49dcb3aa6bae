/*
 * Runs the hub connection and the people cache against an in-memory host, so network, sockets,
 * storage, prompts and clock are all under the test's control. A connection starts with an HTTP
 * negotiation whose id goes into the socket address; the test then plays the server by opening the
 * socket and feeding it frames. Retry waits and the silence limit run on fake timers, so time
 * moves only when a test advances it. Tests that leave a live connection close the hub at the end,
 * and the logout test instead checks that no timer remains.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, MemoryHost, refuse, respond, type FakeSocket } from '../app';
import { installStore, onStartup } from '../../src/store';
import { HANDSHAKE, MAX_RETRY_MS, RS, SILENCE_MS } from '../../src/store/module/websocket';

/**
 * The notice is encoded twice: the first argument is itself JSON text, so the inner stringify
 * makes a string and the outer one escapes it. The trailing RS ends the message, which lets tests
 * join several notices into one frame.
 */
const notice = (Message: string, MessageType = 100) =>
  JSON.stringify({ type: 1, target: 'ReceiveMessage', arguments: [JSON.stringify({ MessageType, Message })] }) + RS;
/**
 * An empty object is the server's acceptance of the handshake, ended by RS like the other
 * messages.
 */
const HANDSHAKE_ANSWER = `{}${RS}`;

/**
 * Builds a fresh host with the store installed and, unless told otherwise, a logged-in resident.
 * Negotiations are numbered, so the socket for the second one carries id=c-2 and its address tells
 * which attempt it came from. The home notice is answered with null, so a reconnect finds nothing
 * pending until a test replaces that answer.
 */
function hubHost(options: { loggedIn?: boolean } = {}) {
  const h = new MemoryHost();
  const modules = installStore(h.services);
  if (options.loggedIn !== false) h.login({ userId: 'u-7', token: 'tok-7', displayName: '林居民' });
  let negotiations = 0;
  h.http.on('/1/musterMailHub/negotiate', () => ({ statusCode: 200, header: {}, data: { connectionId: `c-${++negotiations}` } }));
  h.answer(api.EvacuationNotice.homeNotice, null);
  // A function rather than a list, so that each call reads the prompts shown up to that moment.
  const prompts = () => h.ui.modals.filter((m) => m.title === '提示').map((m) => m.content);
  return { h, hub: modules.websocket, people: modules.people, prompts };
}

/** Lets the last created socket open and answers the handshake. */
async function serve(h: MemoryHost): Promise<FakeSocket> {
  // The socket exists only after the negotiation has been answered, so pending promises must
  // settle before it can be picked up. Closed sockets stay in the list, which is why the last one
  // is taken.
  await h.idle();
  const socket = h.sockets[h.sockets.length - 1]!;
  socket.open();
  socket.receive(HANDSHAKE_ANSWER);
  await h.idle();
  return socket;
}

// The clock has to be faked before a hub is made, because its waits are set on whatever timers
// exist then. Real timers come back after each test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('hub connection', () => {
  it('negotiates without session headers, connects with the id, then sends the handshake and Login', async () => {
    const { h, hub } = hubHost();
    hub.STAFF_WEBSOCKET();
    hub.STAFF_WEBSOCKET(); // while the negotiation is outstanding: ignored
    await h.idle();
    const [negotiation, ...more] = h.http.sent('/1/musterMailHub/negotiate');
    // Two connect requests were made, yet nothing remains after the first negotiation: the second
    // one did not start its own.
    expect(more).toEqual([]);
    expect(negotiation).toMatchObject({ method: 'POST', url: 'http://localhost:7001/1/musterMailHub/negotiate', headers: {} });
    expect(negotiation!.body).toBeUndefined();
    expect(h.sockets.map((s) => s.url)).toEqual(['ws://localhost:7008/musterMailHub?id=c-1']);

    const socket = await serve(h);
    // The whole list is compared, so order counts and an extra frame would fail. The handshake
    // comes first, and Login follows it with the stored user, name and token.
    expect(socket.sent).toEqual([
      HANDSHAKE + RS,
      JSON.stringify({ arguments: [{ userId: 'u-7', userName: '林居民', token: 'tok-7' }], invocationId: '0', target: 'Login', type: 1 }) + RS,
      // This app acknowledges what it shows.
      JSON.stringify({ type: 1, target: 'Acknowledging', arguments: [] }) + RS,
    ]);
    expect(hub.state.hasConnected).toBe(true);
    // The getter hands out the very socket object in use, not a wrapper.
    expect(hub.STAFF_UPDATE()).toBe(socket);

    hub.STAFF_WEBSOCKET(); // after a successful one: nothing
    await h.idle();
    expect(h.http.sent('/negotiate')).toHaveLength(1);
    expect(socket.sent).toHaveLength(3);
    hub.close();
  });

  // Each row gives a name, one raw frame and the prompts expected from it. A frame is cut at RS
  // and its pieces are judged one by one, so a broken piece does not swallow the notice after it.
  // A prompt needs a type 1 message whose first argument is JSON text with MessageType 100.
  it.each([
    ['handshake answer and a notice in one frame', `${HANDSHAKE_ANSWER}${notice('请前往最近的掩蔽点')}`, ['请前往最近的掩蔽点']],
    ['two notices in one frame', `${notice('一')}${notice('二')}`, ['一', '二']],
    ['MessageType 99', notice('不显示', 99), []],
    ['a piece that is not JSON, then a notice', `garbage{${RS}${notice('仍然显示')}`, ['仍然显示']],
    ['a first argument that is not JSON text', JSON.stringify({ type: 1, arguments: ['not json'] }) + RS, []],
    ['a first argument that is a record, not a text', JSON.stringify({ type: 1, arguments: [{ MessageType: 100, Message: 'x' }] }) + RS, []],
    ['a completion (type 3) and a ping', `{"type":3,"invocationId":"0","result":true}${RS}{"type":6}${RS}`, []],
    ['empty pieces only', `${RS}${RS} ${RS}`, []],
  ])('%s', async (_name, frame, expected) => {
    const { h, hub, prompts } = hubHost();
    hub.STAFF_WEBSOCKET();
    await h.idle();
    // Opened by hand instead of through serve, so that the row's frame is the first thing the
    // socket receives. In the first row that frame carries the handshake answer as well as a
    // notice.
    h.sockets[0]!.open();
    h.sockets[0]!.receive(frame);
    await h.idle();
    expect(prompts()).toEqual(expected);
    expect(h.sockets).toHaveLength(1);
    hub.close();
  });

  it('a second notice waits until the first prompt has been closed', async () => {
    const { h, hub, prompts } = hubHost();
    // Prompts now stay open until closeModal is called, which makes the queue visible: both
    // notices have arrived, but the second has to wait its turn.
    h.ui.holdModals = true;
    hub.STAFF_WEBSOCKET();
    const socket = await serve(h);
    socket.receive(`${notice('第一条')}${notice('第二条')}`);
    await h.idle();
    expect(prompts()).toEqual(['第一条']);
    h.ui.closeModal();
    await h.idle();
    expect(prompts()).toEqual(['第一条', '第二条']);
    hub.close();
  });

  it('connects at start-up only when a resident is stored', async () => {
    // Without a stored resident neither start-up nor an explicit connect request may negotiate.
    const out = hubHost({ loggedIn: false });
    onStartup(out.h.services);
    out.hub.STAFF_WEBSOCKET();
    await out.h.idle();
    expect(out.h.http.sent('/negotiate')).toEqual([]);

    const inside = hubHost();
    expect(inside.h.services.modules.websocket).toBe(inside.hub);
    onStartup(inside.h.services);
    await inside.h.idle();
    expect(inside.h.sockets).toHaveLength(1);
    inside.hub.close();
  });
});

describe('hub connection recovery', () => {
  it('answers pings and counts 30 s of silence as a lost connection', async () => {
    const { h, hub } = hubHost();
    hub.STAFF_WEBSOCKET();
    const first = await serve(h);
    // With a limit of 30 s the trace is: a ping at 29 s restarts the count, at 58 s only 29 s have
    // passed since it, and one second later the limit is reached and the socket is closed.
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1000);
    first.receive(`{"type":6}${RS}`);
    expect(first.sent.at(-1)).toBe(`{"type":6}${RS}`);
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1000);
    expect(h.sockets).toHaveLength(1); // the ping kept it alive

    await vi.advanceTimersByTimeAsync(1000); // 30 s without a frame
    expect(first.closed).toBe(true);
    // Silence is recovered from without a message to the resident, unlike a socket error, which
    // shows a toast.
    expect(h.ui.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(MAX_RETRY_MS);
    expect(h.sockets).toHaveLength(2);
    expect(h.sockets[1]!.url).toBe('ws://localhost:7008/musterMailHub?id=c-2');
    hub.close();
  });

  it('after drops, silence and garbage every notice shows exactly once', async () => {
    const { h, hub, prompts } = hubHost();
    // The answer to the home notice request reads this variable at call time, so changing it plays
    // a notice being published on the server.
    let pending: unknown = { msgNotificationId: 'n-1', title: '旧通知', type: 0 };
    h.answer(api.EvacuationNotice.homeNotice, () => respond(pending));
    hub.STAFF_WEBSOCKET();
    let socket = await serve(h);
    expect(prompts()).toEqual([]); // the notice pending at the first connection is the home screen's

    // A notice over the hub while connected: shown once, and known from then on.
    pending = { msgNotificationId: 'n-2', title: '二号通知', type: 0 };
    // The hub's text has a prefix that the stored title lacks, and it carries no id. The catch-up
    // after the drop then receives n-2 and must still recognise it as shown, so comparing the two
    // texts for equality would not be enough.
    socket.receive(notice('【临战疏散】二号通知'));
    await h.idle();
    socket.receive(`not json at all${RS}{"type":1,"arguments":[42]}${RS}`);
    socket.drop();
    await vi.advanceTimersByTimeAsync(MAX_RETRY_MS);
    socket = await serve(h);
    expect(prompts()).toEqual(['【临战疏散】二号通知']);

    // A notice published while the connection is down reaches the resident after the reconnect.
    socket.drop();
    pending = { msgNotificationId: 'n-3', title: '三号通知', type: 0 };
    await vi.advanceTimersByTimeAsync(MAX_RETRY_MS);
    socket = await serve(h);
    expect(prompts()).toEqual(['【临战疏散】二号通知', '三号通知']);

    // Further losses (a stopped hub, an error) bring it back without showing it again.
    await vi.advanceTimersByTimeAsync(SILENCE_MS);
    await vi.advanceTimersByTimeAsync(MAX_RETRY_MS);
    socket = await serve(h);
    socket.fail();
    await vi.advanceTimersByTimeAsync(MAX_RETRY_MS);
    socket = await serve(h);
    socket.receive(notice('四号通知'));
    await h.idle();
    expect(prompts()).toEqual(['【临战疏散】二号通知', '三号通知', '四号通知']);
    // Each replaced socket must have been closed, otherwise two connections could deliver the same
    // notice.
    expect(h.sockets.filter((s) => !s.closed)).toHaveLength(1);
    hub.close();
  });

  it('in the background a notice goes to the notification centre, opening what it names; a centre that refuses leaves the prompt', async () => {
    const { h, hub, prompts } = hubHost();
    // Same double encoding as notice, with the id inside the inner text. That id becomes the query
    // of the page the notification opens, n-11 giving detail?id=n-11.
    const withId = (text: string, NoticeId: string) =>
      JSON.stringify({ type: 1, target: 'ReceiveMessage', arguments: [JSON.stringify({ MessageType: 100, Message: text, NoticeId })] }) + RS;
    hub.STAFF_WEBSOCKET();
    const socket = await serve(h);
    h.background = true;
    socket.receive(withId('【紧急疏散】十一号通知', 'n-11'));
    socket.receive(notice('请于今晚八点前完成演练报名'));
    await h.idle();
    expect(h.systemNotices).toEqual([
      { title: '提示', body: '【紧急疏散】十一号通知', open: '/pages/evacuation-notice/detail/detail?id=n-11' },
      { title: '提示', body: '请于今晚八点前完成演练报名' },
    ]);
    expect(prompts()).toEqual([]);
    // The host still counts as in the background, so the prompt below comes from the fallback
    // after the rejection and not from a return to the foreground.
    h.host.notifications.show = async () => { throw new Error('permission denied'); };
    socket.receive(notice('通知中心不可用'));
    await h.idle();
    expect(prompts()).toEqual(['通知中心不可用']);
    hub.close();
  });

  it('a notice the catch-up has shown is not shown again when the hub announces it by its id', async () => {
    const { h, hub, prompts } = hubHost();
    let pending: unknown = null;
    h.answer(api.EvacuationNotice.homeNotice, () => respond(pending));
    const withId = (text: string, NoticeId: string) =>
      JSON.stringify({ type: 1, target: 'ReceiveMessage', arguments: [JSON.stringify({ MessageType: 100, Message: text, NoticeId })] }) + RS;
    hub.STAFF_WEBSOCKET();
    let socket = await serve(h);
    socket.drop();
    // Set only while the connection is down, so the catch-up after the reconnect is what shows
    // n-9, by its title. The hub's message differs in text and is matched by id; n-10 is new and
    // must still appear.
    pending = { msgNotificationId: 'n-9', title: '九号通知', type: 0 };
    await vi.advanceTimersByTimeAsync(MAX_RETRY_MS);
    socket = await serve(h);
    // The hub's own delivery of the same notice comes just after the reconnect.
    socket.receive(withId('【紧急疏散】九号通知', 'n-9'));
    socket.receive(withId('【紧急疏散】十号通知', 'n-10'));
    await h.idle();
    expect(prompts()).toEqual(['九号通知', '【紧急疏散】十号通知']);
    hub.close();
  });

  it('an error hides the loading indicator and shows "设备初始化失败" once per outage', async () => {
    const { h, hub } = hubHost();
    h.socketFailure = new Error('no websocket');
    hub.STAFF_WEBSOCKET();
    await h.idle();
    // Raised after the first failure has already shown its toast, so hiding it is the work of a
    // later attempt. This shows that repeated failures still clear the indicator although they
    // show no second toast.
    h.ui.showLoading('连接中');
    expect(h.ui.toasts.map((t) => t.title)).toEqual(['设备初始化失败']);
    await vi.advanceTimersByTimeAsync(MAX_RETRY_MS);
    expect(h.http.sent('/negotiate').length).toBeGreaterThan(1);
    expect(h.ui.toasts).toHaveLength(1);
    expect(h.ui.loading).toBeNull();

    // A connection that succeeds ends the outage, so the failure after it may show the toast
    // again, which makes two in total.
    h.socketFailure = null;
    await vi.advanceTimersByTimeAsync(MAX_RETRY_MS);
    const socket = await serve(h);
    socket.fail();
    expect(h.ui.toasts).toEqual([
      { title: '设备初始化失败', icon: 'none', duration: 2000 },
      { title: '设备初始化失败', icon: 'none', duration: 2000 },
    ]);
    hub.close();
  });

  it('a failed negotiation shows nothing and is tried again; a connect request then tries at once', async () => {
    const { h, hub } = hubHost();
    h.http.on('/negotiate', refuse(503, '维护中'));
    hub.STAFF_WEBSOCKET();
    await h.idle();
    expect(hub.state.hasConnected).toBe(false);
    expect(h.ui.toasts).toEqual([]);
    // The first retry falls between 750 and 1250 ms, so this advance covers the latest case. If it
    // came at 750 ms, 1400 ms of the second wait have passed after the next advance, still under
    // its minimum of 1500 ms, so the count must stay at two.
    await vi.advanceTimersByTimeAsync(1250); // the first wait: 1 s ± 25 %
    expect(h.http.sent('/negotiate')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(900); // the second waits at least 1.5 s
    expect(h.http.sent('/negotiate')).toHaveLength(2);
    h.http.on('/negotiate', () => ({ statusCode: 200, header: {}, data: { connectionId: 'c-ok' } }));
    // No time is advanced after this call, so the new attempt can only come from the request
    // cutting the wait short.
    hub.STAFF_WEBSOCKET();
    await h.idle();
    expect(h.sockets.map((s) => s.url)).toEqual(['ws://localhost:7008/musterMailHub?id=c-ok']);
    hub.close();
  });

  it('when the network comes back a connection waiting out its delay tries at once', async () => {
    const { h, hub } = hubHost();
    hub.STAFF_WEBSOCKET();
    const socket = await serve(h);
    h.network.set(false);
    socket.drop();
    // Attempts fail while the network is gone; the waits grow to 30 s.
    await vi.advanceTimersByTimeAsync(60_000);
    // The count includes the first, successful negotiation; more than two therefore means at least
    // two failed retries.
    const failed = h.http.sent('/negotiate').length;
    expect(failed).toBeGreaterThan(2);
    expect(hub.state.status).toBe('waiting');
    h.network.set(true);
    await h.idle();
    expect(h.http.sent('/negotiate')).toHaveLength(failed + 1);
    // Failed negotiations create no socket, so only the first connection and this new one are
    // listed.
    expect(h.sockets).toHaveLength(2);
    await serve(h);
    expect(hub.state.status).toBe('open');
    // A network that returns while the connection is up changes nothing.
    h.network.set(false);
    h.network.set(true);
    await h.idle();
    expect(h.http.sent('/negotiate')).toHaveLength(failed + 1);
    hub.close();
  });

  it('stops on logout and starts afresh at the next login', async () => {
    const { h, hub, prompts } = hubHost();
    hub.STAFF_WEBSOCKET();
    const socket = await serve(h);
    // Removing the stored user id is what counts as logout here. The hub finds it missing when it
    // would reconnect, goes back to idle and clears hasConnected, so a later connect request is
    // not ignored as already done.
    h.storage.remove('userId');
    socket.drop();
    await vi.advanceTimersByTimeAsync(MAX_RETRY_MS * 3);
    expect(h.http.sent('/negotiate')).toHaveLength(1);
    expect(hub.state).toMatchObject({ hasConnected: false, status: 'idle' });

    h.login({ userId: 'u-8', token: 'tok-8' });
    hub.STAFF_WEBSOCKET();
    const next = await serve(h);
    expect(next.sent[1]).toContain('"token":"tok-8"');
    // A connection still open after a logout shows nothing more and ends.
    h.storage.remove('userId');
    next.receive(notice('不再显示'));
    await h.idle();
    expect(prompts()).toEqual([]);
    expect(next.closed).toBe(true);
    // Neither the silence watch nor a retry may outlive the connection, so this test needs no
    // close of its own.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('people cache', () => {
  // The storage key is spelled allPepople, and the list is kept there as JSON text while the state
  // holds the records themselves.
  it('loads the personnel list into memory and under allPepople', async () => {
    const { h, people } = hubHost();
    h.answer(api.My.userInfo, { items: [{ id: 'p-1', userName: '甲' }], totalCount: 1 });
    await expect(people.person()).resolves.toEqual([{ id: 'p-1', userName: '甲' }]);
    expect(people.state).toEqual({ people: [{ id: 'p-1', userName: '甲' }], hasAllPeople: true });
    expect(JSON.parse(h.storage.get('allPepople') as string)).toEqual([{ id: 'p-1', userName: '甲' }]);
    expect(h.sentTo(api.My.userInfo)[0]!.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('fails with the request failure and keeps nothing', async () => {
    const { h, people } = hubHost();
    h.refuse(api.My.userInfo, 500, '坏了');
    await expect(people.person()).rejects.toMatchObject({ statusCode: 500 });
    expect(people.state.hasAllPeople).toBe(false);
    expect(h.storage.get('allPepople')).toBe('');
  });
});
