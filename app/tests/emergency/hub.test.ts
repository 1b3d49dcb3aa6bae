/**
 * What the hub brings in an emergency, on the in-memory host: a notice that opens what it names
 * and reaches home at once, the all-clear closing the pop-up and marking list and detail, the
 * emergency vibration, and the resident's own delivery test with its three outcomes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, MemoryHost, respond, type FakeSocket } from '../app';
import { installStore } from '../../src/store';
import { RS, SELF_TEST_WAIT_MS } from '../../src/store/module/websocket';
import { SIGNAL_PATTERNS } from '../../src/libs/signals';
import { alarmSounding, installEmergencyAlert, stopAlarm } from '../../src/libs/emergency-alert';
import type { Home } from '../../src/pages/index/index';
import type { EvacuationNotice } from '../../src/pages/evacuation-notice/evacuation-notice';
import type { EvacuationNoticeDetailScreen } from '../../src/pages/evacuation-notice/detail/detail';
import type { My } from '../../src/pages/my/my';
import type { EvacuationGuidance } from '../../src/pages/evacuation-guidance/evacuation-guidance';
import { homeHost, OP } from '../home/fixtures';
import { applyLanguage } from '../../src/i18n';

/**
 * A SignalR invocation as the hub sends it. The notice is JSON text inside the JSON frame, so it
 * is encoded twice, and RS ends the message, which lets tests join several frames into one
 * receive.
 */
const frame = (n: Record<string, unknown>) => JSON.stringify({ type: 1, target: 'ReceiveMessage', arguments: [JSON.stringify(n)] }) + RS;
const HOME = '/pages/index/index';

