import { describe, expect, it } from 'vitest';
import type { ShelterStatusItem } from '../src/api/wire.ts';
import { shelterStatusRecord } from '../src/pages/shelter-status.ts';
import { Refusal, fakeServer } from './fake.ts';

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
    expect(server.made('setShelterStatus').map((c) => c.body)).toEqual([
      { status: 'full', occupancy: null, note: '东门已关' },
      { status: 'full', occupancy: 420, note: '东门已关' },
    ]);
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
    expect([server.made('setShelterStatus').length, r.state.said.p1]).toEqual([0, { ok: false, text: '在场人数请填写整数' }]);
    r.state.drafts.p1!.occupancy = '';
    await r.set('p1', 'open');
    expect(r.state.said.p1).toEqual({ ok: false, text: '您只能设置本人值守的场所的状态' });
  });
});
