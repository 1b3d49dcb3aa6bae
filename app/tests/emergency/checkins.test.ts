/** Checking in: the three choices, position consent each time, and a check-in that waits for the network. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, MemoryHost, refuse, respond } from '../app';
import { installStore } from '../../src/store';
import { OUTBOX_KEY, RETRY_MS } from '../../src/store/module/checkins';
import { gcj02ToBd09 } from '../../src/libs/geo';
import { checkInRoute, type CheckInScreen } from '../../src/pages/evacuation-notice/checkin/checkin';
import type { EvacuationNoticeDetailScreen } from '../../src/pages/evacuation-notice/detail/detail';

const SAVE = api.Emergency.checkIn;
/**
 * Builds the back end's stored check-in from what was sent. Fields left out of the request come
 * back as '' or null, and a non-empty shelterId gets the name 鼓楼人防工程, which the status text then
 * shows in brackets.
 */
const record = (body: Record<string, unknown>) => ({
  noticeId: body.noticeId, checkInState: body.checkInState, shelterId: body.shelterId ?? '', shelterName: body.shelterId ? '鼓楼人防工程' : '',
  remark: body.remark ?? '', longitude: body.longitude ?? null, latitude: body.latitude ?? null,
  creationTime: '2026-05-01T16:00:00+08:00', updateTime: '2026-05-01T16:00:00+08:00',
});

/**
 * Gives the tests a logged-in resident who has not reported yet: myCheckIn answers null, so a
 * screen starts at 您还未报告. SAVE is answered by a function, so the reply reflects the choice just
 * sent and a second submit really changes the status.
 */
function host() {
  const h = new MemoryHost();
  installStore(h.services);
  h.login({ userId: 'u-7' });
  h.answer(api.Emergency.myCheckIn, null);
  h.answer(SAVE, (req) => respond(record(req.params!)));
  h.answer(api.EvacuationNotice.PointData, { items: [{ id: 's-1', locationName: '鼓楼人防工程', address: '中山路1号' }], totalCount: 1 });
  return h;
}
/**
 * The choice travels in the route, as it does when the resident comes from a notice, so it is
 * already selected when the screen opens.
 */
const open = (h: MemoryHost, choice?: 1 | 2 | 3) => h.open<CheckInScreen>(checkInRoute('n-1', '城北紧急疏散', choice));

