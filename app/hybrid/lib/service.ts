/**
 * The evacuation-service calls the map pages make themselves, under the page's own root. Every
 * answer comes back as one record: `ok` for HTTP 200, with the parsed body either way.
 */

export interface Answer<T> {
  ok: boolean;
  status: number;
  body: Envelope<T>;
}

export interface Envelope<T> {
  success?: boolean;
  result?: T;
  error?: { message?: string } | null;
}

export interface DayVisits {
  totalNum: number;
  remainderNum: number;
  message?: string;
}

export interface Destination {
  locationName: string;
  address: string;
  longitude: number;
  latitude: number;
  /** The same position as text. */
  lng?: string;
  lat?: string;
  /** Straight-line metres from the resident. */
  distance?: number;
  /** Metres and seconds of the walk there (along the streets where the service knows them). */
  walkingDistance?: number;
  walkingTime?: number;
  /** Under an emergency warning: reached before the warning time runs out. */
  inTime?: boolean;
}

/** An emergency notice in force, with the time left to reach shelter. */
export interface Warning {
  noticeId: string;
  title: string;
  deadline: string;
  secondsLeft: number;
  leadSeconds: number;
}

export interface DestinationList {
  items: Destination[];
  totalCount?: number;
  warning?: Warning | null;
}

export interface NearestPoint {
  locationName: string;
  longitude: number;
  latitude: number;
  lng?: string;
  lat?: string;
}

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export const paths = {
  guidancePoint: '/api/services/app/BaseRallyPointService/GetBootAddresPageV2',
  destinations: '/api/services/app/EvacuationNoticeService/PagedDestination',
  remainingVisits: '/api/services/app/DayVisitsNumberService/GetUserDayVisitsNumber',
  recordVisit: '/api/services/app/DayVisitsNumberService/AddDayVisitsNumber',
  walking: '/api/services/app/RoutePlanningService/GetWalking',
  cityPlan: '/api/services/app/CityPlanService/GetCityPlan',
} as const;

/** Shelter points. */
export const SHELTER_FILTER = 2;
export const RADIUS_METRES = 1000;

export class PageService {
  constructor(
    private readonly root: string,
    private readonly token: string,
    private readonly fetcher: Fetch = (u, i) => fetch(u, i),
  ) {}

  private async call<T>(method: 'GET' | 'POST', path: string, params: Record<string, unknown>, withToken: boolean): Promise<Answer<T>> {
    const headers: Record<string, string> = {};
    if (withToken) headers.token = this.token;
    let url = this.root + path;
    let body: string | undefined;
    if (method === 'GET') {
      const q = Object.entries(params).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
      if (q) url += `?${q}`;
    } else {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(params);
    }
    const response = await this.fetcher(url, { method, headers, body, referrerPolicy: 'no-referrer', credentials: 'omit' });
    let parsed: Envelope<T> = {};
    try {
      parsed = (await response.json()) as Envelope<T>;
    } catch {
      /* a body that is not JSON reads as empty */
    }
    return { ok: response.status === 200, status: response.status, body: parsed ?? {} };
  }

  remainingVisits(accountId: string) {
    return this.call<DayVisits>('GET', paths.remainingVisits, { accountId }, true);
  }

  /** `requestId` names this one look-up: the service spends once however often it arrives. */
  recordVisit(accountId: string, requestId?: string) {
    return this.call<DayVisits>('POST', paths.recordVisit, requestId ? { accountId, requestId } : { accountId }, true);
  }

  destinations(me: { lng: number; lat: number }) {
    return this.call<DestinationList>('POST', paths.destinations, {
      longitude: me.lng, latitude: me.lat, radius: RADIUS_METRES, size: 1000, page: 1, filter: SHELTER_FILTER,
    }, true);
  }

  /** The nearest point of a kind; the guidance page sends no token. */
  nearestPoint(me: { lng: number; lat: number }, locationType: number) {
    return this.call<NearestPoint>('GET', paths.guidancePoint, { longitude: me.lng, latitude: me.lat, type: 0, locationType }, false);
  }
}
