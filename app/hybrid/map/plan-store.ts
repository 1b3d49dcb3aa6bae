/**
 * The city plan's data and its keeping: GeoJSON (BD-09 or WGS-84, as its `frame` says) whose
 * features carry `kind` and `name`, kept in the map pages' store (the phone's storage inside the
 * app) so the map reads without the network once it has been seen. No drawing here: the app
 * keeps the plan for an evacuation notice without loading the map library.
 */
import type { KeyValueStorage } from '@/host/types';
import { frameStores } from '@/host/browser/frames';

export type Position = [number, number];

export interface PlanFeature {
  type: 'Feature';
  properties: { kind: string; name: string; rank?: string; width?: string };
  geometry: { type: 'LineString'; coordinates: Position[] } | { type: 'Polygon'; coordinates: Position[][] };
}

export interface PlanCollection {
  type: 'FeatureCollection';
  frame?: 'bd09' | 'wgs84' | 'gcj02';
  features: PlanFeature[];
}

const STORE_KEY = 'cityPlan';

function planOf(body: unknown): PlanCollection | null {
  const b = body as { result?: unknown } | null;
  const c = (b && typeof b === 'object' && 'result' in b ? b.result : b) as PlanCollection | null;
  return c && c.type === 'FeatureCollection' && Array.isArray(c.features) ? c : null;
}

interface KeptPlan {
  url: string;
  etag: string;
  plan: PlanCollection;
}

/** The plan: the kept copy at once when there is one (checked against the source with its tag), else fetched. */
export async function loadPlan(
  url: string, fetcher: (u: string, i: RequestInit) => Promise<Response>, store: () => Promise<KeyValueStorage> = () => frameStores().pageStore(),
): Promise<PlanCollection | null> {
  let kept: KeptPlan | null = null;
  const storage = await store().catch(() => null);
  try {
    const value = storage?.get(STORE_KEY) as KeptPlan | '' | undefined;
    kept = value && typeof value === 'object' && value.url === url && value.plan ? value : null;
  } catch {
    kept = null;
  }
  const refresh = (async () => {
    const headers: Record<string, string> = kept?.etag ? { 'if-none-match': kept.etag } : {};
    const r = await fetcher(url, { headers, referrerPolicy: 'no-referrer', credentials: 'omit' });
    if (r.status === 304 && kept) return kept.plan;
    if (!r.ok) throw new Error(`city plan: ${r.status}`);
    const plan = planOf(await r.json());
    if (!plan) throw new Error('city plan: not a feature collection');
    try {
      storage?.set(STORE_KEY, { url, etag: r.headers.get('etag') ?? '', plan });
    } catch {
      /* storage full or off: the plan still draws this time */
    }
    return plan;
  })();
  if (kept) {
    refresh.catch(() => {});
    return kept.plan;
  }
  return refresh.catch(() => null);
}