// The retry timer and the clock stand still until a test advances them. Real timers come back
// afterwards so that no other test inherits the frozen clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('check-in', () => {
  it('"我已撤离到避难场所" with the shelter chosen from the list, or none; sending again changes it', async () => {
    const h = host();
    const screen = await open(h, 2);
    expect(screen.statusText).toBe('您还未报告');
    expect(screen.state.shelters.map((s) => s.id)).toEqual(['s-1']);
    screen.chooseShelter('s-1');
    await screen.submit();
    expect(h.sentTo(SAVE).at(-1)!.params).toEqual({ noticeId: 'n-1', checkInState: 2, shelterId: 's-1', chosenTime: expect.any(Number) });
    expect(screen.statusText).toBe('您已报告：我已撤离到避难场所（鼓楼人防工程）');
    // An empty id means no shelter. The request must then leave shelterId out altogether: the
    // exact comparison below would fail on shelterId: ''.
    screen.chooseShelter('');
    await screen.submit();
    expect(h.sentTo(SAVE).at(-1)!.params).toEqual({ noticeId: 'n-1', checkInState: 2, chosenTime: expect.any(Number) });
    screen.choose(1);
    await screen.submit();
    expect(screen.statusText).toBe('您已报告：我已安全');
    expect(h.ui.toasts.map((t) => t.title)).toEqual(['已报告', '已报告', '已报告']);
  });

  it('"我需要帮助" asks every time before the position goes with it', async () => {
    const h = host();
    h.position = { longitude: 118.79, latitude: 32.05 };
    const screen = await open(h, 3);
    screen.state.remark = '  老人行动不便  ';
    // Answers are used up one per prompt: the first submit is allowed to send the position, the
    // second is not.
    h.ui.modalAnswers = [true, false];
    await screen.submit();
    const bd = gcj02ToBd09({ lng: 118.79, lat: 32.05 });
    const sent = h.sentTo(SAVE)[0]!.params!;
    expect(sent).toMatchObject({ checkInState: 3, remark: '老人行动不便' });
    // The phone's position is in GCJ-02 and the back end gets BD-09, so the sent value is compared
    // with the converted one. The margin of 1e-5 degrees, about a metre, leaves room for rounding.
    expect(Math.abs((sent.longitude as number) - bd.lng)).toBeLessThan(1e-5);
    expect(Math.abs((sent.latitude as number) - bd.lat)).toBeLessThan(1e-5);
    await screen.submit();
    // Consent given a moment ago does not carry over: after the refusal neither coordinate is in
    // the body, while the trimmed remark still is.
    expect(h.sentTo(SAVE)[1]!.params).toEqual({ noticeId: 'n-1', checkInState: 3, remark: '老人行动不便', chosenTime: expect.any(Number) });
    expect(h.ui.modals.map((m) => m.title)).toEqual(['发送位置', '发送位置']);
    // A position that cannot be had: said, and sent without.
    h.position = new Error('denied');
    // The resident agrees this time, so the missing longitude below comes from the failed
    // positioning and not from a refusal.
    h.ui.modalAnswers = [true];
    await screen.submit();
    expect(h.ui.toasts.map((t) => t.title)).toContain('定位失败，将不带位置发送');
    expect(h.sentTo(SAVE)[2]!.params).not.toHaveProperty('longitude');
  });

  it('without a network it waits, says so, survives a restart of the app, and goes when the network returns', async () => {
    const h = host();
    const screen = await open(h, 1);
    h.network.set(false);
    await screen.submit();
    expect(h.ui.lastToast).toBe('网络不可用，已保存，恢复后自动发送');
    expect(screen.statusText).toBe('“我已安全”等待发送：网络恢复后自动发送');
    // The key joins user id and notice id, 'u-7' and 'n-1', which is what lets a later choice for
    // the same notice overwrite the waiting one.
    expect(Object.keys(h.storage.get(OUTBOX_KEY) as object)).toEqual(['u-7:n-1']);
    // A newer choice replaces the waiting one: one per resident and notice.
    screen.choose(3);
    // Asking for help raises the position question offline too. Answered with no, it leaves a body
    // without coordinates.
    h.ui.modalAnswers = [false];
    await screen.submit();
    expect(Object.values(h.storage.get(OUTBOX_KEY) as Record<string, { body: unknown }>).map((w) => w.body)).toEqual([{ noticeId: 'n-1', checkInState: 3, chosenTime: expect.any(Number) }]);
    // Attempts made offline are listed as sent too, so the retry shows up as exactly one more than
    // this count.
    const tries = h.sentTo(SAVE).length;
    await vi.advanceTimersByTimeAsync(RETRY_MS); // still offline: tried again, still waiting
    expect(h.sentTo(SAVE).length).toBe(tries + 1);
    // No timer is advanced after this: the return of the network alone has to trigger the send.
    h.network.set(true);
    await h.idle();
    expect(h.sentTo(SAVE).at(-1)!.params).toEqual({ noticeId: 'n-1', checkInState: 3, chosenTime: expect.any(Number) });
    expect(screen.waiting).toBeUndefined();
    expect(screen.statusText).toBe('您已报告：我需要帮助');
    expect(h.storage.get(OUTBOX_KEY)).toEqual({});
  });

  it('a waiting "我已安全" on its way when "我需要帮助" is chosen goes first; the newer follows once it has settled, with its later time', async () => {
    const h = host();
    let release!: () => void;
    // Keeps the first delivered request unanswered until release() is called, which opens a window
    // in which the resident can change the choice.
    const held = new Promise<void>((resolve) => { release = resolve; });
    const arrived: Record<string, unknown>[] = [];
    let calls = 0;
    // The first send to get through hangs on a slow network.
    h.answer(SAVE, async (req) => {
      // The attempt made offline never gets here, so call 1 is the retried 我已安全. Recording after
      // the wait makes `arrived` the order of completion, whereas sentTo gives the order of
      // sending.
      if (++calls === 1) await held;
      arrived.push(req.params!);
      return respond(record(req.params!));
    });
    const screen = await open(h, 1);
    h.network.set(false);
    await screen.submit();
    // Moves the frozen clock on, so that the help request gets a later chosenTime than the waiting
    // check-in. Without it the two times could be equal and the comparison at the end would fail.
    vi.advanceTimersByTime(5_000);
    h.network.set(true); // the retry sends the waiting 我已安全 ...
    await vi.advanceTimersByTimeAsync(0);
    screen.choose(3); // ... while the resident asks for help
    h.ui.modalAnswers = [false];
    // Not awaited here: the submit cannot settle before the held request does, and release() comes
    // further down, so awaiting it now would hang the test.
    const asking = screen.submit();
    await vi.advanceTimersByTimeAsync(1_000);
    // Drops the first entry, the attempt that failed offline, leaving the sends made since the
    // network came back.
    const online = () => h.sentTo(SAVE).slice(1).map((r) => r.params!.checkInState);
    // A full second later the help request is still held back. Sending both at once could let the
    // older 我已安全 arrive last and overwrite the call for help.
    expect(online()).toEqual([1]);
    // On its way, the newer choice is not said to wait for the network.
    expect(screen.statusText).not.toContain('等待发送');
    release();
    await asking;
    await h.idle();
    expect(online()).toEqual([1, 3]);
    expect(arrived.map((b) => b.checkInState)).toEqual([1, 3]);
    expect(arrived[1]!.chosenTime as number).toBeGreaterThan(arrived[0]!.chosenTime as number);
    expect(screen.statusText).toBe('您已报告：我需要帮助');
    expect(h.storage.get(OUTBOX_KEY)).toEqual({});
  });

  it('a waiting check-in kept on the phone goes on the timer after a restart; a refusal is dropped and shown', async () => {
    const h = host();
    h.storage.set(OUTBOX_KEY, { 'u-7:n-9': { userId: 'u-7', body: { noticeId: 'n-9', checkInState: 1 }, at: 1 } });
    h.refuse(SAVE, 409, '该疏散已结束，无需再报平安');
    // Stands for the restarted app: the stored outbox is the one thing carried over, so whatever
    // is sent must have been read from storage. It is filled before installStore, so the new store
    // finds the entry when it starts.
    const fresh = new MemoryHost();
    fresh.storage.set(OUTBOX_KEY, h.storage.get(OUTBOX_KEY));
    fresh.login({ userId: 'u-7' });
    fresh.refuse(SAVE, 409, '该疏散已结束，无需再报平安');
    installStore(fresh.services);
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    // A refusal by the back end is final, unlike a network failure: one request, its message shown
    // as a toast, and the entry removed instead of waiting for another round.
    expect(fresh.sentTo(SAVE)).toHaveLength(1);
    expect(fresh.ui.lastToast).toBe('该疏散已结束，无需再报平安');
    expect(fresh.storage.get(OUTBOX_KEY)).toEqual({});
  });

  it('the notice detail offers the three choices while it runs and shows the check-in', async () => {
    const h = host();
    h.answer(api.EvacuationNotice.DetailData, { title: '城北紧急疏散', isEnded: false });
    // Takes the place of the null from host(), so this resident has already reported 我已安全 when the
    // detail opens.
    h.http.on(api.Emergency.myCheckIn.path, respond(record({ noticeId: 'n-1', checkInState: 1 })));
    const detail = await h.open<EvacuationNoticeDetailScreen>('/pages/evacuation-notice/detail/detail?id=n-1');
    expect(detail.checkInText).toBe('您已报告：我已安全');
    detail.checkIn(3);
    await h.idle();
    // The notice's id and title go along in the route together with the choice, so the check-in
    // screen opens with 3 selected.
    expect(h.top!.url).toBe(checkInRoute('n-1', '城北紧急疏散', 3));
    expect(h.record<CheckInScreen>().state.choice).toBe(3);
  });

  it.each([
    ['the all-clear given', { isEnded: true, complatedTime: '' }],
    ['its end time passed', { isEnded: false, complatedTime: '2020-01-01T08:00:00+08:00' }],
  ])('an ended notice (%s) is marked and asks for no check-in', async (_name, fields) => {
    // Either sign is enough: the first case has isEnded true with an empty time, the second a past
    // time although isEnded is still false.
    const h = host();
    h.answer(api.EvacuationNotice.DetailData, { title: '旧通知', ...fields });
    const detail = await h.open<EvacuationNoticeDetailScreen>('/pages/evacuation-notice/detail/detail?id=n-1');
    expect(detail.ended).toBe(true);
    expect(h.sentTo(api.Emergency.myCheckIn)).toHaveLength(0);
  });
});

