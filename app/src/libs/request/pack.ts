/**
 * The offline pack. When an evacuation notice becomes pending — the pending-notice answer names
 * one, whether the home screen or the hub's catch-up asked — the app fetches and keeps, without
 * the resident asking: the notice's detail, the shelters within 1 km of the resident's position
 * with their addresses, and the alarm list (the recordings themselves are packaged with the app
 * and kept by the service worker). Then the notice, the shelter list and the signals open with the
 * network gone. The shelter query is the one the destination map page sends; it spends no daily
 * look-up (only the map page's "查看" records one).
 */
import type { AppServices } from '../../host/screen';
import { alarmQuery } from '../../api/queries';
import type { PendingNoticeRecord } from '../../api/contract';
import { Header, catalogue } from '../../api/catalogue';
import { operationAddress } from '../../api';
import { FRESH_EVENT } from './index';
import { PACK_DESTINATIONS } from './kept';
import { packWatchedShelters } from '../watched-pack';

export { PACK_DESTINATIONS };
/** The radius and the kind of destination the shelter list asks for (shelters), as the map page does. */
export const PACK_QUERY = { radius: 1000, size: 1000, page: 1, filter: 2 } as const;

const PENDING_PATH = '/MsgNotificationService/GetNewEvacuateNotice';

export interface PackedDestinations {
  position: { lng: number; lat: number };
  items: unknown[];
}

/** The pending notice as the bus hands it on: whatever the answer held. */
type PendingNotice = Partial<PendingNoticeRecord>;

/**
 * Keeps the city plan in the map pages' store, so a first visit to the map offline draws it and
 * routes over it. In the browser app only (the map pages' store lives there).
 */
async function keepCityPlan(): Promise<void> {
  if (typeof window === 'undefined') return;
  const [{ loadPlan }, { pageSettings }, { sharedStores }] = await Promise.all([
    import('../../../hybrid/map/plan-store'), import('../../../hybrid/lib/settings'), import('../../host/browser/frames'),
  ]);
  // The store the app hands its map pages (the phone's storage on the phone), never this page's own.
  const stores = sharedStores();
  if (stores && pageSettings.planUrl) await loadPlan(pageSettings.planUrl, (u, i) => fetch(u, i), () => stores.pageStore());
}

export function installOfflinePack(services: AppServices, options: { keepPlan?: () => Promise<void> } = {}): { packed: Promise<void>[] } {
  const keepPlan = options.keepPlan ?? keepCityPlan;
  const { host, $api, kept } = services;
  const packedIds = new Set<string>();
  const runs: Promise<void>[] = [];

  async function destinations(): Promise<void> {
    const { gcj02ToBd09 } = await import('../geo');
    const here = await host.position.current();
    const me = gcj02ToBd09({ lng: here.longitude, lat: here.latitude });
    const answer = await $api.EvacuationNotice.PointData({ longitude: me.lng, latitude: me.lat, ...PACK_QUERY });
    const items = answer.data?.result?.items;
    if (Array.isArray(items)) kept.put(PACK_DESTINATIONS, { position: me, items } satisfies PackedDestinations, host.timers.now());
  }

  // The notice's detail is fetched without the resident's token: a detail read with the token
  // counts as the resident having opened the notice, and a background fetch is not that (the
  // notice stays pending on home). The kept answer is the same one the detail screen asks for.
  const detail = catalogue.find((o) => o.family === 'EvacuationNotice' && o.name === 'DetailData')!;
  const detailAddress = operationAddress(detail, services.endpoints);

  async function pack(id: string, area: unknown): Promise<void> {
    await Promise.allSettled([
      packWatchedShelters(services, area),
      services.request(detailAddress, { id }, 'GET', Header.Form),
      $api.AlertManagement.ShowData(alarmQuery()),
      destinations(),
      keepPlan(),
    ]);
  }

  host.events.on(FRESH_EVENT, (payload) => {
    const { url, data } = (payload ?? {}) as { url?: string; data?: { result?: PendingNotice | null } };
    if (!url || !url.split('?')[0]!.endsWith(PENDING_PATH)) return;
    const notice = data?.result;
    if (!notice || typeof notice !== 'object' || String(notice.type ?? '0') !== '0') return;
    const id = String(notice.msgNotificationId ?? '');
    if (!id || packedIds.has(id) || !services.store.isLoggedIn()) return;
    packedIds.add(id);
    runs.push(pack(id, notice.area));
  });
  // Another account starts a pack of its own.
  services.store.onAccountChange(() => packedIds.clear());
  return { packed: runs };
}
