/**
 * Routine notices (the app's 通知 list). The office writes one on the drafts screen or on the
 * content screen; either way only a 审核 publishes it, and the publication goes through here:
 * the row is stored as published, and after the commit every resident's open app is told over
 * the hub at once (a message without a notice id: the app shows it as a prompt and reads its
 * pending notice again), the others by push.
 */
import type { Db } from '../db/schema.ts';
import { enqueueHubNotice } from '../hub/hub.ts';

/** What the residents' apps show when a routine notice comes out. */
export const routineHubMessage = (title: string): string => `【通知】${title}`;

/** A routine notice written on the drafts screen, stored as published (in the transaction of its approval). */
export async function insertRoutineNotice(trx: Db, n: { id: string; title: string; content: string; author: string; now: number; titleEn?: string; contentEn?: string }): Promise<void> {
  await trx.insertInto('routine_notices').values({
    id: n.id, title: n.title, notice_content: n.content, creator_name: n.author, creation_time: n.now, is_deleted: 0,
    content_state: 'published', version: 1, updated: n.now, title_en: n.titleEn ?? '', notice_content_en: n.contentEn ?? '',
  }).execute();
}

/** Tells every resident of a routine notice just published; called after the publishing transaction commits. */
export async function announceRoutineNotice(db: Db, title: string, now: number): Promise<void> {
  await enqueueHubNotice(db, { userId: null, message: routineHubMessage(title) }, now);
}
