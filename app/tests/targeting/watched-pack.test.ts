/*
 * Checks which watched places get their shelters stored for offline use when home's notice is
 * fetched. The resident stands away from both places, and the requests sent and the pack kept are
 * compared with the places the area concerns.
 */
import { describe, expect, it } from 'vitest';
import { api, flush, MemoryHost } from '../app';
import { gcj02ToBd09 } from '../../src/libs/geo';
import { WATCHED_KEY } from '../../src/libs/watched-places';
import { PACK_WATCHED, type PackedWatchedPlace } from '../../src/libs/watched-pack';

const HOME = { id: '1', name: '家', lng: 118.80, lat: 32.06, where: '' };
const WORK = { id: '2', name: '单位', lng: 118.95, lat: 32.20, where: '' };
const AROUND_HOME = [[[[118.79, 32.05], [118.81, 32.05], [118.81, 32.07], [118.79, 32.07]]]];

function resident(area: unknown) {
  const h = new MemoryHost();
  h.login({ userId: 'u-5' });
  h.position = { longitude: 118.5, latitude: 31.9 };
  h.settings.set(WATCHED_KEY, [HOME, WORK]);
  h.answer(api.EvacuationNotice.homeNotice, { msgNotificationId: 'n-9', type: 0, title: '紧急疏散', area } as never);
  h.answer(api.EvacuationNotice.DetailData, { id: 'n-9' });
  h.answer(api.AlertManagement.ShowData, { items: [], totalCount: 0 });
  // The answer names its shelter after the longitude asked for, so a pack that stored one place's
  // shelters under another would show: 家 must hold 近118.8.
  h.answer(api.EvacuationNotice.PointData, (r) => ({ statusCode: 200, header: {}, data: { result: { items: [{ locationName: `近${String(r.params?.longitude)}` }], totalCount: 1 } } }));
  return h;
}

describe('the offline pack keeps the shelters of the watched places a notice concerns', () => {
  it.each([
    ['an area around home: home only', AROUND_HOME, ['家']],
    ['the whole city: every place', null, ['家', '单位']],
  ])('%s', async (_name, area, names) => {
    const h = resident(area);
    await h.services.$api.EvacuationNotice.homeNotice();
    await flush(40);
    const me = gcj02ToBd09({ lng: 118.5, lat: 31.9 });
    const places = [HOME, WORK].filter((p) => names.includes(p.name));
    // The resident's own position is asked for in both cases, next to the places concerned. Both
    // sides are sorted because the order of the requests does not matter here.
    expect(h.sentTo(api.EvacuationNotice.PointData).map((r) => r.params?.longitude).sort()).toEqual([me.lng, ...places.map((p) => p.lng)].sort());
    const kept = h.services.kept.get<PackedWatchedPlace[]>(PACK_WATCHED)?.data;
    expect(kept?.map((p) => [p.name, p.items])).toEqual(places.map((p) => [p.name, [{ locationName: `近${p.lng}` }]]));
  });
});
