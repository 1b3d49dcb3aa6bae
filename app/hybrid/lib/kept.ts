/**
 * The destination map page's kept shelter list, in the app's own store of kept answers (the page
 * runs on the app's origin): the list the page showed last, or the one the app packed for an
 * evacuation notice, whichever is newer — both under one key, owned by the logged-in resident.
 */
import type { KeyValueStorage } from '../../src/host/types';
import { KeptAnswers, PACK_DESTINATIONS } from '../../src/libs/request/kept';
import type { KeptLists, KeptList } from './destinations';
import type { Destination } from './service';
import type { LngLat } from '../map/types';

export function keptLists(storage: KeyValueStorage, now: () => number = Date.now): KeptLists {
  const kept = new KeptAnswers(storage, () => String(storage.get('userId') ?? ''));
  return {
    load(): KeptList | null {
      const entry = kept.get<{ position?: LngLat; items?: Destination[] }>(PACK_DESTINATIONS);
      if (!entry?.data?.position || !Array.isArray(entry.data.items)) return null;
      return { at: entry.at, position: entry.data.position, items: entry.data.items };
    },
    save(position, items) {
      kept.put(PACK_DESTINATIONS, { position, items }, now());
    },
  };
}
