/** Knowledge articles, their categories, favourites, "seen" marks and view counts. */
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from '../../../db/schema.ts';
import { pagedQuery, type PagedTable, type PageRequest } from '../../../http/paged.ts';
import { pageWindow } from '../common.ts';

/** An article counts as new for this long after it is written, until the resident has seen it. */
export const NEW_FOR_MS = 14 * 24 * 3600 * 1000;

/**
 * The names a list request may use, mapped to columns. They need the articles table under the
 * alias `a`, as listSelect sets it. The defaults put the newest first, and the id settles equal
 * times so pages don't overlap.
 */
export const articleTable: PagedTable = {
  fields: {
    title: { column: 'a.title', kind: 'text' },
    knowledgeType: { column: 'a.knowledge_type', kind: 'text' },
    isDeleted: { column: 'a.is_deleted', kind: 'boolean' },
    isPublicity: { column: 'a.is_publicity', kind: 'text' },
    creatorName: { column: 'a.creator_name', kind: 'text' },
    creationTime: { column: 'a.creation_time', kind: 'number' },
    pageView: { column: 'a.page_view', kind: 'number' },
    collection: { column: 'a.collection', kind: 'number' },
  },
  defaultSort: [{ column: 'a.creation_time', desc: true }, { column: 'a.id', desc: false }],
  maxPageSize: 100,
};

/**
 * is_new is 1 or 0 and is computed per reader by isNewExpr; it is not a stored column.
 */
export interface ArticleListRow {
  id: string; title: string; knowledge_type: string; cover_url: string; link_url: string; page_view: number;
  collection: number; is_publicity: string; creator_name: string; creation_time: number; is_new: number;
}

/** Whether the article is new to the resident (or to everyone, when nobody is signed in). */
function isNewExpr(userId: string | null, now: number): RawBuilder<number> {
  // The bound is inclusive: an article written exactly 14 days (1,209,600,000 ms) ago is still
  // new, and one millisecond later it no longer is.
  const since = now - NEW_FOR_MS;
  if (!userId) return sql<number>`case when a.creation_time >= ${since} then 1 else 0 end`;
  // The subquery refers to a.id, so this expression works just in a query that has articles under
  // the alias `a`. One seen mark is enough to end the new state, however young the article is.
  return sql<number>`case when a.creation_time >= ${since} and not exists (select 1 from article_checks c where c.user_id = ${userId} and c.article_id = a.id) then 1 else 0 end`;
}

/**
 * The common base of the article list, the favourites and the hot list. It holds the rule of what
 * residents may see: not deleted, and is_publicity equal to '1'. findArticle and articleExists
 * repeat that condition, so a change here has to be made there as well.
 */
function listSelect(db: Db, userId: string | null, now: number) {
  return db.selectFrom('articles as a')
    .select(['a.id', 'a.title', 'a.knowledge_type', 'a.cover_url', 'a.link_url', 'a.page_view', 'a.collection',
      'a.is_publicity', 'a.creator_name', 'a.creation_time'])
    .select(isNewExpr(userId, now).as('is_new'))
    .where('a.is_deleted', '=', 0).where('a.is_publicity', '=', '1');
}

export async function pageArticles(db: Db, query: PageRequest, userId: string | null, now: number) {
  return pagedQuery(listSelect(db, userId, now), articleTable, query);
}

export async function findArticle(db: Db, id: string, userId: string | null, now: number) {
  return db.selectFrom('articles as a')
    .select(['a.id', 'a.title', 'a.knowledge_type', 'a.knowledge_content', 'a.cover_url', 'a.link_url', 'a.page_view',
      'a.collection', 'a.is_publicity', 'a.creator_name', 'a.creation_time'])
    .select(isNewExpr(userId, now).as('is_new'))
    .where('a.id', '=', id).where('a.is_deleted', '=', 0).where('a.is_publicity', '=', '1')
    .executeTakeFirst() ?? null;
}

/**
 * True just for an article residents can see; a deleted or unpublished one counts as missing.
 */
export async function articleExists(db: Db, id: string): Promise<boolean> {
  const row = await db.selectFrom('articles').select('id')
    .where('id', '=', id).where('is_deleted', '=', 0).where('is_publicity', '=', '1').executeTakeFirst();
  return !!row;
}

export async function isCollected(db: Db, userId: string, articleId: string): Promise<boolean> {
  const row = await db.selectFrom('article_collections').select('article_id')
    .where('user_id', '=', userId).where('article_id', '=', articleId).executeTakeFirst();
  return !!row;
}

