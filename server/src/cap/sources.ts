/** Where a taken-in draft came from: the alert it was made of, as the console shows it beside the draft. */
import type { Db } from '../db/schema.ts';

/** The source of a draft made from another authority's alert, for the console; null for the office's own drafts. */
export async function draftSource(db: Db, draftId: string) {
  const row = await db.selectFrom('cap_intake').select(['sender', 'identifier', 'sent_text', 'msg_type', 'feed_url', 'alert_url', 'received', 'document', 'language_warnings'])
    .where('draft_id', '=', draftId).executeTakeFirst();
  if (!row) return null;
  return { sender: row.sender, identifier: row.identifier, sent: row.sent_text, msgType: row.msg_type, feedUrl: row.feed_url, alertUrl: row.alert_url, received: row.received, document: row.document.slice(0, 20_000),
    languageWarnings: row.language_warnings ? (JSON.parse(row.language_warnings) as string[]) : [] };
}
