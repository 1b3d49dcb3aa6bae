import { describe, expect, it } from 'vitest';
import { isReactive } from 'vue';
import type { ShelterEntry, ShelterImportCheck, ShelterList } from '../src/api/wire.ts';
import { sheltersRecord } from '../src/pages/shelters.ts';
import { fakeServer } from './fake.ts';

const row = (n: number, problems: string[] = []) => ({ row: n + 2, locationName: `场所${n}`, address: '某路', locationType: 2, capacity: 100, longitude: 118.78, latitude: 32.05, district: '鼓楼区', problems });

describe('the shelter import preview', () => {
  it('a clean 10,000-row file draws no row at all, only the count; a file with problems shows those rows a page at a time', async () => {
    const server = fakeServer();
    let rows = Array.from({ length: 10_000 }, (_, i) => row(i));
    server.answer('checkShelterImport', (): ShelterImportCheck => ({ fileName: 'a.csv', digest: 'x', rows, good: rows.filter((r) => !r.problems.length).length, bad: rows.filter((r) => r.problems.length).length, frameColumn: true }));
    const r = sheltersRecord();
    r.openImport();
    await r.choose(new File(['名称\n'], 'a.csv'));
    expect([r.state.importing.check?.good, r.state.importing.rowCount, r.importRows().length]).toEqual([10_000, 10_000, 0]);
    expect(isReactive(r.state.importing.problems)).toBe(false);

    rows = Array.from({ length: 10_000 }, (_, i) => row(i, i % 100 === 0 ? ['容纳人数应为整数'] : []));
    await r.choose(new File(['名称\n'], 'b.csv'));
    expect(r.importRows().map((x) => x.row)).toEqual(Array.from({ length: 50 }, (_, i) => i * 100 + 2));
    r.state.importing.problemPage = 2;
    expect(r.importRows().map((x) => x.row)).toEqual(Array.from({ length: 50 }, (_, i) => (i + 50) * 100 + 2));
  });
});

describe('the register list', () => {
  it('pages past the first 5,000 places: the window holding the page is fetched', async () => {
    const server = fakeServer();
    const total = 12_345;
    server.answer('listShelters', (c): ShelterList => {
      const from = Number(c.query.from ?? 0);
      const items = Array.from({ length: Math.min(5000, total - from) }, (_, i) => ({ id: `p${from + i}` }) as ShelterEntry);
      return { items, totalCount: total, districts: [], from };
    });
    const r = sheltersRecord();
    await r.load();
    expect(r.pageItems()[0]!.id).toBe('p0');
    await r.goTo(247);
    expect(server.made('listShelters').at(-1)!.query.from).toBe('10000');
    expect(r.pageItems().map((x) => x.id)).toEqual(['p12300', ...Array.from({ length: 44 }, (_, i) => `p${12301 + i}`)]);
    await r.goTo(101);
    expect(r.pageItems()[0]!.id).toBe('p5000');
  });
});

describe('an import with rows at fault', () => {
  it('stores nothing unless the office chooses the good rows only, and says which it sent', async () => {
    const server = fakeServer();
    const rows = [row(0), row(1), row(2, ['名称为空'])];
    server.answer('checkShelterImport', (): ShelterImportCheck => ({ fileName: 'a.csv', digest: 'x', rows, good: 2, bad: 1, frameColumn: true }));
    server.answer('storeShelterImport', () => ({ stored: 2, skipped: 1 }));
    server.answer('listShelters', (): ShelterList => ({ items: [], totalCount: 0, districts: [], from: 0 }));
    const r = sheltersRecord();
    r.openImport();
    await r.choose(new File(['名称\n'], 'a.csv'));
    expect([r.state.importing.mode, r.canConfirm()]).toEqual(['all', false]);
    await r.confirmImport();
    expect(server.made('storeShelterImport')).toHaveLength(0);
    r.state.importing.mode = 'good';
    expect(r.canConfirm()).toBe(true);
    await r.confirmImport();
    expect(server.made('storeShelterImport').map((c) => (c.body as { mode: string }).mode)).toEqual(['good']);
    // A new file starts again from all or nothing.
    await r.choose(new File(['名称\n'], 'b.csv'));
    expect(r.state.importing.mode).toBe('all');
  });
});
