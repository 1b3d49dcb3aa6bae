/**
 * SMS as the last resort: for notices of the timings the office chose (default 战时 and 紧急), a
 * resident concerned whom no device acknowledged the notice for within the wait (default 60 s)
 * gets one SMS — a short form of the notice with the app's address, one UCS-2 segment. Each
 * notice is looked at once after its wait (a row in `alert_sms_notices` claims it for one
 * process); each resident gets at most one SMS per notice (one `alert_sms` row per resident and
 * notice, whatever corrections follow). Sends are retried with backoff while the provider is
 * away or over its rate, and stop when the resident acknowledges meanwhile or the notice ends.
 * The alert SMS has its own rate, apart from the verification codes' budgets: codes never slow
 * it down.
 */
import { sql } from 'kysely';
import type { Db } from '../db/schema.ts';
import { dialectOf } from '../db/connection.ts';
import { HubNoticeKind } from '@korvessa/wire/contract';
import { noticeFacts } from '../push/queue.ts';
import { residentsWithoutAcknowledgement } from './acknowledgements.ts';
import { SmsSendError, type SmsGateway } from './accounts/sms.ts';
import type { SmsSettings } from './accounts/smsSettings.ts';
import { mapLimited } from '../push/senders.ts';
import { sendBoardSignal } from '../hub/signals.ts';
import { TIMING_LABELS } from '@korvessa/wire/codes';

/** One SMS segment in UCS-2 (any Chinese text): 70 UTF-16 code units. */
export const SEGMENT_UNITS = 70;
/** One SMS segment in the GSM 7-bit alphabet (plain English, no sign in 【】): 160 septets. */
export const GSM_SEGMENT_SEPTETS = 160;

const GSM_BASIC = '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
const GSM_EXTENDED = '^{}\\[~]|€\f';

/**
 * The room of one segment for a text and how much of it the text takes: a text wholly in the GSM
 * alphabet is counted in septets (an extended character takes two) against 160; any other
 * character makes the whole SMS UCS-2, counted in UTF-16 units against 70.
 */
export function segmentUse(text: string): { used: number; room: number } {
  let septets = 0;
  for (const ch of text) {
    if (GSM_BASIC.includes(ch)) septets += 1;
    else if (GSM_EXTENDED.includes(ch)) septets += 2;
    else return { used: text.length, room: SEGMENT_UNITS };
  }
  return { used: septets, room: GSM_SEGMENT_SEPTETS };
}

const TIMING_LABEL = TIMING_LABELS;


/** Cuts a text to `units` UTF-16 code units, never through a surrogate pair, marking the cut with "…". */
function cut(text: string, units: number): string {
  if (text.length <= units) return text;
  if (units <= 0) return '';
  let end = units - 1;
  if (end > 0 && /[\uD800-\uDBFF]/.test(text[end - 1]!)) end--;
  return `${text.slice(0, end)}…`;
}

/**
 * The SMS of a notice: "【sign】紧急疏散：area，title。详见address", at most one segment with the sign
 * (which the provider puts in front). The address is never cut; the title gives way first, then
 * the area. Returns the whole text and the part that fills the provider's template (all but the sign).
 */
export function shortForm(n: { title: string; opprotunity: number; areaName: string }, signName: string, appAddress: string): { text: string; param: string } {
  const sign = `【${signName}】`;
  const label = TIMING_LABEL[n.opprotunity] ?? '疏散通知';
  const tail = `。详见${appAddress}`;
  const room = SEGMENT_UNITS - sign.length - label.length - 1 - tail.length;
  const title = n.title.replace(/\s+/g, ' ').trim();
  const area = n.areaName.replace(/\s+/g, ' ').trim();
  let middle: string;
  if (area.length + 1 + title.length <= room) middle = `${area}，${title}`;
  else if (area.length + 2 <= room) middle = `${area}，${cut(title, room - area.length - 1)}`;
  else middle = cut(area || title, room);
  const param = `${label}：${middle}${tail}`;
  return { text: `${sign}${param}`, param };
}

