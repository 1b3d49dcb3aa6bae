/*
 * Checks two foundations on a freshly built server: the paged query, tried on the seeded code
 * items, and start-up on a database that is already filled. The expected totals rest on the seed
 * data, so a change to the seeds can change them.
 */
import { describe, expect, it } from 'vitest';
import { build } from '../helpers/build.ts';

describe('paged queries', () => {
  it('pages, filters and sorts through the allow-list', async () => {
    const s = await build();
    const page = (params: Record<string, unknown>) => s.call(['Dic', 'GetCodeMainItems'], { params }).then((r) => r.json().result);
    // A page size and index of -1 ask for everything, so the number of items must equal the total.
    const all = await page({ pageSize: -1, pageIndex: -1 });
    expect(all.totalCount).toBeGreaterThan(40);
    expect(all.items).toHaveLength(all.totalCount);

    // The calls below show the two operators: 0 finds the text anywhere in the field, 1 wants the
    // whole value. The same short text therefore matches 3 rows with 0 and none with 1.
    const alarm = (operType: number, value: string) => ({ name: 'typeName', value, fieldType: 0, operType });
    // Three rows match and the first page of two takes two of them, so page 2 holds one, while
    // `totalCount` still says 3.
    const second = await page({ pageIndex: 2, pageSize: 2, filters: [alarm(0, '警报')], sorts: [{ sortName: 'sort', sortType: 1 }] });
    expect(second).toEqual({ totalCount: 3, items: [expect.objectContaining({ name: '预先报警', sort: 1 })] });
    expect((await page({ pageIndex: 1, pageSize: 10, filters: [alarm(1, '警报')] })).totalCount).toBe(0);
    expect((await page({ pageIndex: 1, pageSize: 10, filters: [alarm(1, '警报类型')] })).totalCount).toBe(3);
    // LIKE wildcards in a value are matched literally.
    expect((await page({ pageIndex: 1, pageSize: 10, filters: [{ name: 'name', value: '%', fieldType: 0, operType: 0 }] })).totalCount).toBe(0);
    // Here the filter compares a number, passed as 11 with field type 1 and not as text.
    expect((await page({ pageIndex: 1, pageSize: 10, filters: [{ name: 'sort', value: 11, fieldType: 1, operType: 1 }] })).items)
      .toEqual([expect.objectContaining({ name: '平战转换专业队' })]);
    // An empty sort name (sortType 0) is the screens' "no order".
    expect((await page({ pageIndex: 1, pageSize: 1, sorts: [{ sortName: '', sortType: 0 }] })).items).toHaveLength(1);
  });
});

describe('start-up', () => {
  it('migrates and seeds a fresh database once; a second start on it changes nothing', async () => {
    const { buildServer } = await import('../../src/app.ts');
    const s = await build();
    const count = async () => ({
      accounts: (await s.db.selectFrom('accounts').select('id').execute()).length,
      codes: (await s.db.selectFrom('code_items').select('id').execute()).length,
    });
    const before = await count();
    expect(before.accounts).toBe(1);
    // Starts a second server on the database already in use. `keepDb` matters because the counts
    // are read through `s.db` after this server has closed.
    const again = await buildServer(s.config, { db: s.db, keepDb: true });
    await again.app.close();
    // Equal counts show that seeding did not insert its rows a second time.
    expect(await count()).toEqual(before);
  });
});
