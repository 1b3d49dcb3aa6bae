/*
 * Exercises the shelter status record from both sides: a warden setting a place's status, and the
 * office following a live stream. The scripted server supplies the list and the answers to each
 * setting, while the fake event source lets the test fire stream handlers by hand. Load comes
 * first in each test, because the drafts and the marks acted on belong to listed places.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { ShelterStatusItem } from '../src/api/wire.ts';
import { shelterStatusRecord } from '../src/pages/shelter-status.ts';
import { FakeEventSource, Refusal, fakeServer } from './fake.ts';

/**
 * The default place is open, unreported and set by nobody; a test passes only the fields it
 * depends on.
 */
const item = (over: Partial<ShelterStatusItem> = {}): ShelterStatusItem => ({
  id: 'p1', locationName: '鼓楼掩蔽所', address: '某路', district: '鼓楼区', state: 'open', longitude: 118.78, latitude: 32.05,
  status: 'open', statusName: '开放', statusTime: null, reported: false, usable: true, occupancy: 0, capacity: 500, note: '', setBy: '', source: 'none', reportsLastHour: 0,
  ...over,
});

describe('the warden\'s screen', () => {
  it('a tap sends the status with the count (none when left empty) and the note, and shows what became of it', async () => {
    const server = fakeServer();
    server.answer('listShelterStatus', () => ({ items: [item()] }));
    server.answer('setShelterStatus', (c) => item({ status: (c.body as { status: string }).status, statusName: '已满', statusTime: Date.now(), usable: false, source: 'set' }));
    const r = shelterStatusRecord();
    await r.load();
    r.state.drafts.p1!.note = '东门已关';
    await r.set('p1', 'full');
    r.state.drafts.p1!.occupancy = ' 420 ';
    await r.set('p1', 'full');
    // The note was typed once yet goes out both times, so a successful setting leaves the draft as
    // it was. The padded ' 420 ' is sent as the number 420.
    expect(server.made('setShelterStatus').map((c) => c.body)).toEqual([
      { status: 'full', occupancy: null, note: '东门已关' },
      { status: 'full', occupancy: 420, note: '东门已关' },
    ]);
    // The clock time differs from run to run, so only its two-digit form is matched.
    expect([r.state.items[0]!.statusName, r.state.said.p1!.ok, r.state.said.p1!.text]).toEqual(['已满', true, expect.stringMatching(/^已设为“已满”（\d\d:\d\d），居民查询即时生效$/)]);
  });

  it('a count that is not a whole number is named and nothing is sent; a refusal is shown as the server said it', async () => {
    const server = fakeServer();
    server.answer('listShelterStatus', () => ({ items: [item()] }));
    server.answer('setShelterStatus', () => new Refusal(403, '您只能设置本人值守的场所的状态'));
    const r = shelterStatusRecord();
    await r.load();
    r.state.drafts.p1!.occupancy = '四百';
    await r.set('p1', 'full');
    // The count is checked before any call is made: the text goes under the place in said, and the
    // server sees nothing.
    expect([server.made('setShelterStatus').length, r.state.said.p1]).toEqual([0, { ok: false, text: '在场人数请填写整数' }]);
    r.state.drafts.p1!.occupancy = '';
    await r.set('p1', 'open');
    expect(r.state.said.p1).toEqual({ ok: false, text: '您只能设置本人值守的场所的状态' });
  });
});

describe('the office follows places and residents\' reports live', () => {
  const report = { id: 'r1', shelterId: 'p1', locationName: '鼓楼掩蔽所', longitude: 118.78, latitude: 32.05, kind: 'locked', kindName: '门锁着', distance: 40, at: 0 };

  it('each event replaces places and reports; while the stream is down it looks again every 15 s, and stops once the stream is back', async () => {
    // Timers must be faked before listen, or the 15-second repeat would run on the real clock.
    vi.useFakeTimers();
    onTestFinished(() => { vi.useRealTimers(); });
    const server = fakeServer();
    server.answer('listShelterStatus', () => ({ items: [item()] }));
    // No separate clean-up is needed: fakeServer already unstubs all globals when the test
    // finishes.
    vi.stubGlobal('EventSource', FakeEventSource);
    const r = shelterStatusRecord();
    r.state.q = ' 鼓楼 ';
    await r.load();
    r.listen();
    const stream = FakeEventSource.last!;
    // The stream is asked for the same search as the list, with the spaces round it trimmed.
    expect(new URL(stream.url, 'http://x').searchParams.get('q')).toBe('鼓楼');
    stream.onmessage!({ data: JSON.stringify({ items: [item({ reported: true, usable: false, statusName: '多人报告无法进入', reportsLastHour: 3 })], reports: [report, { ...report, id: 'r2' }, { ...report, id: 'r3' }] }) });
    // Reports are grouped by shelterId: all three name p1, so p2 has none.
    expect([r.state.live, r.state.items[0]!.statusName, r.reportsOf('p1').length, r.reportsOf('p2').length]).toEqual([true, '多人报告无法进入', 3, 0]);

    stream.onerror!();
    expect(r.state.live).toBe(false);
    await vi.advanceTimersByTimeAsync(15_000);
    // One call from load and one from the first 15-second repeat.
    expect(server.made('listShelterStatus')).toHaveLength(2);
    stream.onopen!();
    await vi.advanceTimersByTimeAsync(45_000);
    // 45 seconds would hold three more repeats; the count staying at 2 shows the timer was cleared
    // on reopening.
    expect([r.state.live, server.made('listShelterStatus').length]).toEqual([true, 2]);
    r.stop();
    expect(stream.closed).toBe(true);
  });

  // Each row gives the test name, the method called, the place as listed and the status expected
  // in the call. In the last two rows the source decides: 'none' goes back to open, 'set' keeps
  // the status already there, here nearFull.
  it.each([
    ['confirming a mark sets 无法进入', 'confirmReported', item({ reported: true, usable: false }), 'inaccessible'],
    ['clearing a mark on a place nobody set puts it back to 开放', 'clearReported', item({ reported: true, usable: false }), 'open'],
    ['clearing a mark sets again what a warden had set', 'clearReported', item({ reported: true, usable: false, status: 'nearFull', source: 'set' }), 'nearFull'],
  ] as const)('%s', async (_name, action, shown, status) => {
    const server = fakeServer();
    server.answer('listShelterStatus', () => ({ items: [shown] }));
    server.answer('setShelterStatus', (c) => item({ status: (c.body as { status: string }).status, statusName: '开放', statusTime: Date.now(), source: 'set' }));
    const r = shelterStatusRecord();
    await r.load();
    await r[action]('p1');
    expect(server.made('setShelterStatus').map((c) => [c.params.id, (c.body as { status: string }).status])).toEqual([['p1', status]]);
    // The listed place was marked as reported and the answer is not, so the answer has taken its
    // place in the list.
    expect(r.state.items[0]!.reported).toBe(false);
  });
});
