/** The table of the decision, shared by the app's decision and the phone's own push handler (its tests). */
import type { Alarm, NoticeArea, Position, WatchedPlace } from '@/libs/targeting';

// Fixtures are drawn in metres east (x) and north (y) of a point in the demo city and turned into
// BD-09 degrees with a spherical earth: an independent measure from the one the decision uses,
// close enough that 99 m stays under the margin and 101 m over it.
export const CENTRE = { lng: 118.7969, lat: 32.0603 };
const R = 6_371_008.8;
export const at = (x: number, y: number): Position => ({
  lng: CENTRE.lng + (x / (R * Math.cos((CENTRE.lat * Math.PI) / 180))) * (180 / Math.PI),
  lat: CENTRE.lat + (y / R) * (180 / Math.PI),
});
const ring = (...xy: [number, number][]) => xy.map(([x, y]) => { const p = at(x, y); return [p.lng, p.lat] as [number, number]; });

/** A square kilometre with its south-west corner at the origin. */
export const square: NoticeArea = [[ring([0, 0], [1000, 0], [1000, 1000], [0, 1000])]];
/** A "C" open to the east: its notch (x 300..1000, y 300..700) is outside, though its box is not. */
const concave: NoticeArea = [[ring([0, 0], [1000, 0], [1000, 300], [300, 300], [300, 700], [1000, 700], [1000, 1000], [0, 1000])]];
/** Two blocks 3 km apart, as along both banks of a river. */
const twoBlocks: NoticeArea = [square[0]!, [ring([4000, 0], [5000, 0], [5000, 1000], [4000, 1000])]];
/** The square with a 600 m hole in its middle (a park kept open as a rally point). */
const holed: NoticeArea = [[square[0]![0]!, ring([200, 200], [800, 200], [800, 800], [200, 800])]];

export const place = (name: string, x: number, y: number): WatchedPlace => ({ id: name, name, ...at(x, y) });
export const FULL: Alarm = { full: true };
export const QUIET: Alarm = { full: false, note: '不在您所在及关注的区域' };
const forPlace = (name: string): Alarm => ({ full: true, place: name, note: `您关注的地点“${name}”在疏散区域内` });

/** name, area as received, position, watched places → the alarm. */
export const cases: [string, unknown, Position | null, WatchedPlace[], Alarm][] = [
  ['standing inside', square, at(500, 500), [], FULL],
  ['standing far outside', square, at(1500, 500), [], QUIET],
  ['99 m east of the east edge', square, at(1099, 500), [], FULL],
  ['101 m east of the east edge', square, at(1101, 500), [], QUIET],
  ['99 m north of the north edge', square, at(500, 1099), [], FULL],
  ['101 m north of the north edge', square, at(500, 1101), [], QUIET],
  ['99 m out from a corner, on the diagonal', square, at(-70, -70), [], FULL],
  ['101 m out from a corner, on the diagonal', square, at(-72, -72), [], QUIET],
  ['in the notch of a concave area, inside its bounding box', concave, at(700, 500), [], QUIET],
  ['in an arm of a concave area', concave, at(150, 500), [], FULL],
  ['in the second of two polygons', twoBlocks, at(4500, 500), [], FULL],
  ['between two polygons', twoBlocks, at(2500, 500), [], QUIET],
  ['in the middle of a hole', holed, at(500, 500), [], QUIET],
  ['in a hole, 50 m from its edge', holed, at(500, 250), [], FULL],
  ['in the band around a hole', holed, at(100, 500), [], FULL],
  ['a notice without area, far away', null, at(50_000, 0), [], FULL],
  ['a notice with an empty area, far away', [], at(50_000, 0), [], FULL],
  ['a notice with an unreadable area', [[[[118, 32], [118.1, 32]]]], at(50_000, 0), [], FULL],
  ['no position and no watched place', square, null, [], FULL],
  ['no position, a watched place outside', square, null, [place('家', 3000, 3000)], QUIET],
  ['no position, a watched place inside', square, null, [place('家', 500, 500)], forPlace('家')],
  ['standing outside, the second watched place inside', square, at(3000, 0), [place('单位', 3000, 3000), place('妈妈家', 1050, 500)], forPlace('妈妈家')],
  ['standing inside and watching a place inside: the alarm is for where one stands', square, at(500, 500), [place('家', 500, 500)], FULL],
  ['standing outside, every watched place outside', square, at(3000, 0), [place('家', 3000, 3000), place('学校', -500, -500)], QUIET],
  ['a position that is not a number counts as unknown', square, { lng: Number.NaN, lat: 32 }, [], FULL],
];
