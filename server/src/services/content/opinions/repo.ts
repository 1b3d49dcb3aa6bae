/** Feedback threads: a resident's opinion and the messages that follow it. */
import { sql } from 'kysely';
import type { Db } from '../../../db/schema.ts';
import { applyFilters, type PagedTable, type PageRequest } from '../../../http/paged.ts';
import { newId, pageWindow } from '../common.ts';

export const RESIDENT = '0';
export const OFFICE = '1';

/**
 * Maps the filter names a client may send to columns. The `o.` prefix has to match the alias in
 * `pageOpinions`, and both spellings of the creator filter lead to the same column.
 */
export const opinionTable: PagedTable = {
  fields: {
    isDeleted: { column: 'o.is_deleted', kind: 'boolean' },
    CreatorUserId: { column: 'o.creator_user_id', kind: 'text' },
    creatorUserId: { column: 'o.creator_user_id', kind: 'text' },
    problemType: { column: 'o.problem_type', kind: 'text' },
    creationTime: { column: 'o.creation_time', kind: 'number' },
  },
  defaultSort: [{ column: 'o.creation_time', desc: true }, { column: 'o.id', desc: false }],
  maxPageSize: 100,
};

/**
 * The sender's part of a message. Id, place in the thread and time are added on insert. A message
 * without pictures or avatar carries empty strings here, not null.
 */
export interface NewMessage {
  replyType: string;
  replyContent: string;
  fileGuid: string;
  userGuid: string;
  userName: string;
  icon: string;
}

/**
 * Appends a message to a thread at the next place (retrying when two arrive at once). `alongside`
 * runs in the same transaction with the new message's id (a record that must stand or fall with it).
 */
export async function appendMessage(db: Db, opinionId: string, m: NewMessage, now: number, alongside?: (trx: Db, id: string) => Promise<void>): Promise<string> {
  // At most five attempts, numbered 0 to 4, after which the last error reaches the caller. Any
  // error triggers a retry, including one thrown by `alongside`, so that callback can run more
  // than once and should do nothing that a rollback cannot undo.
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.transaction().execute(async (trx) => {
        // An empty thread gives 0, so its first message gets 1; a thread that ends at 3 continues
        // with 4. Two transactions can read the same maximum, and the retry helps only when the
        // table refuses the second row with that `seq`.
        const last = await trx.selectFrom('opinion_replies').select(sql<number>`coalesce(max(seq), 0)`.as('seq'))
          .where('opinion_id', '=', opinionId).executeTakeFirst();
        const id = newId();
        await trx.insertInto('opinion_replies').values({
          id, opinion_id: opinionId, seq: Number(last?.seq ?? 0) + 1, reply_type: m.replyType, reply_content: m.replyContent,
          file_guid: m.fileGuid, user_guid: m.userGuid, user_name: m.userName, icon: m.icon, creation_time: now,
        }).execute();
        if (alongside) await alongside(trx as unknown as Db, id);
        return id;
      });
    } catch (e) {
      if (attempt >= 4) throw e;
    }
  }
}

/**
 * Opinion and first message are written in one transaction, so no thread is left without a
 * message. The thread is new, so `seq` can be 1 without a look-up, and `appendMessage` carries on
 * from 2.
 */
export async function createOpinion(db: Db, o: { creatorUserId: string; userName: string; problemType: string; first: NewMessage }, now: number): Promise<string> {
  const id = newId();
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('opinions').values({
      id, creator_user_id: o.creatorUserId, user_name: o.userName, problem_type: o.problemType, creation_time: now, is_deleted: 0,
    }).execute();
    await trx.insertInto('opinion_replies').values({
      id: newId(), opinion_id: id, seq: 1, reply_type: o.first.replyType, reply_content: o.first.replyContent,
      file_guid: o.first.fileGuid, user_guid: o.first.userGuid, user_name: o.first.userName, icon: o.first.icon, creation_time: now,
    }).execute();
  });
  return id;
}

/**
 * Gives null for an unknown id and for a deleted opinion alike. It does not check ownership:
 * callers have to compare `creator_user_id` themselves.
 */
export async function findOpinion(db: Db, id: string) {
  return db.selectFrom('opinions').selectAll().where('id', '=', id).where('is_deleted', '=', 0).executeTakeFirst() ?? null;
}

export async function pageOpinions(db: Db, userId: string, query: PageRequest) {
  const base = applyFilters(db.selectFrom('opinions as o').where('o.creator_user_id', '=', userId).where('o.is_deleted', '=', 0), opinionTable, query.filters);
  const count = await base.select(sql<number>`count(*)`.as('n')).executeTakeFirst();
  let q = base.selectAll('o').orderBy('o.creation_time', 'desc').orderBy('o.id');
  const win = pageWindow(query.pageIndex, query.pageSize, 100);
  // Without a window the query runs unlimited and returns all matching threads.
  if (win) q = q.limit(win.limit).offset(win.offset);
  return { items: await q.execute(), totalCount: Number(count?.n ?? 0) };
}

export async function messagesOf(db: Db, opinionIds: string[]) {
  // Returns early because an empty `in ()` list is not valid SQL on every database.
  if (!opinionIds.length) return [];
  return db.selectFrom('opinion_replies').selectAll().where('opinion_id', 'in', opinionIds)
    .orderBy('opinion_id').orderBy('seq').execute();
}
