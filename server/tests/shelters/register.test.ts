/**
 * The register keeps its state across its own export and import: register states and live
 * statuses come back as they were, in a fresh register.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestServer } from '../helpers/build.ts';
import { consoleCall, signedIn, type TestOperator } from '../console/helpers.ts';

/**
 * Server a holds the register that is exported; b is built without the seed and receives it, so
 * the places looked up in b can only have come through the import.
 */
let a: TestServer;
let b: TestServer;
let editorA: TestOperator;
let editorB: TestOperator;

beforeAll(async () => {
  [a, b] = await Promise.all([build({ env: { SCRYPT_N: '1024' } }), build({ env: { SCRYPT_N: '1024' }, seed: false })]);
  [editorA, editorB] = await Promise.all([signedIn(a, 'rt-editor', '编辑'), signedIn(b, 'rt-editor', '编辑')]);
});
afterAll(async () => {
  await Promise.all([a.close(), b.close()]);
});

/** Places in the north-east of the city, one for each register state and live status. */
const cases: [name: string, state: 'open' | 'closed' | 'retired', status: string | null][] = [
  ['往返开放', 'open', null],
  ['往返临时关闭', 'closed', null],
  ['往返停用', 'retired', null],
  ['往返正常', 'open', 'open'],
  ['往返接近满员', 'open', 'nearFull'],
  ['往返已满', 'open', 'full'],
  ['往返暂停', 'open', 'paused'],
  ['往返无法进入', 'closed', 'inaccessible'],
];

describe('export, then import into a fresh register', () => {
  it('brings back every register state and live status; a closed or retired place stays out of residents\' look-ups', async () => {
    // The places are added one after another, and the index keeps their address, capacity and
    // longitude apart: the last row, index 7, gets number 8, capacity 107 and longitude 118.837.
    for (const [i, [name, state, status]] of cases.entries()) {
      const added = await consoleCall(a, 'addShelter', { cookie: editorA.cookie, body: {
        locationName: name, address: `玄湖区往返路${i + 1}号`, locationType: 2, capacity: 100 + i, longitude: 118.83 + i * 0.001, latitude: 32.08, frame: 'BD-09',
      } });
      expect(added.statusCode, added.body).toBe(200);
      const id = added.json().result.id;
      if (status) expect((await consoleCall(a, 'setShelterStatus', { cookie: editorA.cookie, params: { id }, body: { status } })).statusCode).toBe(200);
      // The state is changed after the live status and still sends version 1. For the last row,
      // which has both, this passes only if setting a status leaves the place's version as it was.
      if (state !== 'open') expect((await consoleCall(a, 'setShelterState', { cookie: editorA.cookie, params: { id }, body: { state, version: 1 } })).statusCode).toBe(200);
    }
    const csv = (await consoleCall(a, 'exportSheltersCsv', { cookie: editorA.cookie })).body;
    const geo = JSON.parse((await consoleCall(a, 'exportSheltersGeoJson', { cookie: editorA.cookie })).body);
    // A place absent from the export makes find return undefined, so reading its properties throws
    // and the test fails here.
    const geoOf = (name: string) => geo.features.find((f: { properties: { locationName: string } }) => f.properties.locationName === name).properties;
    expect(cases.map(([name]) => [geoOf(name).state, geoOf(name).status])).toEqual(cases.map(([, state, status]) => [state, status]));

    // The same encoded content goes to the check and to the store, and the store also gets the
    // digest and the good count that the check returned.
    const content = Buffer.from(csv, 'utf8').toString('base64');
    const checked = (await consoleCall(b, 'checkShelterImport', { cookie: editorB.cookie, body: { fileName: 'register.csv', content } })).json().result;
    expect(checked.bad, JSON.stringify(checked.rows.filter((r: { problems: string[] }) => r.problems.length).slice(0, 3))).toBe(0);
    const stored = await consoleCall(b, 'storeShelterImport', { cookie: editorB.cookie, body: { fileName: 'register.csv', content, digest: checked.digest, good: checked.good } });
    expect(stored.statusCode, stored.body).toBe(200);

    const register = (await consoleCall(b, 'listShelters', { cookie: editorB.cookie, query: { q: '往返' } })).json().result.items as { id: string; locationName: string; state: string }[];
    const byName = new Map(register.map((r) => [r.locationName, r]));
    const statuses = (await consoleCall(b, 'listShelterStatus', { cookie: editorB.cookie, query: { ids: register.map((r) => r.id).join(',') } })).json().result.items as { id: string; status: string; source: string }[];
    // A status whose source is not 'set' becomes null. This tells 往返开放, which nobody set, from
    // 往返正常, which was set to open, though both are in the open state.
    const statusOf = new Map(statuses.map((s) => [s.id, s.source === 'set' ? s.status : null]));
    expect(cases.map(([name]) => [name, byName.get(name)?.state, statusOf.get(byName.get(name)!.id)])).toEqual(cases.map(([name, state, status]) => [name, state, status]));
    // The look-up table is read directly. Five of the eight places belong in it, the full and the
    // paused one included, because only the register state decides here. Both sides are sorted
    // since the query gives no order.
    const looked = await b.db.selectFrom('destinations').select('location_name').where('location_name', 'like', '往返%').execute();
    expect(looked.map((r) => r.location_name).sort()).toEqual(cases.filter(([, state]) => state === 'open').map(([name]) => name).sort());
  });
});
