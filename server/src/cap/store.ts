/** The alerts issued for the city's notices: recorded when a notice is published, corrected or ended. */
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { Database, Db } from '../db/schema.ts';
import type { Corner } from '../console/geometry.ts';
import type { NoticeDraftsTable } from '../console/schema.ts';
import { BASE_MARK, alertDocument, type MsgType } from './alert.ts';
import { capTime } from './text.ts';

/** The status of a notice that is not a live warning, whatever the deployment's own status. */
export type NoticeStatus = 'Exercise' | 'Test';

export const MSG_TYPE_OF_ACTION: Record<string, MsgType> = { publish: 'Alert', correct: 'Update', end: 'Cancel' };
/** A cancel stays in the feed this long, so pollers learn of the all-clear. */
export const CANCEL_SHOWN_MS = 24 * 3600_000;

/** What an alert is made of: the approved draft's own columns. */
export type PublishedDraft = Pick<NoticeDraftsTable, 'action' | 'notice_kind' | 'opprotunity' | 'title' | 'content' | 'start_time' | 'end_time' | 'author' | 'area'> & { title_en?: string; content_en?: string };

/**
 * Records the alert of an approved draft of an evacuation notice, inside the approval's
 * transaction: its identifier is the notice's id and the alert's number, so it never changes.
 * Routine notices are not alerts.
 */
export async function recordAlert(db: Kysely<Database>, config: Config, draft: PublishedDraft, noticeId: string, now: number, extra: { msgType?: MsgType; note?: string; headline?: string; headlineEn?: string; status?: NoticeStatus } = {}): Promise<void> {
  if (draft.notice_kind !== 'evacuation') return;
  const msgType = extra.msgType ?? MSG_TYPE_OF_ACTION[draft.action];
  if (!msgType) return;
  const earlier = await db.selectFrom('cap_alerts').select(['identifier', 'sender', 'sent_text', 'seq'])
    .where('notice_id', '=', noticeId).orderBy('seq').execute();
  const seq = (earlier.at(-1)?.seq ?? 0) + 1;
  const identifier = `korvessa-${noticeId}-${seq}`;
  const { sender } = config.cap;
  // An exercise or a test is issued as one whatever the deployment; a live notice with the deployment's status.
  const status = extra.status ?? config.cap.status;
  const sent = Math.floor(now / 1000) * 1000;
  const document = alertDocument({
    identifier, sender, sent, status, msgType,
    references: earlier.map((e) => ({ sender: e.sender, identifier: e.identifier, sentText: e.sent_text })),
    noticeId, title: draft.title, content: draft.content, opprotunity: draft.opprotunity, startTime: draft.start_time,
    endTime: draft.end_time, author: draft.author, area: draft.area ? (JSON.parse(draft.area) as Corner[]) : [],
    note: extra.note, headline: extra.headline, webBase: BASE_MARK, city: config.city,
    titleEn: draft.title_en ?? '', contentEn: draft.content_en ?? '', headlineEn: extra.headlineEn,
  });
  await db.insertInto('cap_alerts').values({
    identifier, notice_id: noticeId, seq, sender, sent, sent_text: capTime(sent, config.city.timeZone), msg_type: msgType, status,
    headline: (extra.headline ?? (msgType === 'Cancel' ? `【解除警报】${draft.title}` : draft.title)).slice(0, 255), expires: draft.end_time, document,
  }).execute();
}

/**
 * A Cancel of a running notice that was published in error, with a note saying so; made from
 * the notice's last alert, so it names the same area.
 */
export async function recordCancel(db: Kysely<Database>, config: Config, noticeId: string, o: { note: string; headline: string; headlineEn?: string; status?: NoticeStatus }, now: number): Promise<void> {
  const n = await db.selectFrom('evacuation_notices').selectAll().where('id', '=', noticeId).executeTakeFirstOrThrow();
  const last = await db.selectFrom('notice_drafts').select('area').where('notice_id', '=', noticeId).orderBy('approved_at', 'desc').limit(1).executeTakeFirst();
  await recordAlert(db, config, {
    action: 'end', notice_kind: 'evacuation', opprotunity: n.opprotunity, title: n.title, content: n.notice_content,
    start_time: n.start_time, end_time: n.complated_time, author: n.creator_user_name, area: last?.area ?? '',
    title_en: n.title_en, content_en: n.notice_content_en,
  }, noticeId, now, { msgType: 'Cancel', note: o.note, headline: o.headline, headlineEn: o.headlineEn, ...(o.status ? { status: o.status } : {}) });
}

/**
 * The current alerts: the newest alert of each published notice that has not ended (no
 * all-clear, end time not passed), and each all-clear of the last day. Newest first. A test
 * notice's alerts stay with the office (its notice reaches the test accounts only).
 */
export async function currentAlerts(db: Db, now: number) {
  const rows = await db.selectFrom('cap_alerts as a').innerJoin('evacuation_notices as n', 'n.id', 'a.notice_id')
    .select(['a.identifier', 'a.notice_id', 'a.seq', 'a.sent', 'a.msg_type', 'a.status', 'a.headline', 'a.expires', 'n.creator_user_name'])
    .where('n.is_deleted', '=', 0).where('n.check_state', '=', 2).where('n.audience', '!=', 'test')
    .where((eb) => eb.or([eb('n.ended_time', 'is', null), eb('n.ended_time', '>', now - CANCEL_SHOWN_MS)]))
    .orderBy('a.notice_id').orderBy('a.seq', 'desc').execute();
  const newest = new Map<string, (typeof rows)[number]>();
  for (const r of rows) if (!newest.has(r.notice_id)) newest.set(r.notice_id, r);
  return [...newest.values()]
    .filter((r) => (r.msg_type === 'Cancel' ? r.sent > now - CANCEL_SHOWN_MS : r.expires === null || r.expires > now))
    .sort((a, b) => b.sent - a.sent || a.identifier.localeCompare(b.identifier));
}
