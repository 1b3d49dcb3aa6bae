/**
 * The wire contract between the app and the civil-defence back end.
 *
 * Both sides import this module: the app types what it reads, the reference back end types
 * what it answers. Field names are the wire's, letter for letter (misspellings included).
 * Record types list the fields the app reads or sends; a back end may answer more.
 */

/** Header modes of the request layer; `undefined` is the default mode. */
export type HeaderMode = 1 | 2 | 3 | 4 | undefined;

export type HttpMethod = 'GET' | 'POST' | 'PUT';

/** One sort of a paged query. The screens send `sortType` 1 with a field name, 0 with an empty one. */
export interface SortRecord {
  sortName: string;
  /** 1 = descending, 0 = ascending. */
  sortType: number;
}

/** One condition of a paged query. */
export interface FilterRecord {
  name: string;
  value: string | number | boolean;
  /** 0 text, 1 number, 3 boolean. */
  fieldType: number;
  /** 0 contains, 1 equals. */
  operType: number;
}

/** The paged query record; `pageIndex` and `pageSize` both -1 ask for every record. */
export interface PagedQuery {
  pageIndex: number;
  pageSize: number;
  sorts?: SortRecord[];
  filters?: FilterRecord[];
  [extra: string]: unknown;
}

export interface Paged<T> {
  items: T[];
  totalCount: number;
}

export interface ErrorInfo {
  message: string;
  code?: number;
  details?: string;
}

export interface StatusInfo {
  code: number;
  message: string;
}

/** The response envelope every operation answers with. */
export interface Envelope<T = unknown> {
  result: T;
  success: boolean;
  error?: ErrorInfo | null;
  /** Account operations of the administration service. */
  status?: StatusInfo;
  /** Unused by the app; kept so that a back end may say it without a cast. */
  targetUrl?: string | null;
  unAuthorizedRequest?: boolean;
}

/** A failed answer: any status other than 200, 401 and 402. */
export interface ErrorEnvelope {
  success: false;
  result?: unknown;
  error: ErrorInfo;
  status?: StatusInfo;
}
