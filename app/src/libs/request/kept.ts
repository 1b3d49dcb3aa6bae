/**
 * Last-known answers. A read-only answer the resident has seen is kept, so that with the network
 * gone the screen that asks again gets the kept answer (marked as kept, with the time it was
 * fetched) instead of a failure. Kept answers belong to the account that fetched them: they are
 * kept under that account's `userId` and are gone when the session store's account changes
 * (logout, session expiry, another login, clear all). Nothing of the session (token, codes) is
 * ever part of what is kept: only the bodies of the operations listed here.
 */
import type { KeyValueStorage } from '../../host/types';

/** The storage key of the kept answers (one record: the owner and the answers by request). */
export const KEPT_KEY = 'keptAnswers';

/** Paths of the read-only operations whose answers are kept. */
export const KEPT_PATHS: readonly string[] = [
  '/api/services/app/MsgNotificationService/GetNewEvacuateNotice', // the pending notice
  '/api/services/app/EvacuationNoticeService/Page', // the evacuation notice list
  '/api/services/app/EvacuationNoticeService/Detail', // a notice opened
  '/api/services/app/EvacuationNoticeService/PagedDestination', // destinations around the resident
  '/api/services/app/NoticeService/GetIsNoticeRedList', // routine notices
  '/api/services/app/NoticeService/Detail',
  '/api/services/app/KnowledgeService/Page', // the home news lists, news and knowledge lists
  '/api/services/app/DictionariesManageService/Page', // their categories
  '/api/services/app/KnowledgeService/AppDetail', // an article opened
  '/api/services/app/KnowledgeService/CheckKnowledge', // its star
  '/api/services/app/DisasterAlarmService/GetWeatherDataByCityName', // the weather
  '/api/services/app/DisasterAlarmService/GetWeatherAlarmDetailByThird',
  '/api/services/app/AlermService/Page', // the alarm list
  '/api/services/Muster/SpecializedAnswerConfigService/GetViewTestPaperList', // the quiz entry
  '/api/services/Muster/AnswerPersonnelService/Page',
  '/api/services/Muster/SpecializedMeetingPersonnelService/Page',
  '/api/services/Admin/Personnels/Detail', // the personal data
  '/api/services/Admin/CodeMain/PageCode', // the dictionary codes it is shown with
];

/**
 * The resident's last shelter list: around `position` (BD-09, the map page's frame), kept by the
 * destination map page for its own list and by the app's offline pack.
 */
export const PACK_DESTINATIONS = 'pack:destinations';

/** Most answers kept at once; the oldest go first. */
export const MAX_KEPT = 200;

export interface KeptAnswer<T = unknown> {
  /** When it was fetched (epoch ms). */
  at: number;
  data: T;
}

interface KeptRecord {
  owner: string;
  entries: Record<string, KeptAnswer>;
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  const bare = q < 0 ? url : url.slice(0, q);
  try {
    return new URL(bare).pathname;
  } catch {
    return bare;
  }
}

/** Whether the answer to this request is one that is kept. */
export function isKept(url: string): boolean {
  const path = pathOf(url);
  return KEPT_PATHS.some((p) => path.endsWith(p));
}

/** One request's identity: method, full address (the query included) and body. */
export function keptKey(method: string, url: string, body?: string): string {
  return body ? `${method} ${url} ${body}` : `${method} ${url}`;
}

export class KeptAnswers {
  constructor(
    private readonly storage: KeyValueStorage,
    /** The account now logged in (`userId`), or '' for none. */
    private readonly owner: () => string,
  ) {}

  private read(): KeptRecord | null {
    const value = this.storage.get(KEPT_KEY) as KeptRecord | '' | null;
    if (!value || typeof value !== 'object' || typeof value.owner !== 'string' || !value.entries) return null;
    return value;
  }

  get<T = unknown>(key: string): KeptAnswer<T> | null {
    const owner = this.owner();
    const record = this.read();
    if (!owner || !record || record.owner !== owner) return null;
    return (record.entries[key] as KeptAnswer<T> | undefined) ?? null;
  }

  put(key: string, data: unknown, at: number): void {
    const owner = this.owner();
    if (!owner) return;
    const current = this.read();
    const entries = current && current.owner === owner ? { ...current.entries } : {};
    delete entries[key];
    entries[key] = { at, data };
    const keys = Object.keys(entries);
    for (const old of keys.slice(0, Math.max(0, keys.length - MAX_KEPT))) delete entries[old];
    // Storage full: drop the oldest half and try once more; a kept answer is never worth a failure.
    try {
      this.storage.set(KEPT_KEY, { owner, entries });
    } catch {
      const rest = Object.keys(entries);
      for (const old of rest.slice(0, Math.ceil(rest.length / 2))) if (old !== key) delete entries[old];
      try {
        this.storage.set(KEPT_KEY, { owner, entries });
      } catch {
        /* nothing kept this time */
      }
    }
  }

  /** Rewrites the kept answers of an operation (by its path) in place; `change` returns the new body. */
  revise(path: string, change: (data: unknown) => unknown): void {
    const owner = this.owner();
    const record = this.read();
    if (!owner || !record || record.owner !== owner) return;
    const entries = { ...record.entries };
    let changed = false;
    for (const [key, entry] of Object.entries(entries)) {
      const address = key.split(' ')[1] ?? '';
      if (!pathOf(address).endsWith(path)) continue;
      entries[key] = { ...entry, data: change(entry.data) };
      changed = true;
    }
    if (!changed) return;
    try {
      this.storage.set(KEPT_KEY, { owner, entries });
    } catch {
      /* the kept answer stays as it was */
    }
  }

  clear(): void {
    this.storage.remove(KEPT_KEY);
  }
}
