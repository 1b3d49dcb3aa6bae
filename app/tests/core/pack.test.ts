/*
 * Follows what a resident's requests leave behind for use without a network. Asking for the
 * pending notice is the trigger: an evacuation notice sets off background reads whose answers are
 * kept, and `flush` lets these finish before the sent requests are compared. Switching the network
 * off then shows what can still be read. The last tests open a notice's page online and check
 * whether the kept pending notice is cleared.
 */
import { describe, expect, it } from 'vitest';
import type { WalkedDestinationRecord } from '../../src/api/contract';
import { api, flush, MemoryHost, respond, type Scripted } from '../app';
import { gcj02ToBd09 } from '../../src/libs/geo';
import { PACK_DESTINATIONS, type PackedDestinations } from '../../src/libs/request/pack';
import { alarmQuery } from '../../src/api/queries';

const PENDING = api.EvacuationNotice.homeNotice;
const SHELTERS: Scripted<WalkedDestinationRecord>[] = [{ locationName: '中山路地下掩蔽所', address: '中山路12号', longitude: 118.8, latitude: 32.06 }];

/**
 * Scripts a logged-in resident with a known position and an answer for each request of the pack.
 * The detail echoes the id it was asked for. `pending` is what the home notice request answers,
 * null for none.
 */
function resident(pending: Record<string, unknown> | null) {
  const h = new MemoryHost();
  h.login({ userId: 'u-5' });
  h.position = { longitude: 118.79, latitude: 32.05 };
  h.answer(PENDING, pending);
  h.answer(api.EvacuationNotice.DetailData, (r) => respond({ id: r.query.id, title: '紧急疏散' }));
  h.answer(api.AlertManagement.ShowData, { items: [{ id: 'al-1', alermType: '空袭报警' }], totalCount: 1 });
  h.answer(api.EvacuationNotice.PointData, { items: SHELTERS, totalCount: 1 });
  return h;
}

describe('the offline pack', () => {
  it('when a notice becomes pending, keeps its detail, the alarm list and the shelters within 1 km, once, spending no look-up', async () => {
    const h = resident({ msgNotificationId: 'n-9', type: 0, title: '紧急疏散' });
    await h.services.$api.EvacuationNotice.homeNotice();
    await h.services.$api.EvacuationNotice.homeNotice(); // the same notice again: no second pack
    // The pack is fetched in the background, so its requests need a few turns to finish before
    // they are counted.
    await flush(40);
    // Without the token: a background read does not count as the resident opening the notice.
    expect(h.sentTo(api.EvacuationNotice.DetailData).map((r) => [r.query, r.headers.token])).toEqual([[{ id: 'n-9' }, undefined]]);
    expect(h.sentTo(api.AlertManagement.ShowData).map((r) => r.params)).toEqual([alarmQuery()]);
    // The device position is in GCJ-02 while the shelter request carries BD-09, so the expected
    // centre is converted first. The kept pack holds this converted position too.
    const me = gcj02ToBd09({ lng: 118.79, lat: 32.05 });
    expect(h.sentTo(api.EvacuationNotice.PointData).map((r) => r.params)).toEqual([
      { longitude: me.lng, latitude: me.lat, radius: 1000, size: 1000, page: 1, filter: 2 },
    ]);
    // No look-up is spent as long as no path with `DayVisitsNumber` is requested.
    expect(h.http.requests.filter((r) => r.path.includes('DayVisitsNumber'))).toEqual([]);
    expect(h.services.kept.get<PackedDestinations>(PACK_DESTINATIONS)?.data).toEqual({ position: me, items: SHELTERS });

    // With the network gone, the notice and the signals are there.
    h.network.set(false);
    // The offline reads pass the same parameters as the pack did, the id `n-9` here and
    // `alarmQuery()` below.
    await expect(h.services.$api.EvacuationNotice.DetailData({ id: 'n-9' })).resolves.toMatchObject({ data: { result: { title: '紧急疏散' } } });
    await expect(h.services.$api.AlertManagement.ShowData(alarmQuery())).resolves.toMatchObject({ data: { result: { totalCount: 1 } } });
  });

  it.each([
    ['no pending notice', null, true],
    ['a routine notice', { msgNotificationId: 'r-1', type: 1, title: '平时通知' }, true],
    ['nobody logged in', { msgNotificationId: 'n-9', type: 0 }, false],
  ])('fetches nothing for %s', async (_name, pending, loggedIn) => {
    const h = resident(pending);
    // `resident` has already logged in, so this case takes the id away again before the first
    // request.
    if (!loggedIn) h.storage.remove('userId');
    // The outcome of the call does not matter here, and a rejection must not end the test; only
    // the list of requests is judged.
    await h.services.$api.EvacuationNotice.homeNotice().catch(() => {});
    await flush(40);
    // An exact list: the pending notice request itself goes out in all three cases, and nothing
    // may follow it.
    expect(h.http.requests.map((r) => r.path.split('/').pop())).toEqual(['GetNewEvacuateNotice']);
  });
});

describe('the kept pending notice once opened', () => {
  // The type decides the page: 0 opens the evacuation detail, 1 the usual notice. The id in each
  // route equals the kept `msgNotificationId`, which is what ties the opened page to the kept
  // notice.
  it.each([
    ['an evacuation notice', { msgNotificationId: 'n-9', type: 0, title: '紧急疏散' }, '/pages/evacuation-notice/detail/detail?id=n-9'],
    ['a routine notice', { msgNotificationId: 'r-3', type: 1, title: '停水通知' }, '/pages/index/usual-notice/usual-notice-detail/usual-notice-detail?id=r-3&readtype=0'],
  ])('%s opened online is no longer pending offline; another one kept stays', async (_name, pending, route) => {
    const h = resident(pending);
    h.answer(api.MessageNotification.DetailData, { id: 'r-3', title: '停水通知', noticeContent: '' });
    h.answer(api.MessageNotification.signRead, true);
    await h.services.$api.EvacuationNotice.homeNotice();
    await flush(40);
    await h.open(route);
    await h.idle();
    // The scripted server would still answer with the notice, so the null below can only come from
    // what was kept.
    h.network.set(false);
    const offline = await h.services.$api.EvacuationNotice.homeNotice();
    expect(offline.data.result).toBeNull();
  });

  it('opening another notice leaves the kept pending one as it is', async () => {
    const h = resident({ msgNotificationId: 'n-9', type: 0, title: '紧急疏散' });
    await h.services.$api.EvacuationNotice.homeNotice();
    await flush(40);
    // `n-1` is not the kept `n-9`: opening a page clears the pending notice only when the ids
    // match.
    await h.open('/pages/evacuation-notice/detail/detail?id=n-1');
    await h.idle();
    h.network.set(false);
    expect((await h.services.$api.EvacuationNotice.homeNotice()).data.result).toMatchObject({ msgNotificationId: 'n-9' });
  });
});
