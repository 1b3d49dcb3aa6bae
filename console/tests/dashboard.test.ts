/*
 * Checks how calls for help become map marks and how dashboardRecord follows one notice's stream.
 * Streams are FakeEventSource objects, so the tests play the server's part by calling their
 * handlers, and the static last gives the newest one opened. load picks the notice and opens the
 * stream, messages fill board, and a lost session empties board and is reported through
 * whenSignedOut.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NoticeListing, NoticeRow } from '../src/api/wire.ts';
import { dashboardRecord, helpPoints, type HelpRow } from '../src/pages/dashboard.ts';
import { whenSignedOut } from '../src/lib/api.ts';
import { FakeEventSource, Refusal, fakeServer } from './fake.ts';

const help = (name: string, lng: number | null, lat: number | null, mark: HelpRow['mark'] = null): HelpRow =>
  ({ userId: name, name, phone: '', remark: '', longitude: lng, latitude: lat, distance: null, updateTime: 0, mark });

describe('calls for help on the dashboard map', () => {
  it('residents on one spot are one mark with their number and all their names; others keep their own; no position, no mark', () => {
    // 118.78 and 118.780001 differ by a millionth of a degree and count as one spot, as do 32.05
    // and 32.050002. 张三 is still unhandled, so the shared mark keeps #d43016 although 李四 is done;
    // 王五 stands alone and is done, hence #2e9d5b. 赵六 has null coordinates and gives no point.
    const points = helpPoints([
      help('张三', 118.78, 32.05), help('李四', 118.780001, 32.050002, { state: '已处理', by: 'a', at: 0 }),
      help('王五', 118.79, 32.06, { state: '已处理', by: 'a', at: 0 }), help('赵六', null, null),
    ]);
    expect(points).toEqual([
      { lng: 118.78, lat: 32.05, count: 2, label: '2 人在同一位置：张三、李四（已处理）', color: '#d43016' },
      { lng: 118.79, lat: 32.06, count: 1, label: '王五（已处理）', color: '#2e9d5b' },
    ]);
  });
});

describe('the live dashboard in the page', () => {

  it('goes to the sign-in when the server ends the stream with its session, or refuses to reopen it; the residents\' data goes with it', async () => {
    const server = fakeServer();
    const listing: NoticeListing = { running: [{ id: 'n1', title: '紧急疏散', area: [] } as unknown as NoticeRow], others: [], othersTotal: 0, page: 1, pageSize: 100 };
    server.answer('listNotices', () => listing);
    server.answer('me', () => new Refusal(401, '该账号已停用'));
    vi.stubGlobal('EventSource', FakeEventSource);
    const told: string[] = [];
    whenSignedOut((m) => told.push(m));
    const r = dashboardRecord();
    await r.load();
    const first = FakeEventSource.last!;
    first.onmessage!({ data: JSON.stringify({ needHelp: [{ name: '张三' }] }) });
    expect(r.state.board).not.toBeNull();
    first.listeners.get('ended')!({ data: JSON.stringify({ message: '长时间未操作，已退出登录，请重新登录' }) });
    expect([first.closed, r.state.board, told]).toEqual([true, null, ['长时间未操作，已退出登录，请重新登录']]);

    r.choose('n1');
    const second = FakeEventSource.last!;
    second.onmessage!({ data: JSON.stringify({ needHelp: [] }) });
    // readyState 2 is EventSource.CLOSED: the browser has given up and will not reconnect by
    // itself. The record then learns why from the 'me' call, whose 401 text is the second message
    // told.
    second.readyState = 2;
    second.onerror!();
    // onerror gives nothing to await, so the check is repeated until the refusal has come through.
    await vi.waitFor(() => expect(told).toEqual(['长时间未操作，已退出登录，请重新登录', '该账号已停用']));
    expect(r.state.board).toBeNull();
  });

  it('opens on the newest live notice, never on a test or an exercise, and on none when only those run', async () => {
    const row = (id: string, creationTime: number, o: Partial<NoticeRow> = {}) =>
      ({ id, title: id, opprotunity: 4, startTime: null, complatedTime: null, endedTime: null, creationTime, creatorUserName: '', running: true, test: false, exercise: false, area: [], ...o }) as NoticeRow;
    // early-new (200) beats emergency-old (100) on creationTime although its opprotunity is lower;
    // exercise (300), test (400) and ended (500) are newer but passed over.
    const cases: [name: string, listing: Pick<NoticeListing, 'running' | 'others'>, opened: string][] = [
      ['a newer exercise and a newer test notice', {
        running: [row('exercise', 300, { exercise: true }), row('emergency-old', 100), row('early-new', 200, { opprotunity: 1 })],
        others: [row('test', 400, { test: true }), row('ended', 500, { running: false, endedTime: 550 })],
      }, 'early-new'],
      ['only an exercise and a test notice', { running: [row('exercise', 300, { exercise: true })], others: [row('test', 400, { test: true })] }, ''],
    ];
    vi.stubGlobal('EventSource', FakeEventSource);
    for (const [name, listing, opened] of cases) {
      const server = fakeServer();
      server.answer('listNotices', () => ({ ...listing, othersTotal: listing.others.length, page: 1, pageSize: 100 }));
      // last is static and would still hold the previous case's stream; once cleared, a null after
      // load proves that none was opened.
      FakeEventSource.last = null;
      const r = dashboardRecord();
      await r.load();
      expect([name, r.state.noticeId, FakeEventSource.last ? decodeURIComponent((FakeEventSource.last as FakeEventSource).url).includes(opened) : null])
        .toEqual([name, opened, opened ? true : null]);
    }
  });
});
