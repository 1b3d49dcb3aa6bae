import { describe, expect, it } from 'vitest';
import { planDistricts as districts, regionsCovered, type Corner } from '../../src/console/geometry.ts';

const all = ['鼓楼区', '玄湖区', '建邺区', '秦淮区', '雨台区'];

describe('the districts an area covers', () => {
  // Metres east and north of the city centre: 中心大道 runs north-south near x = 260, 长江路
  // east-west near y = -160, the river near y = -2250 with 雨台区 south of it.
  const cases: [what: string, area: Corner[], want: string[] | ((names: string[]) => void)][] = [
    ['a square over the whole city, its corners outside every district', [[-7000, -7000], [7000, -7000], [7000, 7000], [-7000, 7000]], (names) => expect([...names].sort()).toEqual([...all].sort())],
    ['a triangle with corners in three districts crosses two more', [[-3000, 2000], [3000, 2000], [0, -4000]], (names) => expect([...names].sort()).toEqual([...all].sort())],
    ['a block inside 鼓楼区', [[-2000, 1000], [-1000, 1000], [-1000, 2000], [-2000, 2000]], ['鼓楼区']],
    ['mostly 建邺区 with a corner over 中心大道 into 秦淮区: the larger share first', [[-2000, -500], [600, -500], [600, -700], [-2000, -1500]], ['建邺区', '秦淮区']],
    ['outside the plan', [[20000, 20000], [21000, 20000], [21000, 21000]], []],
  ];
  it.each(cases)('%s', (_what, area, want) => {
    const names = regionsCovered(area, districts);
    if (typeof want === 'function') want(names);
    else expect(names).toEqual(want);
  });
});