/** A logged-in home host with the hub connected; `pending` is what the back end answers as the pending notice. */
async function connected(h: MemoryHost = homeHost()) {
  // The order matters: the store has to be installed and the resident logged in, with negotiate
  // answered, before the hub module is told to connect.
  const modules = installStore(h.services);
  h.login({ userId: 'u-7', token: 'tok-7' });
  h.http.on('/1/musterMailHub/negotiate', { statusCode: 200, header: {}, data: { connectionId: 'c-1' } });
  // Held in an object because the answer below reads it at the time of the request: a test changes
  // what is pending by assigning pending.value, without scripting the answer again.
  const pending: { value: unknown } = { value: null };
  h.answer(OP.notice, () => respond(pending.value));
  h.answer(api.Emergency.confirmTest, true);
  modules.websocket.STAFF_WEBSOCKET();
  // Lets the negotiation finish; the socket fetched next does not exist before that.
  await h.idle();
  const socket = h.sockets.at(-1)! as FakeSocket;
  socket.open();
  // An empty object is SignalR's handshake reply. It has to come before the first invocation for
  // the connection to count as established.
  socket.receive(`{}${RS}`);
  await h.idle();
  return { h, hub: modules.websocket, socket, pending };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a hub notice of an evacuation notice', () => {
  it('home, shown, takes it at once into its overlay (and the banner), with no prompt over it; the overlay opens its detail', async () => {
    const { h, hub, socket, pending } = await connected();
    // Held prompts stay open until the test closes them, so one wrongly raised over the overlay
    // could not go away unnoticed.
    h.ui.holdModals = true;
    const home = await h.open<Home>(HOME);
    expect(home.state.isnotice).toBe(false);
    // Set before the frame, because home does not build its overlay from the frame: the frame
    // makes it ask the back end again for what is pending.
    pending.value = { msgNotificationId: 'n-1', id: 'n-1', title: '城北紧急疏散', type: 0, opprotunity: 4 };
    socket.receive(frame({ MessageType: 100, Message: '【紧急疏散】城北紧急疏散', NoticeId: 'n-1', Opprotunity: 4 }));
    await h.idle();
    expect(home.state.isnotice).toBe(true);
    expect(home.showBanner).toBe(true);
    expect(home.canCheckIn).toBe(true);
    expect(home.overlayNotices.map((n) => [n.title, n.tag?.text])).toEqual([['城北紧急疏散', '紧急疏散']]);
    expect(h.ui.modals).toEqual([]);
    // The detail page requests both of these when it opens, so they are scripted before the tap on
    // the overlay.
    h.answer(OP.evacuationDetail, { title: '城北紧急疏散', isEnded: false });
    h.answer(api.Emergency.myCheckIn, null);
    home.openOverlayNotice(home.overlayNotices[0]!);
    await h.idle();
    expect(h.top!.url).toBe('/pages/evacuation-notice/detail/detail?id=n-1');
    // The banner's "报平安" opens the check-in of the same notice.
    await h.navigator.back();
    home.checkIn();
    await h.idle();
    // The title is percent-encoded in the route, as Chinese text in a query has to be.
    expect(h.top!.url).toBe('/pages/evacuation-notice/checkin/checkin?id=n-1&title=%E5%9F%8E%E5%8C%97%E7%B4%A7%E6%80%A5%E7%96%8F%E6%95%A3');
    hub.close();
  });

  it('cancel opens nothing; a hidden home waits for its next show', async () => {
    const { h, hub, socket, pending } = await connected();
    const home = await h.open<Home>(HOME);
    // From here home counts as hidden, so the hub module raises the prompt itself, and the answer
    // set next cancels it.
    home.onHide();
    h.ui.modalAnswers = [false];
    pending.value = { msgNotificationId: 'n-2', title: '早期疏散', type: 0 };
    // Counted after home's opening look-up, so the difference further down covers what the frame
    // caused and nothing earlier.
    const asked = h.sentTo(OP.notice).length;
    socket.receive(frame({ MessageType: 100, Message: '【早期疏散】早期疏散', NoticeId: 'n-2', Opprotunity: 1 }));
    await h.idle();
    expect(h.navigator.stack()).toEqual(['pages/index/index']);
    expect(home.state.isnotice).toBe(false);
    // Only the hub module's own look-up went out, none of home's.
    expect(h.sentTo(OP.notice).length - asked).toBe(1);
    hub.close();
  });

  it('a known notice is not prompted twice, but its correction is, with a link to it', async () => {
    const { h, hub, socket } = await connected();
    h.ui.holdModals = true;
    socket.receive(frame({ MessageType: 100, Message: '【战时疏散】城南疏散', NoticeId: 'n-5', Opprotunity: 3 }));
    // The same NoticeId a second time, as after a reconnect. It must not queue another prompt
    // behind the one being held.
    socket.receive(frame({ MessageType: 100, Message: '【战时疏散】城南疏散', NoticeId: 'n-5', Opprotunity: 3 }));
    await h.idle();
    expect(h.ui.modals.map((m) => m.content)).toEqual(['【战时疏散】城南疏散']);
    h.ui.closeModal(false);
    await h.idle();
    // Kind 103 gets past the check for known notices: n-5 has been prompted already, yet its
    // corrected text has to reach the resident.
    socket.receive(frame({ MessageType: 103, Message: '【更正】城南疏散（更正）', NoticeId: 'n-5', Opprotunity: 3 }));
    await h.idle();
    expect(h.ui.modals.map((m) => m.content)).toEqual(['【战时疏散】城南疏散', '【更正】城南疏散（更正）']);
    h.answer(OP.evacuationDetail, { title: '城南疏散（更正）', isEnded: false });
    h.answer(api.Emergency.myCheckIn, null);
    // Confirming, unlike the cancel earlier, follows the prompt's link to the notice it names.
    h.ui.closeModal(true);
    await h.idle();
    expect(h.top!.url).toBe('/pages/evacuation-notice/detail/detail?id=n-5');
    hub.close();
  });

  it.each([
    ['紧急疏散 (4)', 4, [SIGNAL_PATTERNS.airRaid]],
    ['战时疏散 (3)', 3, []],
    ['no timing named', undefined, []],
  ])('%s: vibrates in the air-raid pattern once, or not at all', async (_name, timing, expected) => {
    const { h, hub, socket } = await connected();
    // Without a timing the field is left out of the frame altogether. The frame is sent twice on
    // purpose: for timing 4 a single pattern in the list shows that the repeat does not vibrate
    // again.
    socket.receive(frame({ MessageType: 100, Message: '通知', NoticeId: 'n-3', ...(timing ? { Opprotunity: timing } : {}) }));
    socket.receive(frame({ MessageType: 100, Message: '通知', NoticeId: 'n-3', ...(timing ? { Opprotunity: timing } : {}) }));
    await h.idle();
    expect(h.vibrations).toEqual(expected);
    hub.close();
  });
});

