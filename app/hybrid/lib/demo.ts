/** Fixed demonstration content of the two sample map pages (no service, no address keys). */
import type { LngLat } from '@/libs/geo';

export const DEMO_CITY = 'Orsenne市';

/** A point a little north-east of the centre the place name resolves to. */
export const demoPoint = (centre: LngLat): LngLat => ({ lng: centre.lng + 0.012, lat: centre.lat + 0.008 });

export const demoContactLines = ['集合点：北湖公园东门广场', '负责人：韩立群', '联系电话：0000-0000000（演示）', '开放时间：全天'].join('\n');

export interface GatheringRow {
  place: string;
  times: number;
  tag?: string;
}

export const gatheringRows: readonly GatheringRow[] = [
  { place: '北湖公园东门广场', times: 5, tag: '年度集合次数最多' },
  { place: '市体育中心南广场', times: 4 },
  { place: '滨河文化广场', times: 3 },
];

export interface PersonRow {
  name: string;
  located: boolean;
  address: string;
  reported: string;
  distance: string;
  driving: string;
  arrival: string;
  arrived: boolean;
  /** Offset from the centre, for the person's marker. */
  offset: LngLat;
}

export const personRows: readonly PersonRow[] = [
  {
    name: '林晓舟', located: true, address: 'Orsenne市北湖路18号', reported: '3分钟前',
    distance: '2.4公里', driving: '驾车约8分钟', arrival: '预计到达：10:42', arrived: true, offset: { lng: 0.018, lat: 0.01 },
  },
  {
    name: '周以宁', located: false, address: 'Orsenne市滨河东路96号', reported: '2小时前',
    distance: '6.8公里', driving: '驾车约21分钟', arrival: '预计到达：--:--', arrived: false, offset: { lng: -0.03, lat: -0.016 },
  },
];
