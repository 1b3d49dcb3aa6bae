/**
 * Queuing a notice for the hub, from any process: its outbox row (the record), the wake-up of the
 * running hubs, and the push for the residents no hub reaches (with its title by kind).
 */
import { EMERGENCY_TIMING } from '@korvessa/wire/codes';
import { sql } from 'kysely';
import { SHELTER_STATUS_MESSAGE_TYPE } from '../services/shelter-status/names.ts';
import type { Db } from '../db/schema.ts';
import { dialectOf } from '../db/connection.ts';
import { enqueuePush } from '../push/queue.ts';
import { sendHubSignal, type OutboxRow, type SignalOutcome } from './signals.ts';
import { CORRECTED_MESSAGE_TYPE, ENDED_MESSAGE_TYPE, NOTICE_MESSAGE_TYPE, RETRACTED_MESSAGE_TYPE, TEST_MESSAGE_TYPE, carriesArea } from './frames.ts';

/** A push waits this long behind the hub's own delivery, so a resident signing in meanwhile has it over the hub. */
export const PUSH_GRACE_MS = 3000;

/**
 * Queues a notice for the hub (from any process) and wakes the hubs. The row is the record; the
 * outcome says whether a running hub heard the wake-up ('no-server': it waits for the next poll).
 */
export interface QueuedNotice {
  userId: string | null;
  message: string;
  noticeId?: string;
  /** Defaults to a notice for the resident (100). */
  messageType?: number;
  /** The evacuation timing of the notice announced (4: an emergency, which the apps signal by vibration). */
  opprotunity?: number;
  /** The message in English, when the notice has English: an app or a push device in English says it. */
  messageEn?: string;
}

export async function enqueueHubNotice(db: Db, notice: QueuedNotice, now = Date.now()): Promise<{ id: number; outcome: SignalOutcome }> {
  const row = await insertOutboxRow(db, notice, now);
  // The sockets first (queuing a city's pushes must not hold the hub's wake-up back), then the pushes.
  const outcome = await wakeHubs(db, row);
  try {
    await queueNoticePush(db, notice, now);
  } catch {
    // The hub row is the record; a push that could not be queued is not worth losing the notice over.
  }
  return { id: row.id, outcome };
}

/**
 * Writes a notice's outbox row and its push deliveries without waking anyone: inside a
 * publishing transaction, so both stand or fall with the notice; `wakeHubs` follows the commit.
 */
export async function queueHubNotice(db: Db, notice: QueuedNotice, now: number): Promise<OutboxRow> {
  const row = await insertOutboxRow(db, notice, now);
  await queueNoticePush(db, notice, now);
  return row;
}

async function insertOutboxRow(db: Db, notice: QueuedNotice, now: number): Promise<OutboxRow> {
  const values = {
    user_id: notice.userId, message: notice.message, message_en: notice.messageEn || null, notice_id: notice.noticeId ?? null,
    message_type: notice.messageType ?? NOTICE_MESSAGE_TYPE, opprotunity: notice.opprotunity ?? null, created: now, delivered: null,
  };
  // On PostgreSQL the writing transaction has its id before it takes the row's: a hub that sees
  // a later row then knows this transaction among those in progress, and waits for it to end.
  const insert = async (w: Db) => {
    if (dialectOf(db) === 'postgres') await sql`select pg_current_xact_id()`.execute(w);
    return w.insertInto('hub_outbox').values(values).returning('id').executeTakeFirstOrThrow();
  };
  const { id } = dialectOf(db) === 'postgres' && !db.isTransaction ? await db.transaction().execute(insert) : await insert(db);
  const row: OutboxRow = {
    id: Number(id), user_id: values.user_id, message: values.message, notice_id: values.notice_id, created: now,
    ...(values.message_en ? { message_en: values.message_en } : {}),
    message_type: values.message_type, opprotunity: values.opprotunity,
  };
  if (carriesArea(values.message_type) && values.notice_id) {
    const area = await noticeArea(db, values.notice_id);
    if (area !== undefined) row.area = area;
  }
  return row;
}

/** The push's title by the kind of hub message. */
const pushTitle = (type: number, noticeId: string | undefined) =>
  (type === ENDED_MESSAGE_TYPE ? '解除通知' : type === RETRACTED_MESSAGE_TYPE ? '误报撤销' : noticeId ? '疏散通知' : '提示');

/**
 * The residents whose app has no hub socket get notices, all-clears and retractions as a push.
 * Whoever holds a socket when the push falls due had it over the hub (the queue looks again
 * then). A delivery test is a test of the hub itself and goes there only.
 */
async function queueNoticePush(db: Db, notice: QueuedNotice, now: number): Promise<void> {
  const type = notice.messageType ?? NOTICE_MESSAGE_TYPE;
  // A shelter's status is news for open apps only: it is read again with the next look-up.
  if (type === TEST_MESSAGE_TYPE || type === SHELTER_STATUS_MESSAGE_TYPE) return;
  await enqueuePush(db, {
    userIds: notice.userId === null ? null : [notice.userId],
    title: pushTitle(type, notice.noticeId),
    body: notice.message,
    ...(notice.messageEn ? { bodyEn: notice.messageEn } : {}),
    data: notice.noticeId ? { noticeId: notice.noticeId } : {},
    urgent: notice.opprotunity === EMERGENCY_TIMING || type === RETRACTED_MESSAGE_TYPE
      || (Boolean(notice.noticeId) && (type === NOTICE_MESSAGE_TYPE || type === CORRECTED_MESSAGE_TYPE)),
  }, new Set(), now, PUSH_GRACE_MS);
}

/** Wakes the hubs for outbox rows already committed (a lost wake-up waits for the poll). */
export async function wakeHubs(db: Db, ...rows: OutboxRow[]): Promise<SignalOutcome> {
  let outcome: SignalOutcome = 'no-server';
  for (const row of rows) {
    try {
      if ((await sendHubSignal(db, { kind: 'notice', id: row.id, row })) === 'heard') outcome = 'heard';
    } catch {
      // The row waits for the poll.
    }
  }
  return outcome;
}

/**
 * The area column of an evacuation notice (null: the whole city), read once per notice queued;
 * undefined when the id names no evacuation notice (the frame then says nothing of an area).
 */
async function noticeArea(db: Db, noticeId: string): Promise<string | null | undefined> {
  try {
    const found = await db.selectFrom('evacuation_notices').select('area').where('id', '=', noticeId).executeTakeFirst();
    return found ? found.area : undefined;
  } catch {
    return null;
  }
}
