/*
 * Covers the register page's record: import preview and confirmation, paging through a long list,
 * the add and edit form, and state changes. Each test scripts the operations it needs, acts
 * through the record's methods, and compares the recorded requests with the state left behind.
 * Several answers are computed from the request, so what the record sends also shapes what it
 * shows next.
 */
import { describe, expect, it } from 'vitest';
import { isReactive } from 'vue';
import type { ShelterEntry, ShelterImportCheck, ShelterInput, ShelterList } from '../src/api/wire.ts';
import { sheltersRecord } from '../src/pages/shelters.ts';
import { Refusal, fakeServer } from './fake.ts';
import { shelterEntry, shelterList } from './fixtures.ts';

/**
 * The row number is the index plus 2, so index 0 is row 2; an empty problems list makes the row
 * good.
 */
const row = (n: number, problems: string[] = []) => ({ row: n + 2, locationName: `场所${n}`, address: '某路', locationType: 2, capacity: 100, longitude: 118.78, latitude: 32.05, district: '鼓楼区', problems });

describe('the shelter import preview', () => {
  it('a clean 10,000-row file draws no row at all, only the count; a file with problems shows those rows a page at a time', async () => {
    const server = fakeServer();
    // The scripted answer reads this variable at each call, so assigning new rows later changes
    // what the next chosen file yields.
    let rows = Array.from({ length: 10_000 }, (_, i) => row(i));
    server.answer('checkShelterImport', (): ShelterImportCheck => ({ fileName: 'a.csv', digest: 'x', rows, good: rows.filter((r) => !r.problems.length).length, bad: rows.filter((r) => r.problems.length).length, frameColumn: true }));
    const r = sheltersRecord();
    r.openImport();
    await r.choose(new File(['名称\n'], 'a.csv'));
    expect([r.state.importing.check?.good, r.state.importing.rowCount, r.importRows().length]).toEqual([10_000, 10_000, 0]);
    // Vue would otherwise wrap the rows in deep proxies as they are read, which is costly with
    // thousands of them.
    expect(isReactive(r.state.importing.problems)).toBe(false);

    rows = Array.from({ length: 10_000 }, (_, i) => row(i, i % 100 === 0 ? ['容纳人数应为整数'] : []));
    await r.choose(new File(['名称\n'], 'b.csv'));
    // Indexes 0, 100, 200 and so on are at fault, 100 rows in all. The first page holds 50 of
    // them, rows 2 to 4902.
    expect(r.importRows().map((x) => x.row)).toEqual(Array.from({ length: 50 }, (_, i) => i * 100 + 2));
    r.state.importing.problemPage = 2;
    // Pages count from 1; the second holds rows 5002 to 9902.
    expect(r.importRows().map((x) => x.row)).toEqual(Array.from({ length: 50 }, (_, i) => (i + 50) * 100 + 2));
  });
});

