import { describe, expect, it } from 'vitest';
import { helpPoints, type HelpRow } from '../src/pages/dashboard.ts';

const help = (name: string, lng: number | null, lat: number | null, mark: HelpRow['mark'] = null): HelpRow =>
  ({ userId: name, name, phone: '', remark: '', longitude: lng, latitude: lat, distance: null, updateTime: 0, mark });

describe('calls for help on the dashboard map', () => {
  it('residents on one spot are one mark with their number and all their names; others keep their own; no position, no mark', () => {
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
