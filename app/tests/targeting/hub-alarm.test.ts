/**
 * The hub client decides a notice's alarm on the phone before it vibrates or prompts: a notice
 * for another part of the city is only a quiet notification (and still reaches the list and is
 * acknowledged); one around the resident, or around a watched place, is the full alarm.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, MemoryHost, respond, type FakeSocket } from '../app';
import { installStore } from '../../src/store';
import { HUB_EVENTS, RS } from '../../src/store/module/websocket';
import { SIGNAL_PATTERNS } from '../../src/libs/signals';
import { gcj02ToBd09 } from '../../src/libs/geo';
import { WATCHED_KEY } from '../../src/libs/watched-places';
import { homeHost, OP } from '../home/fixtures';
import type { Home } from '../../src/pages/index/index';
import type { EvacuationNotice } from '../../src/pages/evacuation-notice/evacuation-notice';
import type { EvacuationNoticeDetailScreen } from '../../src/pages/evacuation-notice/detail/detail';

/**
 * A notice is encoded twice: arguments[0] is itself a JSON string inside the JSON of the
 * invocation. RS ends the record, so without it the client could not tell that the message is
 * complete.
 */
const frame = (n: Record<string, unknown>) => JSON.stringify({ type: 1, target: 'ReceiveMessage', arguments: [JSON.stringify(n)] }) + RS;
const sent = (socket: FakeSocket) => socket.sent.join('');

// The memory phone's fix, in the areas' frame (BD-09).
const HERE = gcj02ToBd09({ lng: 118.79, lat: 32.05 });
/**
 * More than 15 km north of HERE, so neither the 100 m margin nor the shift between GCJ-02 and
 * BD-09 can make an area around one point touch the other.
 */
const FAR = { lng: 118.9, lat: 32.2 };
/**
 * An area of one polygon with one open ring, centred on c. With half = 0.002 degrees it reaches
 * about 220 m north and south of c and about 190 m east and west.
 */
const square = (c: { lng: number; lat: number }, half = 0.002) =>
  [[[[c.lng - half, c.lat - half], [c.lng + half, c.lat - half], [c.lng + half, c.lat + half], [c.lng - half, c.lat + half]]]];

/**
 * Brings a phone up to a live hub connection and hands back what the tests steer and read. The
 * notice request is answered from pending.value at the moment it is made, so assigning to it later
 * changes what the next request gets.
 */
async function connected(h: MemoryHost = homeHost()) {
  const modules = installStore(h.services);
  h.login({ userId: 'u-7', token: 'tok-7' });
  h.http.on('/1/musterMailHub/negotiate', { statusCode: 200, header: {}, data: { connectionId: 'c-1' } });
  const pending: { value: unknown } = { value: null };
  h.answer(OP.notice, () => respond(pending.value));
  h.answer(api.Emergency.confirmTest, true);
  const events: unknown[] = [];
  h.events.on(HUB_EVENTS.notice, (p) => events.push(p));
  modules.websocket.STAFF_WEBSOCKET();
  await h.idle();
  const socket = h.sockets.at(-1)! as FakeSocket;
  // The order is that of the hub protocol: the socket opens, then the server's empty object
  // accepts the handshake. Notices are sent by the tests after that, when the client takes
  // messages as invocations.
  socket.open();
  socket.receive(`{}${RS}`);
  await h.idle();
  return { h, hub: modules.websocket, socket, pending, events };
}