describe('a hub message in the app\'s language', () => {
  const EN = { MessageEn: '[Emergency evacuation] Evacuate the south city' };
  it.each([
    // the app's language, the message's kind, whether the frame carries English, what the prompt says
    ['en-US', 100, true, EN.MessageEn],
    ['zh-CN', 100, true, '【紧急疏散】城南疏散'],
    ['en-US', 100, false, '【紧急疏散】城南疏散'],
    ['en-US', 103, true, EN.MessageEn],
    ['en-US', 101, true, EN.MessageEn],
    ['zh-CN', 101, true, '【紧急疏散】城南疏散'],
    ['en-US', 104, true, EN.MessageEn],
    ['en-US', 104, false, '【紧急疏散】城南疏散'],
  ] as const)('%s, kind %i, English sent %s: prompts “%s”', async (language, kind, english, expected) => {
    const { h, hub, socket } = await connected();
    // The language is shared by the whole app, so it is put back in the finally block; otherwise
    // one failed expectation would leave later tests reading English texts.
    try {
      applyLanguage(language);
      h.ui.holdModals = true;
      socket.receive(frame({ MessageType: kind, Message: '【紧急疏散】城南疏散', NoticeId: 'n-8', Opprotunity: 4, ...(english ? EN : {}) }));
      await h.idle();
      // English is used when the app is in English and the frame carries MessageEn. Without
      // MessageEn the Chinese message is prompted, so an English reader still gets the warning
      // instead of an empty prompt.
      expect(h.ui.modals.map((m) => m.content)).toEqual([expected]);
    } finally {
      hub.close();
      applyLanguage('zh-CN');
    }
  });
});

describe('the all-clear over the hub', () => {
  it('closes home\'s pop-up, marks the open list row and detail ended, and is told to the resident', async () => {
    const { h, hub, socket, pending } = await connected();
    // Pending before home opens, so the pop-up is already showing when the all-clear arrives.
    pending.value = { msgNotificationId: 'n-1', title: '城北紧急疏散', type: 0 };
    const home = await h.open<Home>(HOME);
    expect(home.state.isnotice).toBe(true);
    // Two rows, so that the check after the all-clear can tell marking n-1 from marking the whole
    // list: n-5 has to stay running.
    h.answer(OP.evacuation, { items: [{ id: 'n-1', title: '城北紧急疏散', opprotunity: 4, isEnded: false }, { id: 'n-5', title: '别的', opprotunity: 1, isEnded: false }], totalCount: 2 });
    // Home stays alive behind the tab switch, and the detail is opened on top of the list. One
    // frame therefore has to update three pages, two of them out of sight.
    await h.navigator.switchTab('/pages/evacuation-notice/evacuation-notice');
    await h.idle();
    const list = h.record<EvacuationNotice>();
    h.answer(OP.evacuationDetail, { title: '城北紧急疏散', isEnded: false, complatedTime: '' });
    h.answer(api.Emergency.myCheckIn, null);
    const detail = await h.open<EvacuationNoticeDetailScreen>('/pages/evacuation-notice/detail/detail?id=n-1');
    expect([detail.ended, list.notices.map(list.ended)]).toEqual([false, [false, false]]);

    // The back end must have nothing pending before the frame arrives, since home asks it again to
    // decide about the banner.
    pending.value = null;
    socket.receive(frame({ MessageType: 101, Message: '【解除警报】城北紧急疏散', NoticeId: 'n-1' }));
    await h.idle();
    expect([home.state.isnotice, home.showBanner]).toEqual([false, false]);
    // The detail was loaded with isEnded false and its scripted answer still says so; the change
    // comes from the hub's message.
    expect(detail.ended).toBe(true);
    expect(list.notices.map(list.ended)).toEqual([true, false]);
    expect(h.ui.modals.map((m) => m.content)).toContain('【解除警报】城北紧急疏散');
    detail.openAllClear();
    await h.idle();
    expect(h.top!.url).toBe('/pages/index/defense-knowledge/alarm-audition/alarm-audition?signal=allClear');
    hub.close();
  });

  it('the all-clear of every notice, told one by one, closes the pop-up whatever order the answers come in', async () => {
    const { h, hub, socket, pending } = await connected();
    pending.value = { msgNotificationId: 'n-2', title: '乙', type: 0 };
    const home = await h.open<Home>(HOME);
    expect(home.state.isnotice).toBe(true);
    // Everything has ended; a routine notice is pending now.
    pending.value = { msgNotificationId: 'r-1', title: '停水通知', type: 1 };
    // Names a notice other than the one in the pop-up, which is n-2. The pop-up's own all-clear
    // follows after home has had time to look up the routine notice.
    socket.receive(frame({ MessageType: 101, Message: '【解除警报】甲', NoticeId: 'n-1' }));
    await h.idle();
    socket.receive(frame({ MessageType: 101, Message: '【解除警报】乙', NoticeId: 'n-2' }));
    await h.idle();
    // The routine notice, type 1, becomes home's current notice without opening the pop-up again.
    expect([home.state.isnotice, home.state.noticeinfo?.title]).toEqual([false, '停水通知']);
    hub.close();
  });

  it('another notice still pending shows in the banner, but the pop-up stays closed until the next show', async () => {
    const { h, hub, socket, pending } = await connected();
    pending.value = { msgNotificationId: 'n-1', title: '甲', type: 0 };
    const home = await h.open<Home>(HOME);
    // The back end moves on to 乙 before the all-clear for 甲, so home's look-up finds a different
    // evacuation still running.
    pending.value = { msgNotificationId: 'n-2', title: '乙', type: 0 };
    socket.receive(frame({ MessageType: 101, Message: '【解除警报】甲', NoticeId: 'n-1' }));
    await h.idle();
    expect([home.state.isnotice, home.state.noticeinfo?.title]).toEqual([false, '乙']);
    // Showing home again repeats the look-up, and this time the pending evacuation may open the
    // pop-up.
    home.onShow();
    await h.idle();
    expect(home.state.isnotice).toBe(true);
    hub.close();
  });
});

