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
  notice_id: string | null;
  created: number;
  /** 100 when absent (a notice for the resident); 101 an all-clear; 102 a delivery test. */
  message_type?: number;
  opprotunity?: number | null;
}

export type HubSignal =
  | { kind: 'notice'; id: number; row?: OutboxRow }
  | { kind: 'close'; tokenHashes: string[] };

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
  if (o.kind === 'close' && Array.isArray(o.tokenHashes) && o.tokenHashes.every((h) => typeof h === 'string' && h.length <= 128)) {
    return { kind: 'close', tokenHashes: o.tokenHashes as string[] };
  }
  return null;
}