// Timers are faked before a test builds its phone, so one set while connecting or deciding does
// not run on real time. The real ones come back after each test, whether it passed or not.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a notice decided by its area', () => {
  it.each([
    ['outside the area, no watched place', square(FAR), [], false, '【紧急疏散】江北疏散（不在您所在及关注的区域）'],
    ['inside the area', square(HERE), [], true, '【紧急疏散】江北疏散'],
    ['a watched place inside', square(FAR), [{ id: 'w1', name: '家', ...FAR }], true, '【紧急疏散】江北疏散\n您关注的地点“家”在疏散区域内'],
    ['the whole city', null, [], true, '【紧急疏散】江北疏散'],
  ])('%s', async (_name, area, watched, full, text) => {
    const h = homeHost();
    // Stored before the notice arrives, because the decision reads the watched places from the
    // phone's settings and the frame carries nothing about them.
    h.settings.set(WATCHED_KEY, watched);
    const { hub, socket, events } = await connected(h);
    h.ui.holdModals = true;
    socket.receive(frame({ MessageType: 100, Message: '【紧急疏散】江北疏散', NoticeId: 'n-1', Opprotunity: 4, Seq: 7, Area: area }));
    await h.idle();
    // The two outcomes exclude each other: a full alarm vibrates and prompts without a system
    // notification, a quiet one leaves a single silent notification that opens the notice's
    // detail.
    expect(h.vibrations).toEqual(full ? [SIGNAL_PATTERNS.airRaid] : []);
    expect(h.ui.modals.map((m) => m.content)).toEqual(full ? [text] : []);
    expect(h.systemNotices).toEqual(full ? [] : [{ title: '提示', body: text, quiet: true, open: '/pages/evacuation-notice/detail/detail?id=n-1' }]);
    // Quiet or not, the notice reaches the list and home, and is acknowledged.
    // A full alarm names its timing (an emergency sounds the air-raid signal); a quiet one does not.
    expect(events).toEqual([full ? { id: 'n-1', opprotunity: 4, text: '【紧急疏散】江北疏散' } : { id: 'n-1', quiet: true }]);
    // The 7 is the Seq of the frame above, sent back as the argument of Ack. It is expected in all
    // four cases, so a quiet decision must not skip the acknowledgement.
    expect(sent(socket)).toContain('"target":"Ack","arguments":[7]');
    hub.close();
  });

  it('without an area on the hub message, the pending notice\'s record decides', async () => {
    const { h, hub, socket, pending } = await connected();
    // Set after connecting and before the frame, which has no Area. The square around FAR can
    // therefore come from this record alone, and a client that took the missing field for the
    // whole city would vibrate here.
    pending.value = { msgNotificationId: 'n-2', title: '江北疏散', type: 0, opprotunity: 4, area: square(FAR) };
    socket.receive(frame({ MessageType: 100, Message: '【紧急疏散】江北疏散', NoticeId: 'n-2', Opprotunity: 4 }));
    await h.idle();
    expect(h.vibrations).toEqual([]);
    expect(h.ui.modals).toEqual([]);
    expect(h.systemNotices.map((n) => n.quiet)).toEqual([true]);
    hub.close();
  });

  it('a correction that moves the area away from the resident withdraws the prompt and is quiet', async () => {
    const { h, hub, socket } = await connected();
    h.ui.holdModals = true;
    // The first area surrounds the resident, so the prompt goes up and is held open. That gives
    // the correction something to withdraw.
    socket.receive(frame({ MessageType: 100, Message: '【战时疏散】城南疏散', NoticeId: 'n-5', Opprotunity: 3, Area: square(HERE) }));
    await h.idle();
    expect(h.ui.modals.map((m) => m.content)).toEqual(['【战时疏散】城南疏散']);
    // Same NoticeId with type 103 and an area far away. The id ties the correction to the prompt
    // already open, and the new area is decided afresh instead of keeping the first full alarm.
    socket.receive(frame({ MessageType: 103, Message: '【更正】城南疏散（更正）', NoticeId: 'n-5', Opprotunity: 3, Area: square(FAR) }));
    await h.idle();
    expect(h.ui.openModals).toBe(0);
    expect(h.systemNotices.map((n) => [n.body, n.quiet])).toEqual([['【更正】城南疏散（更正）（不在您所在及关注的区域）', true]]);
    hub.close();
  });

  it('an all-clear that comes while the position is asked leaves nothing of its notice behind', async () => {
    const { h, hub, socket } = await connected();
    let answer: (p: { longitude: number; latitude: number }) => void = () => {};
    // A position request that stays open until the test calls answer, which holds the decision on
    // n-9 halfway. The executor swaps the empty function for the promise's own resolve when the
    // phone is asked.
    h.host.position = { current: () => new Promise((resolve) => { answer = resolve; }) };
    socket.receive(frame({ MessageType: 100, Message: '【紧急疏散】城北疏散', NoticeId: 'n-9', Opprotunity: 4, Area: square(HERE) }));
    await h.idle();
    socket.receive(frame({ MessageType: 101, Message: '城北疏散已解除', NoticeId: 'n-9' }));
    await h.idle();
    // The fix lies inside the area, so taken alone it would complete a full alarm. The all-clear
    // came first, so the decision that now finishes late must neither vibrate nor prompt for the
    // ended notice.
    answer({ longitude: 118.79, latitude: 32.05 });
    await h.idle();
    expect(h.vibrations).toEqual([]);
    expect(h.ui.modals.map((m) => m.content)).toEqual(['城北疏散已解除']);
    hub.close();
  });
});