/** Short, so that the English fits the segment beside the address: what to do, by timing. */
const TIMING_LABEL_EN: Record<number, string> = { 1: 'Prepare to evacuate', 2: 'Evacuate soon', 3: 'Evacuate now', 4: 'Evacuate now' };

/**
 * The English SMS of a notice: "【sign】Evacuate now: area, title address", one segment. The
 * sign in 【】 makes it UCS-2 (70 units, as the Chinese form); were it plain GSM text it would
 * have 160 septets. The address is never cut; the (Chinese) area name gives way first, then the title.
 */
export function shortFormEn(n: { titleEn: string; opprotunity: number; areaName: string }, signName: string, appAddress: string): { text: string; param: string } {
  const sign = `【${signName}】`;
  const label = TIMING_LABEL_EN[n.opprotunity] ?? 'Evacuate now';
  const tail = ` ${appAddress}`;
  const title = n.titleEn.replace(/\s+/g, ' ').trim();
  const area = n.areaName.replace(/\s+/g, ' ').trim();
  const build = (room: number) => {
    let middle: string;
    if (area.length + 2 + title.length <= room) middle = `${area}, ${title}`;
    else if (title.length <= room) middle = title;
    else middle = room >= 4 ? cut(title, room) : '';
    return middle ? `${label}: ${middle}${tail}` : `${label}${tail}`;
  };
  const { room: limit } = segmentUse(`${sign}${label}: ${area}, ${title}${tail}`);
  // Counted in characters first; a GSM text's extended characters take two septets, so it shrinks until it fits.
  let room = limit - sign.length - label.length - 2 - tail.length;
  let param = build(room);
  for (let u = segmentUse(`${sign}${param}`); u.used > u.room && room > 0; u = segmentUse(`${sign}${param}`)) param = build(--room);
  return { text: `${sign}${param}`, param };
}

export interface AlertSmsOptions {
  db: Db;
  sms: SmsGateway;
  clock: () => number;
  settings: SmsSettings;
  /** The provider's signature (in front of every SMS), for the length. */
  signName: string;
  /** The area named when a notice names none. */
  cityArea: string;
  /** Backoff after the n-th failed try: base · 2^(n-1), at most `maxBackoffMs`. */
  baseBackoffMs?: number;
  maxBackoffMs?: number;
  /** How long a claimed SMS stays away from other processes. */
  leaseMs?: number;
  /** Notices older than this when first looked at are let be (a server started after a long pause). */
  maxAgeMs?: number;
}

export class AlertSmsWorker {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<number> | null = null;
  private readonly o: Required<AlertSmsOptions>;

  constructor(options: AlertSmsOptions) {
    this.o = { baseBackoffMs: 5000, maxBackoffMs: 5 * 60_000, leaseMs: 60_000, maxAgeMs: 6 * 3600_000, ...options };
  }

  backoff(attempts: number): number {
    return Math.min(this.o.maxBackoffMs, this.o.baseBackoffMs * 2 ** Math.max(0, attempts - 1));
  }

  /** One round: notices whose wait is over are looked at, then due SMS are sent. Rounds never overlap. */
  runOnce(): Promise<number> {
    this.running ??= this.round().finally(() => (this.running = null));
    return this.running;
  }

  private async round(): Promise<number> {
    await this.lookAtNotices();
    return this.sendDue();
  }