describe('check-in: the shelters near the resident and the back key', () => {
  it('the shelter choices are listed from where the resident stands; without a position, from the city centre', async () => {
    const h = host();
    h.position = { longitude: 118.77, latitude: 32.08 };
    await open(h, 2);
    await h.idle();
    const me = gcj02ToBd09({ lng: 118.77, lat: 32.08 });
    // The list is requested for the converted BD-09 point; the raw position of the phone would be
    // slightly off.
    expect(h.sentTo(api.EvacuationNotice.PointData)[0]!.params).toMatchObject({ longitude: me.lng, latitude: me.lat });

    const lost = host();
    lost.position = new Error('定位失败');
    await open(lost, 2);
    await lost.idle();
    const sent = lost.sentTo(api.EvacuationNotice.PointData)[0]!.params!;
    // The centre's own coordinates are not spelled out here; it is enough that the request differs
    // from the resident's position and goes out once.
    expect(sent.longitude).not.toBe(me.lng);
    expect(lost.sentTo(api.EvacuationNotice.PointData)).toHaveLength(1);
  });

  it.each([
    ['a typed call for help not sent asks; "继续填写" stays, "离开" leaves', '老人行动不便', false, [false, true]],
    ['nothing typed leaves at once', '', false, []],
    ['a description already sent leaves at once', '老人行动不便', true, []],
  ] as const)('%s', async (_name, remark, send, answers) => {
    const h = host();
    // Gives the back key a page to return to, so leaving can be seen in the stack.
    await h.open('/pages/index/index');
    const screen = await open(h, 3);
    screen.state.remark = remark;
    if (send) {
      // Refuses the position question that goes with choice 3, so the submit can finish.
      h.ui.modalAnswers = [false];
      await screen.submit();
      await h.idle();
    }
    // Taken after the optional submit, so its position question is not mistaken for a leave
    // prompt.
    const asked = h.ui.modals.length;
    h.ui.modalAnswers = [...answers];
    // One press per answer: with [false, true] the first press stays on the form and the second
    // leaves. Cases without answers skip this loop and get their single press below.
    for (const _ of answers) {
      await h.navigator.backKey();
      await h.idle();
    }
    if (!answers.length) {
      await h.navigator.backKey();
      await h.idle();
    }
    expect(h.ui.modals.slice(asked).map((m) => m.content)).toEqual(answers.map(() => '您填写的情况说明还没有发送，确定离开吗？'));
    expect(h.navigator.stack()).toEqual(['pages/index/index']);
  });
});

describe('the notice detail\'s contact telephone', () => {
  it.each([
    ['025-8888 1234', '025-8888 1234', 'tel:02588881234'],
    [' +86 (25) 8888-1234 ', '+86 (25) 8888-1234', 'tel:+862588881234'],
    ['', '', ''],
    [undefined, '', ''],
  ])('%j is shown as %j and dialled as %j', async (contactPhone, shown, href) => {
    const h = host();
    // The undefined case leaves the field out of the answer entirely, as opposed to the empty text
    // of the case before it.
    h.answer(api.EvacuationNotice.DetailData, { title: '城北紧急疏散', isEnded: false, ...(contactPhone === undefined ? {} : { contactPhone }) });
    const detail = await h.open<EvacuationNoticeDetailScreen>('/pages/evacuation-notice/detail/detail?id=n-1');
    // The shown number is merely trimmed, while the link also loses spaces, brackets and hyphens
    // but keeps a leading plus: ' +86 (25) 8888-1234 ' dials tel:+862588881234. No number gives an
    // empty link, not a bare 'tel:'.
    expect([detail.contactPhone, detail.contactHref]).toEqual([shown, href]);
  });
});
