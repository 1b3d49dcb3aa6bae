/**
 * The search around a point through the spatial index answers exactly what a look at every
 * row answers, and stays so through every kind of write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { build, type TestServer } from '../helpers/build.ts';
import { dialectOf } from '../../src/db/connection.ts';
import { destinationsWithin, nearestDestination } from '../../src/services/content/destinations/repo.ts';
import { haversineMetres, offsetPoint } from '../../src/services/content/geo.ts';

let s: TestServer;
const lng0 = 118.8;
const lat0 = 32.06;

beforeAll(async () => {
  s = await build({ seed: false });
  // A fixed scatter over 8 km, plus points just inside and just outside 1000 m of the centre.
  let seed = 7;
  const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  const rows = [];
  for (let i = 0; i < 600; i++) {
    const [lng, lat] = offsetPoint(lng0, lat0, random() * 360, random() * 4000);
    rows.push({ id: `p${i}`, lng, lat, type: i % 3 });
  }
  for (const [i, bearing] of [0, 45, 90, 135, 180, 225, 270, 315].entries()) {
    const [a, b] = offsetPoint(lng0, lat0, bearing, 999.9);
    const [c, d] = offsetPoint(lng0, lat0, bearing, 1000.1);
    rows.push({ id: `in${i}`, lng: a, lat: b, type: 2 }, { id: `out${i}`, lng: c, lat: d, type: 2 });
  }
  // The same ring far north, where a degree of longitude is half as long.
  for (const [i, bearing] of [0, 30, 60, 90, 120, 150, 180, 210, 240, 270, 300, 330].entries()) {
    const [a, b] = offsetPoint(lng0, 60, bearing, 999.9);
    const [c, d] = offsetPoint(lng0, 60, bearing, 1000.1);
    rows.push({ id: `north-in${i}`, lng: a, lat: b, type: 2 }, { id: `north-out${i}`, lng: c, lat: d, type: 2 });
  }
  rows.push({ id: 'same-a', lng: lng0 + 0.001, lat: lat0, type: 2 }, { id: 'same-b', lng: lng0 + 0.001, lat: lat0, type: 2 });
  await s.db.insertInto('destinations').values(rows.map((r) => ({
    id: r.id, location_name: r.id, address: '', longitude: r.lng, latitude: r.lat, location_type: r.type, capacity: 1, creation_time: 0,
  }))).execute();
});
afterAll(() => s.close());

/** The answer of a look at every row. */
async function everyRow(lng: number, lat: number, radius: number, types: number[]) {
  const rows = await s.db.selectFrom('destinations').select(['id', 'location_name', 'address', 'longitude', 'latitude', 'location_type', 'capacity']).execute();
  return rows.filter((r) => types.includes(r.location_type))
    .map((r) => ({ ...r, distance: haversineMetres(lng, lat, r.longitude, r.latitude) }))
    .filter((r) => r.distance <= radius)
    .sort((a, b) => a.distance - b.distance || (a.id < b.id ? -1 : 1));
}

const searches: [string, number, number, number, number[]][] = [
  ['the centre, 1000 m, shelters', lng0, lat0, 1000, [2]],
  ['the centre, 1000 m, every type', lng0, lat0, 1000, [0, 1, 2]],
  ['the centre, 1000 m, rally and evacuation points', lng0, lat0, 1000, [0, 1]],
  ['off centre, 2500 m, one type', lng0 + 0.01, lat0 - 0.01, 2500, [1]],
  ['a small circle', lng0 + 0.001, lat0, 5, [2]],
  ['far north, 1000 m, the edge in twelve directions', lng0, 60, 1000, [2]],
  ['a circle with nothing in it', lng0 + 1, lat0 + 1, 1000, [0, 1, 2]],
  ['no type', lng0, lat0, 1000, []],
];

