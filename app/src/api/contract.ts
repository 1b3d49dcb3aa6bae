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

// ---------------------------------------------------------------------------------------------
// Platform and account records (administration root: accounts, profiles, files, codes, hub).
// ---------------------------------------------------------------------------------------------

/** `result` of `Login`. */
export interface LoginResult {
  token: string;
  /** When the session ends (ISO text). */
  expireTime: string;
}

/** The user record `userMsg`. `userId` is the personnel id, `id` the account id. */
export interface UserMsg {
  userId: string;
  id: string;
  displayName: string;
  ouName: string;
  /** Login name (the mobile number for self-registered residents). */
  userName: string;
}

/** The personnel record (profile): `result` of `userInfo` of `My`. `id` equals `userMsg.userId`. */
export interface PersonnelRecord {
  id: string;
  userName: string;
  /** 0 male, 1 female. */
  sex: number;
  phone: string;
  /** Avatar path relative to the administration root, "" when none. */
  icon: string;
  ouName: string;
}

/** `result` of `Personnels/Detail`: the record, and as a list (`Person` of the people cache). */
export interface PersonnelDetail extends PersonnelRecord {
  items: PersonnelRecord[];
  totalCount: number;
}

/** `result` of `GetUserInfoByToken`: the personnel record with `userMsg`. */
export interface UserInfoResult extends PersonnelRecord {
  userMsg: UserMsg;
}

/** One stored file of an upload answer. */
export interface UploadedFile {
  id: string;
  fileName: string;
  /** Path relative to the administration root, e.g. "/uploads/TX/<id>.png". */
  halfPath: string;
  fileExtendId: string;
  size: number;
  contentType: string;
}

/** `result` of both file uploads. */
export interface UploadResult {
  files: UploadedFile[];
}

/** `result` of the newest-version transfer. */
export interface NewestVersion {
  appCode: string;
  versionNo: string;
  /** Package path relative to the version service root. */
  apkPath: string;
}

/** One dictionary code of `CodeMain/PageCode` (`GetCodeMainItems`). */
export interface CodeItem {
  id: string;
  typeCode: string;
  typeName: string;
  code: string;
  name: string;
  sort: number;
}

/** Answer of the hub negotiation (not an envelope). */
export interface NegotiateAnswer {
  connectionId: string;
  connectionToken: string;
  negotiateVersion: number;
  availableTransports: { transport: string; transferFormats: string[] }[];
}

/** `result` of the demo geocoder `GET /geocoder/reverse?longitude=&latitude=`. */
export interface GeocodeResult {
  address: string;
  province: string;
  city: string;
  district: string;
  street: string;
}

/** A notice pushed over the hub: the first argument of the invocation, as JSON text. */
export interface HubNotice {
  MessageType: number;
  Message: string;
}