describe('home\'s overlay', () => {
  const HOME = '/pages/index/index';
  // A pending record with its id under both names, since the overlay is checked by id and the
  // other notices by msgNotificationId. A null area stands for the whole city.
  const record = (id: string, title: string, area: ReturnType<typeof square> | null) => ({ msgNotificationId: id, id, title, type: 0, opprotunity: 4, area });

  // n-1 covers FAR and n-2 covers HERE. With nothing watched just n-2 is drawn, without a note. A
  // watched place at FAR brings in n-1 with its note, and the text then counts the one notice
  // beyond the first: 2 drawn, 1 further.
  it.each([
    ['only the notice around the resident is drawn, the other stays out', [], [['n-2', undefined]], '' ],
    ['a watched place brings the other one in, named', [{ id: 'w1', name: '单位', ...FAR }], [['n-1', '您关注的地点“单位”在疏散区域内'], ['n-2', undefined]], '另有 1 条未读疏散通知'],
  ])('%s', async (_name, watched, shown, othersText) => {
    const h = homeHost();
    h.settings.set(WATCHED_KEY, watched);
    const { hub, socket, pending } = await connected(h);
    const home = await h.open<Home>(HOME);
    // The record changes after home has opened, so the overlay can show these two notices only if
    // the frame below makes the app ask for the record again.
    pending.value = { ...record('n-1', '江北疏散', square(FAR)), others: [record('n-2', '城中疏散', square(HERE))] };
    socket.receive(frame({ MessageType: 100, Message: '【紧急疏散】城中疏散', NoticeId: 'n-2', Opprotunity: 4, Area: square(HERE) }));
    await h.idle();
    expect(home.state.isnotice).toBe(true);
    expect(home.overlayNotices.map((n) => [n.id, n.note])).toEqual(shown);
    expect(home.othersText).toBe(othersText);
    hub.close();
  });

  it('on a fresh start home waits for the store to decide, and the hub then leaves the notices to its overlay', async () => {
    const h = homeHost();
    h.login({ userId: 'u-7', token: 'tok-7' });
    h.answer(OP.notice, { ...record('n-1', '江北疏散', square(FAR)), others: [record('n-2', '城中疏散', square(HERE))] });
    // Home opens before the store is installed, so its notices are there but nothing can decide
    // them yet. It must stay closed until then, or n-1, which is elsewhere, would flash up as an
    // alarm.
    const home = await h.open<Home>(HOME);
    await h.idle();
    expect(home.state.isnotice).toBe(false);
    const modules = installStore(h.services);
    await h.idle();
    expect(home.overlayNotices.map((n) => n.id)).toEqual(['n-2']);
    h.http.on('/1/musterMailHub/negotiate', { statusCode: 200, header: {}, data: { connectionId: 'c-1' } });
    modules.websocket.connect();
    await h.idle();
    const socket = h.sockets.at(-1)! as FakeSocket;
    socket.open();
    socket.receive(`{}${RS}`);
    socket.receive(frame({ MessageType: 100, Message: '【紧急疏散】城中疏散', NoticeId: 'n-3', Opprotunity: 4, Area: square(HERE) }));
    await h.idle();
    // By its area n-3 is a full alarm, yet no modal comes: home's overlay is already up, and a
    // prompt on top would announce the notices twice.
    expect(h.ui.modals).toEqual([]);
    modules.websocket.close();
  });

  it('a quiet notice does not open the overlay again for the notices the resident closed', async () => {
    const { h, hub, socket, pending } = await connected();
    pending.value = record('n-0', '全市疏散', null);
    const home = await h.open<Home>(HOME);
    await h.idle();
    expect(home.state.isnotice).toBe(true);
    // The resident has closed the overlay for n-0, a notice for the whole city. n-0 is still in
    // the next record and still concerns the resident, so deciding the whole record anew would
    // bring it back.
    home.closeNotice();
    pending.value = { ...record('n-0', '全市疏散', null), others: [record('n-1', '江北疏散', square(FAR))] };
    socket.receive(frame({ MessageType: 100, Message: '【紧急疏散】江北疏散', NoticeId: 'n-1', Opprotunity: 4, Area: square(FAR) }));
    await h.idle();
    expect(home.state.isnotice).toBe(false);
    // The quiet n-1 is still taken into home's state, so keeping the overlay closed does not mean
    // dropping the refreshed record.
    expect(home.state.others.map((o) => o.msgNotificationId)).toEqual(['n-1']);
    hub.close();
  });

  it('with every held notice elsewhere there is no overlay; the banner still names the pending one', async () => {
    const { h, hub, socket, pending } = await connected();
    const home = await h.open<Home>(HOME);
    pending.value = record('n-1', '江北疏散', square(FAR));
    socket.receive(frame({ MessageType: 100, Message: '【紧急疏散】江北疏散', NoticeId: 'n-1', Opprotunity: 4, Area: square(FAR) }));
    await h.idle();
    expect(home.state.isnotice).toBe(false);
    expect(home.overlayNotices).toEqual([]);
    // The overlay and the banner follow different rules: the overlay needs a notice that concerns
    // the resident, the banner just a pending one.
    expect(home.showBanner).toBe(true);
    expect(h.vibrations).toEqual([]);
    hub.close();
  });
});

