/**
 * Wake-ups of the hub, from any process. The outbox row stays the record of a notice; a signal
 * only says "look now" (a notice, with the row when it is small) or "close these sessions".
 *
 * - PostgreSQL: `pg_notify` on a channel of the schema; every server process listens on it
 *   (hub/listen.ts), so every process hears every signal, its own included.
 * - SQLite: no other process can be signalled through the database. A hub in the same process
 *   hears the signal directly; the operator command line hands it to the running server over
 *   its loopback endpoint (hub/operator.ts) through a relay it registers for its connection.
 *
 * A lost signal loses nothing: the hub reads the outbox on a slow poll as a safety net, and
 * sessions ended elsewhere close at the next ping round.
 */
import { sql } from 'kysely';
import { dialectOf } from '../db/connection.ts';
import type { Db } from '../db/schema.ts';

export interface OutboxRow {
  id: number;
  user_id: string | null;
  message: string;
  /** The message in English, when the notice has English. */
  message_en?: string | null;
  notice_id: string | null;
  created: number;
  /** 100 when absent (a notice for the resident); 101 an all-clear; 102 a delivery test. */
  message_type?: number;
  opprotunity?: number | null;
  /** The area of the evacuation notice announced (its column's JSON text); null or absent: the whole city. */
  area?: string | null;
}

export type HubSignal =
  | { kind: 'notice'; id: number; row?: OutboxRow }
  | { kind: 'close'; tokenHashes: string[] }
  /** A notice's check-ins or their handling changed (null: delivery figures of every notice). */
  | { kind: 'board'; noticeId: string | null };

/** What became of a signal: heard by a hub (here, or over the database), or by nobody yet. */
export type SignalOutcome = 'heard' | 'no-server';

type Listener = (signal: HubSignal) => void;
type Relay = (signal: HubSignal) => Promise<SignalOutcome>;

const listeners = new WeakMap<Db, Set<Listener>>();
const relays = new WeakMap<Db, Relay>();

/** The channel name of the connection's schema, computed by the database (names stay short). */
export const channelSql = sql<string>`'korvessa_hub_' || left(md5(current_schema()), 16)`;

/** A pg_notify payload stays well under the 8000-byte limit. */
const PAYLOAD_LIMIT = 7000;

/** Hears the signals sent in this process on this connection (SQLite). */
export function onHubSignal(db: Db, listener: Listener): () => void {
  let set = listeners.get(db);
  if (!set) listeners.set(db, (set = new Set()));
  set.add(listener);
  return () => set!.delete(listener);
}

/** Hands the signals sent on this connection on to a server in another process (SQLite). */
export function setHubRelay(db: Db, relay: Relay | null): void {
  if (relay) relays.set(db, relay);
  else relays.delete(db);
}

function payloads(signal: HubSignal): string[] {
  if (signal.kind === 'notice') {
    const full = JSON.stringify(signal);
    return [Buffer.byteLength(full) <= PAYLOAD_LIMIT ? full : JSON.stringify({ kind: 'notice', id: signal.id })];
  }
  if (signal.kind === 'board') return [JSON.stringify(signal)];
  // 64 hex characters a session: about a hundred to a payload.
  const out: string[] = [];
  for (let i = 0; i < signal.tokenHashes.length; i += 90) {
    out.push(JSON.stringify({ kind: 'close', tokenHashes: signal.tokenHashes.slice(i, i + 90) }));
  }
  return out;
}

export async function sendHubSignal(db: Db, signal: HubSignal): Promise<SignalOutcome> {
  if (signal.kind === 'close' && !signal.tokenHashes.length) return 'heard';
  if (dialectOf(db) === 'postgres') {
    for (const payload of payloads(signal)) await sql`select pg_notify(${channelSql}, ${payload})`.execute(db);
    return 'heard';
  }
  const here = listeners.get(db);
  if (here?.size) {
    for (const l of here) l(signal);
    return 'heard';
  }
  const relay = relays.get(db);
  return relay ? relay(signal) : 'no-server';
}

/** Reads a payload heard on the channel or at the operator endpoint; null when it is not a signal. */
export function parseSignal(text: string): HubSignal | null {
  let v: unknown;
  try { v = JSON.parse(text); } catch { return null; }
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (o.kind === 'notice' && Number.isSafeInteger(o.id)) {
    const row = o.row as Record<string, unknown> | undefined;
    const good = row && Number.isSafeInteger(row.id) && row.id === o.id && typeof row.message === 'string'
      && (row.user_id === null || typeof row.user_id === 'string') && (row.notice_id === null || typeof row.notice_id === 'string')
      && typeof row.created === 'number';
    return good ? { kind: 'notice', id: o.id as number, row: row as unknown as OutboxRow } : { kind: 'notice', id: o.id as number };
  }
  if (o.kind === 'board' && (o.noticeId === null || (typeof o.noticeId === 'string' && o.noticeId.length <= 64))) {
    return { kind: 'board', noticeId: o.noticeId as string | null };
  }
  if (o.kind === 'close' && Array.isArray(o.tokenHashes) && o.tokenHashes.every((h) => typeof h === 'string' && h.length <= 128)) {
    return { kind: 'close', tokenHashes: o.tokenHashes as string[] };
  }
  return null;
}

type BoardListener = (noticeId: string | null) => void;
const boardListeners = new WeakMap<Db, Set<BoardListener>>();
const boardSent = new WeakMap<Db, Map<string, { last: number; timer: NodeJS.Timeout | null }>>();
/** Other processes hear at most one board signal per notice in this time (the last change is never lost). */
const BOARD_SIGNAL_GAP_MS = 250;

/** Hears that a notice's dashboard figures changed, in this process or (PostgreSQL) in any. */
export function onBoardSignal(db: Db, listener: BoardListener): () => void {
  let set = boardListeners.get(db);
  if (!set) boardListeners.set(db, (set = new Set()));
  set.add(listener);
  return () => set!.delete(listener);
}

/** Hands a board signal to this process's listeners (also when heard on the database channel). */
export function heardBoardSignal(db: Db, noticeId: string | null): void {
  for (const l of boardListeners.get(db) ?? []) l(noticeId);
}

/**
 * Says that a notice's dashboard figures changed: at once to this process's listeners, and on
 * PostgreSQL over the channel to every process — coalesced, so a burst of check-ins sends one
 * signal per notice at once and then at most one per short gap, the last one after the burst.
 */
export function sendBoardSignal(db: Db, noticeId: string | null): void {
  heardBoardSignal(db, noticeId);
  if (dialectOf(db) !== 'postgres') return;
  let sent = boardSent.get(db);
  if (!sent) boardSent.set(db, (sent = new Map()));
  const key = noticeId ?? '';
  const entry = sent.get(key) ?? { last: 0, timer: null };
  sent.set(key, entry);
  if (entry.timer) return;
  const notify = () => {
    entry.timer = null;
    entry.last = Date.now();
    void sql`select pg_notify(${channelSql}, ${JSON.stringify({ kind: 'board', noticeId })})`.execute(db).catch(() => {
      // The dashboards' slow poll shows the change a little later.
    });
  };
  const wait = entry.last + BOARD_SIGNAL_GAP_MS - Date.now();
  if (wait <= 0) return notify();
  entry.timer = setTimeout(notify, wait);
  entry.timer.unref();
}