describe('the spatial index of the destinations', () => {
  it.each(searches)('finds what a look at every row finds: %s', async (_name, lng, lat, radius, types) => {
    const found = await destinationsWithin(s.db, lng, lat, radius, types);
    expect(found).toEqual(await everyRow(lng, lat, radius, types));
    // Inside a transaction the search reads through the query builder, and answers the same.
    expect(await s.db.transaction().execute((trx) => destinationsWithin(trx, lng, lat, radius, types))).toEqual(found);
  });

  it('takes the edge of the circle from the exact distance', async () => {
    const ids = (await destinationsWithin(s.db, lng0, lat0, 1000, [2])).map((f) => f.id);
    for (let i = 0; i < 8; i++) {
      expect(ids).toContain(`in${i}`);
      expect(ids).not.toContain(`out${i}`);
    }
  });

  it('stays exact through moves, type changes, new ids, deletions, replacements and upserts', async () => {
    const one = (id: string) => s.db.selectFrom('destinations').select('id').where('id', '=', id);
    const [farLng, farLat] = offsetPoint(lng0, lat0, 10, 50_000);
    await s.db.updateTable('destinations').set({ longitude: farLng, latitude: farLat }).where('id', '=', 'in0').execute();
    await s.db.updateTable('destinations').set({ longitude: lng0, latitude: lat0 }).where('id', '=', 'out1').execute();
    await s.db.updateTable('destinations').set({ location_type: 0 }).where('id', '=', 'in2').execute();
    await s.db.updateTable('destinations').set({ id: 'in3-renamed' }).where('id', '=', 'in3').execute();
    await s.db.deleteFrom('destinations').where('id', 'in', ['in4', 'same-a']).execute();
    await s.db.insertInto('destinations').values({ id: 'in4', location_name: 'again', address: '', longitude: lng0, latitude: lat0 + 0.001, location_type: 2, capacity: 9, creation_time: 1 }).execute();
    await s.db.insertInto('destinations').values({ id: 'in5', location_name: 'upsert', address: '', longitude: farLng, latitude: farLat, location_type: 2, capacity: 3, creation_time: 1 })
      .onConflict((oc) => oc.column('id').doUpdateSet({ longitude: farLng, latitude: farLat })).execute();
    if (dialectOf(s.db) === 'sqlite') {
      await sql`insert or replace into destinations (id, location_name, address, longitude, latitude, location_type, capacity, creation_time)
        values ('in6', 'replaced', '', ${lng0 - 0.002}, ${lat0}, 2, 1, 1)`.execute(s.db);
    }
    expect(await one('in3').executeTakeFirst()).toBeUndefined();
    for (const [, lng, lat, radius, types] of searches) {
      expect(await destinationsWithin(s.db, lng, lat, radius, types)).toEqual(await everyRow(lng, lat, radius, types));
    }
    expect((await nearestDestination(s.db, farLng, farLat, 2))?.id).toMatch(/^in[05]$/);
  });

  it('is what the search reads, and is rebuilt when it disagrees with the table', async () => {
    if (dialectOf(s.db) === 'sqlite') {
      const plan = await sql<{ detail: string }>`explain query plan
        select k from destinations_rtree_2 where min_lng <= 1 and max_lng >= 0 and min_lat <= 1 and max_lat >= 0`.execute(s.db);
      expect(plan.rows.map((r) => r.detail).join('\n')).toMatch(/VIRTUAL TABLE INDEX/);
      // Trees that went astray (entries gone, entries pointing elsewhere) are repaired by the next search.
      await sql`delete from destinations_rtree_2 where k in (select rowid from destinations where id in ('in1', 'same-b'))`.execute(s.db);
      await sql`update destinations_rtree_2 set min_lng = min_lng + 0.0001, max_lng = max_lng + 0.0001 where k = (select rowid from destinations where id = 'in7')`.execute(s.db);
      expect(await destinationsWithin(s.db, lng0, lat0, 1000, [2])).toEqual(await everyRow(lng0, lat0, 1000, [2]));
    } else {
      const plan = await s.db.transaction().execute(async (trx) => {
        await sql`set local enable_seqscan = off`.execute(trx);
        return sql<{ 'QUERY PLAN': string }>`explain select id from destinations
          where point(longitude, latitude) <@ box(point(0::float8, 0::float8), point(1::float8, 1::float8))`.execute(trx);
      });
      expect(plan.rows.map((r) => r['QUERY PLAN']).join('\n')).toMatch(/destinations_point/);
    }
  });
});