describe('the notice list and detail', () => {
  it('mark a notice whose area concerns neither the resident nor a watched place, and only that one', async () => {
    const h = homeHost();
    // 0.05 degrees is more than 4 km east of FAR, while the square around FAR reaches 0.002
    // degrees. The place is watched but outside, so it must not lift the mark from n-1.
    h.settings.set(WATCHED_KEY, [{ id: 'w1', name: '家', lng: FAR.lng + 0.05, lat: FAR.lat }]);
    const { hub } = await connected(h);
    h.answer(OP.evacuation, { items: [
      { id: 'n-1', title: '江北疏散', opprotunity: 4, isEnded: false, area: square(FAR) },
      { id: 'n-2', title: '城中疏散', opprotunity: 4, isEnded: false, area: square(HERE) },
      { id: 'n-3', title: '全市疏散', opprotunity: 3, isEnded: false, area: null },
    ], totalCount: 3 });
    await h.navigator.switchTab('/pages/evacuation-notice/evacuation-notice');
    await h.idle();
    const list = h.record<EvacuationNotice>();
    expect(list.notices.map((n) => [n.id, list.outside(n)])).toEqual([['n-1', true], ['n-2', false], ['n-3', false]]);
    expect(list.outsideText).toBe('不在您所在及关注的区域');
    // The detail screen gets its own answer with its own area, so its mark is decided from that
    // and not carried over from the list.
    h.answer(OP.evacuationDetail, { title: '江北疏散', isEnded: false, area: square(FAR) });
    h.answer(api.Emergency.myCheckIn, null);
    const detail = await h.open<EvacuationNoticeDetailScreen>('/pages/evacuation-notice/detail/detail?id=n-1');
    await h.idle();
    expect(detail.outside).toBe(true);
    hub.close();
  });
});
