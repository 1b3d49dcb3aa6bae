/** Evacuation notices, and which of them each resident has opened. */
import { sql } from 'kysely';
import type { Db } from '../../../db/schema.ts';
import type { FilterRecord } from '@korvessa/wire/contract';
import { countRows, pageRows, type PagedTable, type PageRequest } from '../../../http/paged.ts';
import { visibleTo } from './audience.ts';
import { markedTitle } from '../../publishing/marks.ts';
import { EMERGENCY_TIMING, EVACUATION_TIMINGS, timingOf } from '@korvessa/wire/codes';
import { markedTitleEn } from '../../../push/texts.ts';

/** Notices in this check state are published to residents. */
export const PUBLISHED = 2;
/** A notice stays pending for this long after it is published. */
export const PENDING_WINDOW_MS = 7 * 24 * 3600 * 1000;

export const NOTICE_KIND = { evacuation: 0, routine: 1 } as const;

export const noticeTable: PagedTable = {
  fields: {
    CheckState: { column: 'check_state', kind: 'number' },
    checkState: { column: 'check_state', kind: 'number' },
    title: { column: 'title', kind: 'text' },
    opprotunity: { column: 'opprotunity', kind: 'number' },
    creatorUserName: { column: 'creator_user_name', kind: 'text' },
    isDeleted: { column: 'is_deleted', kind: 'boolean' },
    creationTime: { column: 'creation_time', kind: 'number' },
    complatedTime: { column: 'complated_time', kind: 'number' },
    startTime: { column: 'start_time', kind: 'number' },
  },
  defaultSort: [{ column: 'creation_time', desc: true }, { column: 'id', desc: false }],
  maxPageSize: 100,
};

const listColumns = ['id', 'title', 'opprotunity', 'check_state', 'start_time', 'complated_time', 'creator_user_name', 'creation_time', 'ended_time', 'area', 'audience', 'retracted_time', 'exercise', 'title_en'] as const;

/** An evacuation has ended when the office gave the all-clear or its end time has passed. */
export function hasEnded(row: { ended_time: number | null; complated_time: number | null }, now: number): boolean {
  return row.ended_time !== null || (row.complated_time !== null && row.complated_time <= now);
}

/**
 * Urgency of an evacuation timing, most urgent first: 紧急疏散 (4, and any value outside 1 to 3,
 * as the timing tag reads it), 战时疏散 (3), 临战疏散 (2), 早期疏散 (1).
 */
export const urgencyRank = sql<number>`case ${sql.join(
  EVACUATION_TIMINGS.filter((t) => t.value !== EMERGENCY_TIMING).map((t) => sql`when n.opprotunity = ${sql.lit(t.value)} then ${sql.lit(t.rank)}`),
  sql` `,
)} else ${sql.lit(timingOf(EMERGENCY_TIMING).rank)} end`;

const published = (db: Db, userId: string | null) => db.selectFrom('evacuation_notices').select(listColumns)
  .where('check_state', '=', PUBLISHED).where('is_deleted', '=', 0).where(visibleTo(userId));

/**
 * A page of the published notices `userId` sees (a test notice only its recipients). In the
 * app's order it is the first rows of the `evacuation_notices_page` index.
 */
export async function pageNotices(db: Db, query: PageRequest, userId: string | null) {
  return pageRows(published(db, userId), noticeTable, query);
}

/** How many published notices `userId` sees that pass the filters. */
export async function countNotices(db: Db, filters: FilterRecord[] | undefined, userId: string | null): Promise<number> {
  return countRows(published(db, userId), noticeTable, filters);
}

/**
 * The filters as they decide the count (the filters the query skips left out, the fields it
 * ignores dropped): queries with the same key have the same count.
 */
export function filterKey(filters: FilterRecord[] | undefined): string {
  const used = (filters ?? []).filter((f) => f.name && f.value !== undefined && f.value !== null && f.value !== '');
  return JSON.stringify(used.map((f) => [f.name, noticeTable.fields[f.name]?.kind === 'text' ? f.operType === 1 : 0, String(f.value)]));
}

/** A notice in full: every column, so a field the detail shows needs nothing here. */
export async function findPublishedNotice(db: Db, id: string, userId: string | null) {
  return db.selectFrom('evacuation_notices').selectAll()
    .where('id', '=', id).where('check_state', '=', PUBLISHED).where('is_deleted', '=', 0).where(visibleTo(userId))
    .executeTakeFirst() ?? null;
}

/** Records that a resident opened a notice; opening it again changes nothing. */
export async function recordOpen(db: Db, userId: string, kind: number, noticeId: string, now: number): Promise<void> {
  await db.insertInto('notice_opens').values({ user_id: userId, kind, notice_id: noticeId, open_time: now })
    .onConflict((oc) => oc.columns(['user_id', 'kind', 'notice_id']).doNothing()).execute();
}

export interface PendingNotice { id: string; title: string; type: number; creationTime: number; opprotunity?: number; area?: string | null; titleEn?: string }

/**
 * The resident's pending notice: the most urgent notice published in the last week that they
 * have not opened yet. Evacuation notices that are still running (no all-clear, end time not
 * passed) come before routine notices; among them the most urgent timing first, then the newest.
 * Without one, the newest unread routine notice.
 */