  /** Notices of the chosen timings whose wait has passed and that no process has looked at. */
  private async lookAtNotices(): Promise<void> {
    const { db, clock, settings } = this.o;
    if (!settings.alertTimings.length) return;
    const now = clock();
    const waited = now - settings.alertWaitSeconds * 1000;
    const rows = await db.selectFrom('hub_outbox as o')
      .leftJoin('alert_sms_notices as c', 'c.outbox_id', 'o.id')
      .select(['o.id', 'o.notice_id', 'o.user_id', 'o.created'])
      .where('o.message_type', '=', HubNoticeKind.notice).where('o.notice_id', 'is not', null)
      .where('o.opprotunity', 'in', settings.alertTimings)
      .where('o.created', '<=', waited).where('o.created', '>', now - this.o.maxAgeMs)
      .where('c.outbox_id', 'is', null)
      .orderBy('o.id').limit(100).execute();
    for (const row of rows) {
      const claimed = await db.insertInto('alert_sms_notices').values({ outbox_id: Number(row.id), notice_id: row.notice_id!, checked: now })
        .onConflict((oc) => oc.column('outbox_id').doNothing()).executeTakeFirst();
      if (Number(claimed.numInsertedOrUpdatedRows ?? 0) !== 1) continue; // another process has it
      await this.queueFor(row.notice_id!, row.user_id, now);
    }
  }

  private async queueFor(noticeId: string, userId: string | null, now: number): Promise<void> {
    const { db, settings } = this.o;
    const notice = await db.selectFrom('evacuation_notices').select(['title', 'title_en', 'opprotunity', 'ended_time', 'complated_time', 'is_deleted'])
      .where('id', '=', noticeId).executeTakeFirst();
    if (!notice || notice.is_deleted || notice.ended_time !== null || (notice.complated_time !== null && notice.complated_time <= now)) return;
    const facts = await noticeFacts(db, noticeId);
    const areaName = facts?.areaName ?? this.o.cityArea;
    const { text } = shortForm({ title: notice.title, opprotunity: notice.opprotunity, areaName }, this.o.signName, settings.appAddress);
    // A resident whose phone is in English reads it in English, when the office wrote English.
    const english = notice.title_en ? shortFormEn({ titleEn: notice.title_en, opprotunity: notice.opprotunity, areaName }, this.o.signName, settings.appAddress).text : null;
    const residents = await residentsWithoutAcknowledgement(db, noticeId, userId === null ? null : [userId]);
    for (let i = 0; i < residents.length; i += 500) {
      const part = residents.slice(i, i + 500);
      const inEnglish = english === null ? new Set<string>() : new Set((await db.selectFrom('push_bindings').select('user_id')
        .where('user_id', 'in', part.map((r) => r.userId)).where('language', 'like', 'en%').execute()).map((b) => b.user_id));
      await db.insertInto('alert_sms').values(part.map((r) => ({
        notice_id: noticeId, user_id: r.userId, phone: r.phone, text: inEnglish.has(r.userId) ? english! : text, status: 'pending' as const, attempts: 0, next_at: now, last_error: '', created: now, sent: null,
      }))).onConflict((oc) => oc.columns(['notice_id', 'user_id']).doNothing()).execute();
    }
  }

  /** Sends up to the alert rate's second of due SMS; those acknowledged meanwhile, or of an ended notice, are let be. */
  private async sendDue(): Promise<number> {
    const { db, clock, settings } = this.o;
    const now = clock();
    const taken = await this.claim(now);
    if (!taken.length) return 0;
    const ids = taken.map((t) => t.id);
    const [ended, unacknowledged] = await Promise.all([
      db.selectFrom('alert_sms as s').innerJoin('evacuation_notices as n', 'n.id', 's.notice_id').select('s.id')
        .where('s.id', 'in', ids).where((eb) => eb.or([eb('n.ended_time', 'is not', null), eb('n.is_deleted', '=', 1)])).execute(),
      stillUnacknowledged(db, taken),
    ]);
    const moot = [...ended, ...taken.filter((t) => !unacknowledged.has(`${t.notice_id} ${t.user_id}`))];
    const mootIds = new Set(moot.map((m) => m.id));
    if (mootIds.size) {
      await db.updateTable('alert_sms').set({ status: 'skipped', last_error: 'acknowledged or ended meanwhile' }).where('id', 'in', [...mootIds]).execute();
    }
    const sending = taken.filter((t) => !mootIds.has(t.id));
    await mapLimited(sending, 20, async (row) => {
      const attempts = row.attempts + 1;
      try {
        await this.o.sms.send({ phone: row.phone, text: row.text, code: '', messageType: -1, at: now, kind: 'alert', params: [row.text.replace(/^【[^】]*】/, '')] });
        await db.updateTable('alert_sms').set({ status: 'sent', attempts, sent: clock(), last_error: '' }).where('id', '=', row.id).execute();
      } catch (error) {
        const retry = !(error instanceof SmsSendError) || error.retry;
        const reason = (error as Error).message.slice(0, 255);
        if (retry && attempts < settings.alertMaxAttempts) {
          await db.updateTable('alert_sms').set({ attempts, next_at: clock() + this.backoff(attempts), last_error: reason }).where('id', '=', row.id).execute();
        } else {
          await db.updateTable('alert_sms').set({ status: 'failed', attempts, last_error: reason }).where('id', '=', row.id).execute();
        }
      }
    });
    // The dashboards showing these notices count the SMS channel again.
    for (const id of new Set(taken.map((t) => t.notice_id))) sendBoardSignal(db, id);
    return taken.length;
  }

