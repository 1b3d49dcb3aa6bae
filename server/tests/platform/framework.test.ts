import { describe, expect, it } from 'vitest';
import { build } from '../helpers/build.ts';

describe('framework', () => {
  it('answers the dictionary codes, paged and filtered through the allow-list', async () => {
    const s = await build();
    const all = await s.call(['Dic', 'GetCodeMainItems'], { params: { pageSize: -1, pageIndex: -1 } });
    expect(all.statusCode).toBe(200);
    const body = all.json();
    expect(body.success).toBe(true);
    expect(body.result.totalCount).toBeGreaterThan(40);
    expect(body.result.items).toHaveLength(body.result.totalCount);
    const page = await s.call(['Dic', 'GetCodeMainItems'], {
      params: { pageIndex: 2, pageSize: 2, filters: [{ name: 'typeName', value: '警报', fieldType: 0, operType: 0 }], sorts: [{ sortName: 'sort', sortType: 1 }] },
    });
    expect(page.json().result).toEqual({ totalCount: 3, items: [expect.objectContaining({ name: '预先报警', sort: 1 })] });
  });
});