describe('the delivery self-test', () => {
  // Adds what the delivery test needs to the connected host. The back end names the test t-1, and
  // a run ends as received when a frame with that id comes in.
  const myHost = async () => {
    const c = await connected();
    c.h.answer(api.My.userInfo, { id: 'u-7', userName: '林居民' });
    c.h.answer(api.Emergency.selfTest, { testId: 't-1' });
    const my = await c.h.open<My>('/pages/my/my');
    return { ...c, my };
  };

  it('received: the time from asking to the notice, and the receipt is confirmed; no prompt of its own', async () => {
    const { h, hub, socket, my } = await myHost();
    // Not awaited yet, because the run waits for the test notice, which is sent further down.
    const run = my.testDelivery();
    await h.idle();
    expect(my.selfTestText).toContain('正在测试');
    // The clock is frozen otherwise, so exactly 300 ms pass between asking and receiving, which is
    // shown as 0.3 秒.
    vi.advanceTimersByTime(300);
    socket.receive(frame({ MessageType: 102, Message: '通知接收测试', NoticeId: 't-1' }));
    await run;
    expect(h.ui.modals.at(-1)).toMatchObject({ title: '通知接收测试', content: '测试通知已收到（用时 0.3 秒）' });
    expect(my.state.selfTest.kind).toBe('received');
    expect(h.sentTo(api.Emergency.confirmTest).map((r) => r.params)).toEqual([{ testId: 't-1' }]);
    // A JSON body even though there is nothing to say: the back end refuses an empty one.
    expect(h.sentTo(api.Emergency.selfTest)[0]!.body).toBe('{}');
    // The result dialog is the answer to the resident's own test, so the general 提示 prompt must
    // not appear on top of it. Outside a run the same kind of frame does raise that prompt.
    expect(h.ui.modals.filter((m) => m.title === '提示')).toEqual([]);
    hub.close();
  });

  it('connected but nothing arrived: after 10 s, with what to do', async () => {
    const { h, hub, my } = await myHost();
    const run = my.testDelivery();
    // Stops 100 ms short of the limit to show that the run is still waiting; the 200 ms that
    // follow carry it past the limit.
    await vi.advanceTimersByTimeAsync(SELF_TEST_WAIT_MS - 100);
    expect(my.state.selfTest.running).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    await run;
    expect(my.state.selfTest.kind).toBe('silent');
    expect(h.ui.modals.at(-1)!.content).toMatch(/^未收到测试通知：本机已连接到通知服务，但测试通知没有送达。请稍后再试/);
    hub.close();
  });

  it('not connected: after 10 s; the back end out of reach: at once', async () => {
    const { h, hub, socket, my } = await myHost();
    // The back end still accepts the test while the socket is down, so the full wait passes before
    // the outcome is offline and not silent.
    socket.drop();
    const run = my.testDelivery();
    await vi.advanceTimersByTimeAsync(SELF_TEST_WAIT_MS);
    await run;
    expect(my.state.selfTest.kind).toBe('offline');
    expect(h.ui.modals.at(-1)!.content).toContain('本机没有连接到通知服务。请检查网络');

    // Now the request that starts the test fails, so there is nothing to wait for. No timer is
    // advanced from here on, and a run that still waited would hang.
    h.network.set(false);
    const started = Date.now();
    await my.testDelivery();
    expect(Date.now() - started).toBe(0);
    expect(my.state.selfTest.kind).toBe('offline');
    hub.close();
  });

  it('a test day\'s notice is shown as a prompt and confirmed', async () => {
    const { h, hub, socket } = await connected();
    // No run is in progress and t-day belongs to none, so the notice goes the ordinary way: a
    // prompt for the resident and a receipt for the back end.
    socket.receive(frame({ MessageType: 102, Message: '【测试】通知接收测试：这是一条测试通知，无需任何操作。', NoticeId: 't-day' }));
    await h.idle();
    expect(h.ui.modals.at(-1)).toMatchObject({ title: '提示', content: expect.stringContaining('【测试】') });
    expect(h.sentTo(api.Emergency.confirmTest).map((r) => r.params)).toEqual([{ testId: 't-day' }]);
    hub.close();
  });
});