describe('the register list', () => {
  it('pages past the first 5,000 places: the window holding the page is fetched', async () => {
    const server = fakeServer();
    const total = 12_345;
    server.answer('listShelters', (c): ShelterList => {
      const from = Number(c.query.from ?? 0);
      // A window holds at most 5,000 places and the last one fewer: from 10,000 it has 12,345 −
      // 10,000 = 2,345.
      const items = Array.from({ length: Math.min(5000, total - from) }, (_, i) => ({ id: `p${from + i}` }) as ShelterEntry);
      return { items, totalCount: total, districts: [], from };
    });
    const r = sheltersRecord();
    await r.load();
    expect(r.pageItems()[0]!.id).toBe('p0');
    await r.goTo(247);
    expect(server.made('listShelters').at(-1)!.query.from).toBe('10000');
    // Page 247 starts at (247 − 1) × 50 = 12,300, inside the window from 10,000. Only 45 places
    // are left, p12300 to p12344.
    expect(r.pageItems().map((x) => x.id)).toEqual(['p12300', ...Array.from({ length: 44 }, (_, i) => `p${12301 + i}`)]);
    await r.goTo(101);
    // Page 101 starts exactly at 5,000, the first place of the second window, which guards the
    // boundary between windows.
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
    // Calling confirmImport directly sends nothing either, so the rule does not rest on the page
    // disabling its button.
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

describe('the register form', () => {
  it('names a count or position that is not a number and sends nothing; a place picked on the plan is sent in BD-09 as numbers', async () => {
    const server = fakeServer();
    server.answer('listShelters', () => shelterList([]));
    server.answer('addShelter', (c) => shelterEntry({ ...(c.body as ShelterInput), id: 'p9' }));
    const r = sheltersRecord();
    r.openAdd();
    // The type is not filled in here; the 2 sent later comes from the new form's own default.
    Object.assign(r.state.form!, { locationName: '江心洲掩蔽所', address: '江心洲路2号', capacity: '三百', longitude: '118.7a', latitude: '' });
    await r.save();
    // An empty latitude is an error too, though Number('') would give 0.
    expect(r.state.fields).toEqual({ capacity: '容纳人数应为0到1000000的整数', longitude: '经度应为数字，或在地图上点选位置', latitude: '纬度应为数字，或在地图上点选位置' });
    expect(server.made('addShelter')).toHaveLength(0);
    r.state.form!.capacity = ' 300 ';
    r.pick([118.71, 32.02]);
    // Picking a point clears only the two position errors; the one for capacity stays until the
    // next save, although its text is already corrected.
    expect(r.state.fields).toEqual({ capacity: '容纳人数应为0到1000000的整数' });
    await r.save();
    expect(server.made('addShelter').map((c) => c.body)).toEqual([
      { locationName: '江心洲掩蔽所', address: '江心洲路2号', locationType: 2, capacity: 300, longitude: 118.71, latitude: 32.02, frame: 'BD-09' },
    ]);
    // The id and the district in the message come from the server's answer, since the form sends
    // neither.
    expect([r.state.form, r.state.selected, r.state.message]).toEqual([null, 'p9', '已新增“江心洲掩蔽所”（鼓楼区），居民查询即时生效']);
  });

  it('an edit sends the version it read; a refusal by field stays on the form with what was typed', async () => {
    const server = fakeServer();
    const place = shelterEntry({ version: 5 });
    server.answer('listShelters', () => shelterList([place]));
    server.answer('updateShelter', () => new Refusal(409, '该场所已被他人修改，请刷新后重试', { form: '该场所已被他人修改，请刷新后重试' }));
    const r = sheltersRecord();
    r.openEdit(place);
    r.state.form!.capacity = '900';
    await r.save();
    expect(server.made('updateShelter').map((c) => [c.params.id, (c.body as { version: number; capacity: number }).version, (c.body as { capacity: number }).capacity])).toEqual([['p1', 5, 900]]);
    // The form keeps the typed text '900', not the number sent, so the operator can go on from it.
    expect([r.state.fields, r.state.form?.capacity]).toEqual([{ form: '该场所已被他人修改，请刷新后重试' }, '900']);
  });

  it.each([
    ['closed', '“鼓楼广场地下掩蔽所”已临时关闭，居民查询中不再显示'],
    ['open', '“鼓楼广场地下掩蔽所”已重新开放'],
    ['retired', '“鼓楼广场地下掩蔽所”已停用'],
  ] as const)('setting a place %s sends its version, says what it means for residents and reloads the list', async (to, said) => {
    const server = fakeServer();
    const place = shelterEntry({ version: 2 });
    server.answer('listShelters', () => shelterList([place]));
    server.answer('setShelterState', (c) => shelterEntry({ state: (c.body as { state: typeof to }).state, version: 3 }));
    const r = sheltersRecord();
    await r.setState(place, to);
    expect(server.made('setShelterState').map((c) => c.body)).toEqual([{ state: to, version: 2 }]);
    // The one-element array requires exactly one listing call, the reload after the change.
    expect([r.state.message, server.made('listShelters')]).toEqual([said, [expect.anything()]]);
  });
});