/** Adds the article to the resident's favourites; true when it was not there yet. */
export async function collect(db: Db, userId: string, articleId: string, now: number): Promise<boolean> {
  // The favourite row and the article's counter change in one transaction, so a failure between
  // them can't leave the count out of step.
  return db.transaction().execute(async (trx) => {
    // A second tap hits the existing row and inserts nothing, so `added` is false, the counter
    // stays as it is and the original collecting time is kept.
    const r = await trx.insertInto('article_collections').values({ user_id: userId, article_id: articleId, creation_time: now })
      .onConflict((oc) => oc.columns(['user_id', 'article_id']).doNothing()).executeTakeFirst();
    const added = Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
    if (added) await trx.updateTable('articles').set({ collection: sql`collection + 1` }).where('id', '=', articleId).execute();
    return added;
  });
}

/** Removes the article from the favourites; true when it was there. */
export async function uncollect(db: Db, userId: string, articleId: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // The number of deleted rows decides whether the counter moves, so removing an article twice
    // lowers it once.
    const r = await trx.deleteFrom('article_collections')
      .where('user_id', '=', userId).where('article_id', '=', articleId).executeTakeFirst();
    const removed = Number(r.numDeletedRows) > 0;
    if (removed) {
      // Stops at 0, so a counter that is already too low doesn't turn negative.
      await trx.updateTable('articles').set({ collection: sql`case when collection > 0 then collection - 1 else 0 end` })
        .where('id', '=', articleId).execute();
    }
    return removed;
  });
}

/**
 * Opening the article again keeps the first check_time, and repeated calls do no harm.
 */
export async function markSeen(db: Db, userId: string, articleId: string, now: number): Promise<void> {
  await db.insertInto('article_checks').values({ user_id: userId, article_id: articleId, check_time: now })
    .onConflict((oc) => oc.columns(['user_id', 'article_id']).doNothing()).execute();
}

export async function countView(db: Db, articleId: string): Promise<void> {
  // The addition happens in the database, so two views at the same moment both count; reading the
  // value first and writing it back could lose one.
  await db.updateTable('articles').set({ page_view: sql`page_view + 1` }).where('id', '=', articleId).execute();
}

/** The resident's favourites, newest collected first, optionally narrowed by title. */
export async function pageFavourites(db: Db, userId: string, title: string, pageIndex: number | undefined, pageSize: number | undefined, now: number) {
  // Starts from listSelect, so a favourite whose article was deleted or unpublished drops out of
  // both the rows and the total, while its row in article_collections stays.
  let q = listSelect(db, userId, now).innerJoin('article_collections as f', 'f.article_id', 'a.id')
    .where('f.user_id', '=', userId);
  // Escapes the wildcards so they match literally: a search for 50% becomes 50\% and finds titles
  // containing "50%", not every title with "50". The backslash is escaped too, being the escape
  // character itself.
  if (title) q = q.where(sql<SqlBool>`a.title like ${`%${title.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} escape '\\'`);
  // Counted before the window is applied, so the total covers all matches and not just this page.
  // Clearing the select drops the article columns and leaves a single count row.
  const count = await q.clearSelect().select(sql<number>`count(*)`.as('n')).executeTakeFirst();
  let rows = q.select('f.creation_time as collected_time').orderBy('f.creation_time', 'desc').orderBy('a.id');
  // When pageWindow gives no window, the query runs without a limit and returns every favourite.
  const win = pageWindow(pageIndex, pageSize, 100);
  if (win) rows = rows.limit(win.limit).offset(win.offset);
  return { items: await rows.execute(), totalCount: Number(count?.n ?? 0) };
}

/** The most collected articles. */
export async function hotList(db: Db, userId: string | null, now: number, limit = 10) {
  // Equal collection counts are settled by views, then by the newer article, then by id, so the
  // cut at `limit` falls in the same place for the same data.
  return listSelect(db, userId, now).orderBy('a.collection', 'desc').orderBy('a.page_view', 'desc')
    .orderBy('a.creation_time', 'desc').orderBy('a.id').limit(limit).execute();
}

export async function pageCategories(db: Db, pageIndex: number | undefined, pageSize: number | undefined) {
  const count = await db.selectFrom('knowledge_categories').select(sql<number>`count(*)`.as('n')).executeTakeFirst();
  // item_value settles equal sort values, which keeps the order steady from page to page. As with
  // favourites, no window means all categories are returned.
  let q = db.selectFrom('knowledge_categories').select(['id', 'item_value', 'item_text', 'sort']).orderBy('sort').orderBy('item_value');
  const win = pageWindow(pageIndex, pageSize, 100);
  if (win) q = q.limit(win.limit).offset(win.offset);
  return { items: await q.execute(), totalCount: Number(count?.n ?? 0) };
}