describe('acknowledged notices and withdrawn prompts', () => {
  // Picks the acknowledgements out of what the client sent, cutting off the one-character RS
  // before parsing. The argument is either a Seq number or an object with a NoticeId.
  const acks = (socket: FakeSocket) => socket.sent.filter((t) => t.includes('"Ack"')).map((t) => JSON.parse(t.slice(0, -1)).arguments[0]);

  it('acknowledges each numbered notice once handled, a repeat too, and shows the repeat no more; an opened notice is acknowledged by its id', async () => {
    const { h, hub, socket } = await connected();
    h.ui.holdModals = true;
    // Both frames come in one receive, so the text has to be split at RS. The message has no
    // NoticeId, which leaves Seq 7 to recognise the repeat by.
    socket.receive(frame({ MessageType: 100, Message: '全体：试鸣警报', Seq: 7 }) + frame({ MessageType: 100, Message: '全体：试鸣警报', Seq: 7 }));
    socket.receive(frame({ MessageType: 102, Message: '通知接收测试', NoticeId: 't-1', Seq: 8 }));
    await h.idle();
    expect(acks(socket)).toEqual([7, 7, 8]);
    expect(h.ui.modals.filter((m) => m.content === '全体：试鸣警报')).toHaveLength(1);
    // Opening a notice by hand involves no numbered frame, so the acknowledgement carries the
    // notice's id instead of a Seq.
    hub.noticeOpened('n-9');
    expect(acks(socket).at(-1)).toEqual({ NoticeId: 'n-9' });
    hub.close();
  });

  it('acknowledges a numbered message of a kind it does not show (a shelter status), and shows nothing', async () => {
    const { h, hub, socket } = await connected();
    // For kind 105 the Message is itself JSON and not text for people; raising it as a prompt
    // would show raw data.
    socket.receive(frame({ MessageType: 105, Message: '{"id":"s-1","status":"full"}', Seq: 11 }));
    await h.idle();
    expect(acks(socket)).toEqual([11]);
    expect(h.ui.modals).toEqual([]);
    hub.close();
  });

  it('hands a shelter\'s status to the open sheltering tab\'s page as it arrives, and tells the page whether the hub is up', async () => {
    const { h, hub, socket } = await connected();
    const tab = await h.open<EvacuationGuidance>('/pages/evacuation-guidance/evacuation-guidance');
    const told: unknown[] = [];
    // Both callbacks write to the same list, so it records the connection state and the statuses
    // in the order the page hears of them.
    tab.setFramePage({ back: () => false, refresh: () => {}, shelterStatus: (s) => told.push(s), hubLive: (live) => told.push(live) });
    // Once loaded, the page is told the current state straight away. That is the leading true
    // below, although nothing changed on the connection.
    tab.onPageLoaded();
    const status = { id: 's-1', status: 'full', statusName: '已满', statusTime: 1_777_600_000_000, reported: false, usable: false, occupancy: 420, capacity: 400, note: '', setBy: 'zhou', source: 'set' };
    socket.receive(frame({ MessageType: 105, Message: JSON.stringify(status), Seq: 12 }));
    // Malformed or foreign: taken (acknowledged), never handed on.
    socket.receive(frame({ MessageType: 105, Message: '{"id":"s-2"}', Seq: 13 }) + frame({ MessageType: 105, Message: 'not json', Seq: 14 }));
    await h.idle();
    // Of three frames one status came through: the second lacks most of its fields and the third
    // is not JSON. All three are still acknowledged, so bad content does not leave its number
    // open.
    expect(told).toEqual([true, status]);
    expect(acks(socket)).toEqual([12, 13, 14]);
    // Losing the connection reaches the page as false, so it can tell that statuses no longer
    // arrive live.
    socket.drop();
    await h.idle();
    expect(told.at(-1)).toBe(false);
    hub.close();
  });

  it.each([
    ['an all-clear', 101, '【解除】城北紧急疏散已解除'],
    ['a retraction', 104, '【误报】城北紧急疏散系误发，请勿撤离'],
    ['a correction', 103, '【更正】城北紧急疏散：集合点改为北门'],
  ])('%s withdraws the showing prompt of its notice and its message comes before the waiting prompts', async (_name, kind, text) => {
    const { h, hub, socket } = await connected();
    h.ui.holdModals = true;
    socket.receive(frame({ MessageType: 100, Message: '【紧急疏散】城北紧急疏散', NoticeId: 'n-1', Opprotunity: 4, Seq: 1 }));
    socket.receive(frame({ MessageType: 100, Message: '【早期疏散】城南早期疏散', NoticeId: 'n-2', Opprotunity: 1, Seq: 2 }));
    await h.idle();
    // One prompt shows at a time: n-1 is open and n-2 waits behind it.
    expect(h.ui.openModals).toBe(1);
    socket.receive(frame({ MessageType: kind, Message: text, NoticeId: 'n-1', Seq: 3 }));
    await h.idle();
    // The open prompt is withdrawn by the app and not closed by the resident, so an outdated order
    // to evacuate does not stay on screen. Its follow-up then shows ahead of n-2, which had been
    // waiting longer.
    expect(h.ui.dismissed).toBe(1);
    expect(h.ui.modals.map((m) => m.content)).toEqual(['【紧急疏散】城北紧急疏散', text]);
    // Closing the follow-up frees the screen, and n-2 comes up: it was overtaken but not lost.
    h.ui.closeModal(false);
    await h.idle();
    expect(h.ui.modals.map((m) => m.content)).toEqual(['【紧急疏散】城北紧急疏散', text, '【早期疏散】城南早期疏散']);
    hub.close();
  });

  it('an emergency goes ahead of a waiting routine prompt', async () => {
    const { h, hub, socket } = await connected();
    h.ui.holdModals = true;
    socket.receive(frame({ MessageType: 100, Message: '全体：演练通知', Seq: 1 }));
    socket.receive(frame({ MessageType: 100, Message: '【早期疏散】城南早期疏散', NoticeId: 'n-2', Opprotunity: 1, Seq: 2 }));
    // Arrives last but moves to the head of the queue. The routine prompt already open is left
    // alone, so the order shown is Seq 1, 3, 2.
    socket.receive(frame({ MessageType: 100, Message: '【紧急疏散】城北紧急疏散', NoticeId: 'n-1', Opprotunity: 4, Seq: 3 }));
    await h.idle();
    h.ui.closeModal(false);
    await h.idle();
    h.ui.closeModal(false);
    await h.idle();
    expect(h.ui.modals.map((m) => m.content)).toEqual(['全体：演练通知', '【紧急疏散】城北紧急疏散', '【早期疏散】城南早期疏散']);
    hub.close();
  });
});