export async function pendingNotice(db: Db, userId: string, now: number): Promise<PendingNotice | null> {
  return (await pendingNotices(db, userId, now, 1))[0] ?? null;
}

/** The most unread running evacuation notices shown with the pending one, over it in home's overlay. */
export const UNREAD_LISTED = 10;

/**
 * The pending notice first, then the other unread running evacuation notices in the same order
 * (up to `limit` in all); a routine notice only when no evacuation notice is unread.
 */
export async function pendingNotices(db: Db, userId: string, now: number, limit = UNREAD_LISTED): Promise<PendingNotice[]> {
  const since = now - PENDING_WINDOW_MS;
  const evacuations = await db.selectFrom('evacuation_notices as n').select(['n.id', 'n.title', 'n.creation_time', 'n.opprotunity', 'n.area', 'n.audience', 'n.exercise', 'n.title_en'])
    .where('n.check_state', '=', PUBLISHED).where('n.is_deleted', '=', 0)
    .where('n.creation_time', '>=', since).where('n.creation_time', '<=', now)
    .where('n.ended_time', 'is', null).where(visibleTo(userId, 'n'))
    .where((eb) => eb.or([eb('n.complated_time', 'is', null), eb('n.complated_time', '>', now)]))
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('notice_opens as o').select(sql`1`.as('x'))
      .where('o.user_id', '=', userId).where('o.kind', '=', NOTICE_KIND.evacuation).whereRef('o.notice_id', '=', 'n.id'))))
    .orderBy(urgencyRank).orderBy('n.creation_time', 'desc').orderBy('n.id').limit(limit).execute();
  if (evacuations.length) {
    return evacuations.map((e) => ({ id: e.id, title: markedTitle(e), type: NOTICE_KIND.evacuation, creationTime: e.creation_time, opprotunity: e.opprotunity, area: e.area, titleEn: markedTitleEn(e.title_en, markedTitle(e), e.title) }));
  }
  const routine = await db.selectFrom('routine_notices as n').select(['n.id', 'n.title', 'n.creation_time', 'n.title_en'])
    .where('n.is_deleted', '=', 0).where('n.content_state', '=', 'published').where('n.creation_time', '>=', since).where('n.creation_time', '<=', now)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('notice_opens as o').select(sql`1`.as('x'))
      .where('o.user_id', '=', userId).where('o.kind', '=', NOTICE_KIND.routine).whereRef('o.notice_id', '=', 'n.id'))))
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('routine_notice_reads as r').select(sql`1`.as('x'))
      .where('r.user_id', '=', userId).whereRef('r.notice_id', '=', 'n.id'))))
    .orderBy('n.creation_time', 'desc').orderBy('n.id').limit(1).executeTakeFirst();
  if (!routine) return [];
  return [{ id: routine.id, title: routine.title, type: NOTICE_KIND.routine, creationTime: routine.creation_time, titleEn: routine.title_en }];
}

/**
 * The all-clear: ends one published evacuation notice (or, with null, every one still running).
 * Returns the notices it ended; a notice that has ended already is left as it was.
 */
export async function endNotices(db: Db, id: string | null, now: number): Promise<{ id: string; title: string }[]> {
  let q = db.selectFrom('evacuation_notices').select(['id', 'title', 'complated_time', 'ended_time'])
    .where('check_state', '=', PUBLISHED).where('is_deleted', '=', 0).where('ended_time', 'is', null);
  if (id !== null) q = q.where('id', '=', id);
  const running = (await q.execute()).filter((r) => id !== null || !hasEnded(r, now));
  if (!running.length) return [];
  await db.updateTable('evacuation_notices').set({ ended_time: now })
    .where('id', 'in', running.map((r) => r.id)).where('ended_time', 'is', null).execute();
  return running.map((r) => ({ id: r.id, title: r.title }));
}

/**
 * The drawn area as the notice keeps it for the phones: one polygon of one ring (the console
 * draws a simple polygon). Fewer than three corners is no area: the notice is for the whole city.
 */
export function areaColumn(ring: readonly (readonly [number, number])[] | null | undefined): string | null {
  if (!ring || ring.length < 3) return null;
  return JSON.stringify([[ring.map(([lng, lat]) => [lng, lat])]]);
}

/** The area column as the wire carries it; a value that cannot be read counts as the whole city. */
export function areaOf(column: string | null | undefined): [number, number][][][] | null {
  if (!column) return null;
  try {
    const value: unknown = JSON.parse(column);
    return Array.isArray(value) && value.length ? (value as [number, number][][][]) : null;
  } catch {
    return null;
  }
}

/** An area given on the command line: "lng,lat;lng,lat;lng,lat…" (BD-09, the map's frame). */
export function areaFromText(text: string): [number, number][] {
  const corners = text.split(';').map((pair) => pair.trim()).filter(Boolean).map((pair) => pair.split(',').map((v) => Number(v.trim())));
  if (corners.length < 3) throw new Error('--area needs at least three corners, "lng,lat;lng,lat;lng,lat"');
  for (const c of corners) {
    if (c.length !== 2 || !c.every(Number.isFinite) || Math.abs(c[0]!) > 180 || Math.abs(c[1]!) > 90) throw new Error(`--area: "${c.join(',')}" is not a corner "lng,lat"`);
  }
  return corners as [number, number][];
}