  /** Up to a second's worth of due SMS under a lease; on PostgreSQL the processes skip each other's rows. */
  private async claim(now: number) {
    const { db, settings } = this.o;
    const lease = { next_at: now + this.o.leaseMs };
    if (dialectOf(db) === 'postgres') {
      return db.updateTable('alert_sms').set(lease)
        .where('id', 'in', (eb) => eb.selectFrom('alert_sms').select('id').where('status', '=', 'pending').where('next_at', '<=', now)
          .orderBy('next_at').orderBy('id').limit(settings.alertPerSecond).forUpdate().skipLocked())
        .returningAll().execute();
    }
    const due = await db.selectFrom('alert_sms').select('id').where('status', '=', 'pending').where('next_at', '<=', now)
      .orderBy('next_at').limit(settings.alertPerSecond).execute();
    if (!due.length) return [];
    return db.updateTable('alert_sms').set(lease)
      .where('id', 'in', due.map((d) => d.id)).where('status', '=', 'pending').where('next_at', '<=', now)
      .returningAll().execute();
  }

  /** Runs a round every `intervalMs`; while SMS are due, a round a second (the alert rate is per second). */
  start(intervalMs: number): void {
    const tick = async () => {
      const began = Date.now();
      let handled = 0;
      try {
        handled = await this.runOnce();
      } catch {
        /* the database is away: the next tick tries again */
      }
      if (this.timer !== null) {
        this.timer = setTimeout(tick, handled > 0 ? Math.max(0, 1000 - (Date.now() - began)) : intervalMs);
        this.timer.unref?.();
      }
    };
    this.timer = setTimeout(tick, intervalMs);
    this.timer.unref?.();
  }

  async stop(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }
}

/** Which of the claimed SMS are still for a resident no device acknowledged the notice for ("notice user"). */
async function stillUnacknowledged(db: Db, rows: { notice_id: string; user_id: string }[]): Promise<Set<string>> {
  const out = new Set<string>();
  const byNotice = new Map<string, string[]>();
  for (const r of rows) byNotice.set(r.notice_id, [...(byNotice.get(r.notice_id) ?? []), r.user_id]);
  for (const [noticeId, users] of byNotice) {
    for (const r of await residentsWithoutAcknowledgement(db, noticeId, users)) out.add(`${noticeId} ${r.userId}`);
  }
  return out;
}

/** The SMS channel's figures of one notice (for the dashboard). */
export async function alertSmsCounts(db: Db, noticeId: string): Promise<Record<'pending' | 'sent' | 'failed' | 'skipped', number>> {
  const rows = await db.selectFrom('alert_sms').select(['status', sql<number | string>`count(*)`.as('n')]).where('notice_id', '=', noticeId).groupBy('status').execute();
  const out = { pending: 0, sent: 0, failed: 0, skipped: 0 };
  for (const r of rows) out[r.status] = Number(r.n);
  return out;
}