describe('an emergency notice sounds and goes to the notification centre', () => {
  // The sounding alarm is kept by the module and not by the host, so it would outlast a test and
  // make alarmSounding() true in the next one.
  afterEach(() => { stopAlarm(); });

  it.each([
    ['紧急: system notification, the air-raid signal once; the first touch stops it', 4, true],
    ['战时: the prompt alone', 3, false],
  ])('%s', async (_name, timing, alerts) => {
    const { h, socket } = await connected();
    let touch: () => void = () => {};
    // The second argument turns a static path into a URL, here by putting a slash in front. The
    // third receives the handler for the first touch, which is kept so the test can touch the
    // screen itself.
    installEmergencyAlert(h.services, (p) => `/${p}`, (fn) => { touch = fn; });
    h.ui.holdModals = true;
    socket.receive(frame({ MessageType: 100, Message: '【紧急疏散】化工厂泄漏', NoticeId: 'n-8', Opprotunity: timing }));
    await h.idle();
    // Timing 3 ends here: no system notification and no player was created, so there is no signal
    // to stop.
    if (!alerts) {
      expect([h.systemNotices, h.players]).toEqual([[], []]);
      return;
    }
    // The notification carries the route of the notice's detail, so tapping it can lead to the
    // same page as the prompt.
    expect(h.systemNotices).toEqual([{ title: '紧急疏散通知', body: '【紧急疏散】化工厂泄漏', open: '/pages/evacuation-notice/detail/detail?id=n-8' }]);
    expect(h.players.map((p) => [p.src, p.calls])).toEqual([['/static/video/kongxi.mp3', ['play']]]);
    // No second dialog over the notice's prompt.
    expect(h.ui.modals.map((m) => m.title)).toEqual(['提示']);
    // The same notice again (a reconnect) neither notifies twice nor starts a second signal.
    socket.receive(frame({ MessageType: 100, Message: '【紧急疏散】化工厂泄漏', NoticeId: 'n-8', Opprotunity: timing }));
    await h.idle();
    expect(h.players).toHaveLength(1);
    expect(alarmSounding()).toBe(true);
    // Stopping also destroys the player, so the next alarm creates a new one instead of reusing
    // it.
    touch();
    expect([h.players[0]!.calls, alarmSounding()]).toEqual([['play', 'stop', 'destroy'], false]);
  });

  it('the all-clear stops the signal; so does the notice detail\'s 停止警报', async () => {
    const { h } = await connected();
    installEmergencyAlert(h.services, (p) => `/${p}`, () => {});
    // Put straight on the event bus, with no socket involved: the alert depends on these two
    // events and not on the hub's frames.
    h.events.emit('hub:notice', { id: 'n-9', opprotunity: 4, text: '【紧急疏散】' });
    h.events.emit('hub:ended', { id: 'n-9' });
    expect(h.players[0]!.calls).toEqual(['play', 'stop', 'destroy']);

    // A different id, so it counts as a new notice. Its signal gets a player of its own, the
    // second in the list, which is why index 1 is checked below.
    h.events.emit('hub:notice', { id: 'n-10', opprotunity: 4, text: '【紧急疏散】' });
    h.answer(OP.evacuationDetail, { title: '化工厂泄漏', isEnded: false });
    h.answer(api.Emergency.myCheckIn, null);
    const detail = await h.open<EvacuationNoticeDetailScreen>('/pages/evacuation-notice/detail/detail?id=n-10');
    // The detail was opened after the signal began, so it has to read the current alarm state and
    // not wait for an event.
    expect(detail.alarmSounding).toBe(true);
    detail.stopAlarm();
    expect([detail.alarmSounding, h.players[1]!.calls]).toEqual([false, ['play', 'stop', 'destroy']]);
  });
});
