/** Rally, evacuation and shelter points of the demo city, laid out around the civic square. */
import { frameAt, inWater, planShape, type XY } from '../cityplan/plan.ts';

export interface PlaceSeed { name: string; address: string; type: number; capacity: number; lng: number; lat: number; street: string }

const shelterNames = ['市民广场地下人防工程', '鼓楼地下商城掩蔽所', '玄湖公园地下掩蔽工程', '中心医院地下掩蔽部', '市图书馆防空地下室', '人民剧场地下掩蔽所',
  '长江路小学防空地下室', '汉中门地下停车场掩蔽工程', '珠江路地铁站人防工程', '湖南路商业街地下掩蔽所', '云南路社区掩蔽点', '北京西路住宅区防空地下室',
  '广州路写字楼人防工程', '太平南路地下通道掩蔽所', '龙蟠路体育馆地下掩蔽部', '虎踞路中学防空地下室', '北门桥社区地下掩蔽所', '中山北路地下车库人防工程',
  '秦淮东路商场地下掩蔽所', '鼓楼医院人防医疗救护站', '玄湖区政务中心防空地下室', '市档案馆地下掩蔽工程', '文化宫地下掩蔽所', '新街口地下商场人防工程',
  '江滨花园防空地下室', '栖山路住宅区掩蔽工程', '雨台路学校防空地下室', '建邺大厦人防工程', '奥体中心地下掩蔽部', '火车站广场地下人防工程'];
const rallyNames = ['市民广场集结点', '玄湖公园南门集结点', '鼓楼广场集结点', '体育中心东门集结点', '长江路绿地集结点', '汉中门广场集结点', '江滨公园集结点',
  '栖山路口集结点', '雨台广场集结点', '建邺文化广场集结点', '北门桥公园集结点', '秦淮河畔集结点'];
const evacuationNames = ['城北疏散点（市第一中学）', '城东疏散点（体育中心）', '城南疏散点（会展中心）', '城西疏散点（大学城）', '江北疏散点（新区学校）',
  '栖山疏散基地', '雨台疏散基地', '玄湖疏散点（湖滨小学）', '秦淮疏散点（文化馆）', '建邺疏散点（国际会议中心）', '鼓楼疏散点（市少年宫）', '江滨疏散点（滨江中学）'];

/** Farthest from the centre the near points may end up, metres (inside the 1 km look-up radius). */
const NEAR_LIMIT = 950;
/** Closest two places may sit, metres. */
const APART = 60;

/**
 * Lays out the points on the city plan: each kind's first few close to the centre, the rest
 * farther out. A point starts on a golden-angle spiral around the centre and moves to the nearest
 * spot on a street (not on a bridge, not on top of another place); that street names its address.
 * A place whose name holds a street's name goes on that street.
 */
export function places(centreLng: number, centreLat: number): PlaceSeed[] {
  const frame = frameAt(centreLng, centreLat);
  const out: PlaceSeed[] = [];
  const taken: XY[] = [];
  const put = (names: string[], type: number, near: number, capacityBase: number) => {
    names.forEach((name, i) => {
      // Golden-angle spiral: every point gets its own bearing; distance grows with the index.
      const bearing = (((i * 137.508 + type * 40) % 360) * Math.PI) / 180;
      const distance = i < near ? 180 + i * (780 / Math.max(1, near - 1)) : 1300 + (i - near) * 230;
      const wanted: XY = [distance * Math.sin(bearing), distance * Math.cos(bearing)];
      // A place named after a street lies on it.
      const named = planShape.streets.filter((street) => name.includes(street.name));
      const spot = (named.length ? named : planShape.streets)
        .flatMap((street) => streetSpots(street.line).map((at) => ({ street, at, off: dist(at, wanted) })))
        .sort((a, b) => a.off - b.off)
        .find(({ at }) => (i >= near || Math.hypot(at[0], at[1]) <= NEAR_LIMIT)
          && taken.every((t) => dist(t, at) >= APART) && !inWater(at));
      if (!spot) throw new Error(`no street spot for ${name}`);
      taken.push(spot.at);
      const [lng, lat] = frame.toLngLat(spot.at);
      out.push({
        name, type, capacity: capacityBase + ((i * 173) % 9) * 100, street: spot.street.name,
        address: `Eldmark省Varnholt市${spot.street.name}${(i * 17 + type * 11) % 200 + 1}号`,
        lng, lat,
      });
    });
  };
  put(shelterNames, 2, 9, 300);
  put(rallyNames, 0, 3, 1000);
  put(evacuationNames, 1, 3, 2000);
  return out;
}

const dist = (a: XY, b: XY) => Math.hypot(a[0] - b[0], a[1] - b[1]);

const spotsCache = new Map<XY[], XY[]>();

/** Spots every 20 m along a street. */
function streetSpots(line: XY[]): XY[] {
  let spots = spotsCache.get(line);
  if (spots) return spots;
  spots = [];
  for (let i = 0; i + 1 < line.length; i++) {
    const a = line[i]!;
    const b = line[i + 1]!;
    const n = Math.max(1, Math.round(dist(a, b) / 20));
    for (let k = 0; k < n; k++) spots.push([a[0] + ((b[0] - a[0]) * k) / n, a[1] + ((b[1] - a[1]) * k) / n]);
  }
  spotsCache.set(line, spots);
  return spots;
}
