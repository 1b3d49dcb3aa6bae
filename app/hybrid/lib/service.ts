/**
 * The evacuation-service calls the map pages make themselves, under the page's own root. The
 * calls, their parameters and their results are the rows of the app's operation table. Every
 * answer comes back as one record: `ok` for HTTP 200, with the parsed body either way.
 */
import { mapPageCalls, operations, type Operation, type ResultOf, type SentParamsOf } from '../../src/api/catalogue';
import type {
  DayVisitsRecord, DestinationPage, DestinationRecord, Envelope, ReachWarningRecord, WalkedDestinationRecord,
} from '../../src/api/contract';

export interface Answer<T> {
  ok: boolean;
  status: number;
  /** The envelope as it arrived: a body that is not JSON reads as `{}`. */
  body: Partial<Envelope<T>>;
}

export type DayVisits = DayVisitsRecord;

/** A destination as the pages read it: the position and names, the rest when the answer has it. */
export type Destination = Pick<WalkedDestinationRecord, 'locationName' | 'address' | 'longitude' | 'latitude'> & Partial<WalkedDestinationRecord>;

/** An emergency notice in force, with the time left to reach shelter. */
export type Warning = ReachWarningRecord;

export type DestinationList = { items: Destination[] } & Partial<Omit<DestinationPage, 'items'>>;

export type NearestPoint = Pick<DestinationRecord, 'locationName' | 'longitude' | 'latitude'> & Partial<Pick<DestinationRecord, 'lng' | 'lat'>>;

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export const paths = {
  guidancePoint: mapPageCalls.guidancePoint.path,
  destinations: mapPageCalls.destinations.path,
  remainingVisits: mapPageCalls.remainingVisits.path,
  recordVisit: mapPageCalls.recordVisit.path,
  walking: operations.EvacuationNotice.getline.path,
  cityPlan: mapPageCalls.cityPlan.path,
} as const;

/** Shelter points. */
export const SHELTER_FILTER = 2;
export const RADIUS_METRES = 1000;

type PageCall = Operation & { readonly token: boolean };

export class PageService {
  constructor(
    private readonly root: string,
    private readonly token: string,
    private readonly fetcher: Fetch = (u, i) => fetch(u, i),
  ) {}

  private async call<O extends PageCall>(row: O, params: SentParamsOf<O>): Promise<Answer<ResultOf<O>>> {
    const headers: Record<string, string> = {};
    if (row.token) headers.token = this.token;
    let url = this.root + row.path;
    let body: string | undefined;
    if (row.method === 'GET') {
      const q = Object.entries(params ?? {}).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
      if (q) url += `?${q}`;
    } else {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(params);
    }
    const response = await this.fetcher(url, { method: row.method, headers, body, referrerPolicy: 'no-referrer', credentials: 'omit' });
    let parsed: Partial<Envelope<ResultOf<O>>> = {};
    try {
      parsed = (await response.json()) as Partial<Envelope<ResultOf<O>>>;
    } catch {
      /* a body that is not JSON reads as empty */
    }
    return { ok: response.status === 200, status: response.status, body: parsed ?? {} };
  }

  remainingVisits(accountId: string) {
    return this.call(mapPageCalls.remainingVisits, { accountId });
  }

  /**
   * `requestId` names this one look-up: the service spends once however often it arrives. `from`:
   * where the resident stands; a repeat from about the same spot soon after spends nothing.
   */
  recordVisit(accountId: string, requestId?: string, from?: { lng: number; lat: number }) {
    return this.call(mapPageCalls.recordVisit, {
      accountId, ...(requestId ? { requestId } : {}), ...(from ? { longitude: from.lng, latitude: from.lat } : {}),
    });
  }

  destinations(me: { lng: number; lat: number }) {
    return this.call(mapPageCalls.destinations, {
      longitude: me.lng, latitude: me.lat, radius: RADIUS_METRES, size: 1000, page: 1, filter: SHELTER_FILTER,
    });
  }

  /** A resident's report that a place is locked, full or cannot be entered, from where they stand (BD-09). */
  reportShelter(body: { shelterId: string; kind: 'locked' | 'full' | 'inaccessible'; longitude: number; latitude: number }) {
    return this.call(mapPageCalls.reportShelter, body);
  }

  /** The nearest point of a kind; the guidance page sends no token. */
  nearestPoint(me: { lng: number; lat: number }, locationType: number) {
    return this.call(mapPageCalls.guidancePoint, { longitude: me.lng, latitude: me.lat, type: 0, locationType });
  }
}
