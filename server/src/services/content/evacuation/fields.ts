/**
 * A published evacuation notice's columns, field by field of the draft it is published from:
 * how the approval writes each field, whether a correction rewrites it or keeps the notice's,
 * and how a correction reads the notice back into a draft. Typed against the wire's draft
 * fields and the table's columns, so a field added to either does not compile until it is
 * handled here, and every path (publish, correct, start a correction) follows the one table.
 */
import type { Insertable, Selectable, Updateable } from 'kysely';
import type { DraftFields } from '@korvessa/wire/console-records';
import type { Db } from '../../../db/schema.ts';
import type { EvacuationNoticesTable } from '../schema.ts';
import { PUBLISHED, areaColumn } from './repo.ts';

type NoticeRow = Selectable<EvacuationNoticesTable>;
type Corners = [number, number][];

/** A field kept in a column: written at the approval; `kept`: a correction leaves the notice's as it is. */
type NoticeColumn = { [C in keyof EvacuationNoticesTable]: { column: C; write(f: DraftFields): Insertable<EvacuationNoticesTable>[C]; kept?: true } }[keyof EvacuationNoticesTable];
/** A field no column keeps (every notice of this table is an evacuation notice). */
type NoColumn = { column: null };

export const NOTICE_COLUMNS = {
  noticeKind: { column: null, read: () => 'evacuation' },
  opprotunity: { column: 'opprotunity', write: (f) => f.opprotunity, read: (n) => n.opprotunity },
  title: { column: 'title', write: (f) => f.title, read: (n) => n.title },
  content: { column: 'notice_content', write: (f) => f.content, read: (n) => n.notice_content },
  startTime: { column: 'start_time', write: (f) => f.startTime, read: (n) => n.start_time ?? n.creation_time },
  endTime: { column: 'complated_time', write: (f) => f.endTime, read: (n) => n.complated_time },
  author: { column: 'creator_user_name', write: (f) => f.author, read: (n) => n.creator_user_name },
  // The notice keeps its area as polygons for the phones; the office's drawing comes from its latest approved draft.
  area: { column: 'area', write: (f) => areaColumn(f.area), read: (_n, area) => area },
  // A correction or an end goes to whom the notice went, marked as it was.
  audience: { column: 'audience', write: (f) => (f.audience === 'test' ? 'test' : 'all'), kept: true, read: (n) => (n.audience === 'test' ? 'test' : 'all') },
  exercise: { column: 'exercise', write: (f) => (f.exercise ? 1 : 0), kept: true, read: (n) => n.exercise === 1 },
  contactPhone: { column: 'contact_phone', write: (f) => f.contactPhone ?? '', read: (n) => n.contact_phone },
  titleEn: { column: 'title_en', write: (f) => f.titleEn ?? '', read: (n) => n.title_en },
  contentEn: { column: 'notice_content_en', write: (f) => f.contentEn ?? '', read: (n) => n.notice_content_en },
} satisfies { [F in keyof DraftFields]-?: (NoticeColumn | NoColumn) & { read(n: NoticeRow, area: Corners): Exclude<DraftFields[F], undefined> } };

const entries = Object.entries(NOTICE_COLUMNS) as [keyof DraftFields, (NoticeColumn | NoColumn) & { read(n: NoticeRow, area: Corners): unknown }][];
const stored = entries.flatMap(([, m]) => (m.column === null ? [] : [m]));

type Table = typeof NOTICE_COLUMNS;
type Stored = { [F in keyof Table]: Table[F] extends NoticeColumn ? F : never }[keyof Table];
type NoticeColumns = { [F in Stored as Table[F]['column']]: ReturnType<Table[F]['write']> };

/** The columns a notice keeps of a draft's fields (every one at the approval). */
export function noticeColumnsOf(f: DraftFields): NoticeColumns {
  return Object.fromEntries(stored.map((m) => [m.column, m.write(f)])) as unknown as NoticeColumns;
}

/** The columns a correction rewrites: all but the ones a notice keeps for its life. */
export function correctedColumnsOf(f: DraftFields): Updateable<EvacuationNoticesTable> {
  return Object.fromEntries(stored.filter((m) => !m.kept).map((m) => [m.column, m.write(f)]));
}

/** A published notice read back as a draft's fields (a correction starts from them). */
export function fieldsOfNotice(n: NoticeRow, area: Corners): DraftFields {
  return Object.fromEntries(entries.map(([field, m]) => [field, m.read(n, area)])) as unknown as DraftFields;
}

/** Every column the table above writes, for the check that each exists in the database. */
export const NOTICE_FIELD_COLUMNS: readonly (keyof EvacuationNoticesTable)[] = stored.map((m) => m.column);

/** Publishes an evacuation notice of a draft's fields at once. */
export async function insertNoticeOf(db: Db, id: string, f: DraftFields, now: number): Promise<void> {
  await db.insertInto('evacuation_notices').values({
    ...noticeColumnsOf(f), id, check_state: PUBLISHED, creation_time: now, is_deleted: 0,
  }).execute();
}

export interface NewNotice {
  id: string;
  title: string;
  noticeContent: string;
  opprotunity: number;
  startTime: number | null;
  complatedTime: number | null;
  creatorUserName: string;
  now: number;
  /** The drawn area, [lng, lat] corners in BD-09; none or fewer than three: the whole city. */
  area?: [number, number][] | null;
  /** A telephone residents may call about it; '' or absent: none. */
  contactPhone?: string;
  /** The English version ('' or absent: none). */
  titleEn?: string;
  noticeContentEn?: string;
}

/** Publishes an evacuation notice at once, as the tests and benchmarks write one. */
export async function insertPublishedNotice(db: Db, n: NewNotice): Promise<void> {
  await insertNoticeOf(db, n.id, {
    noticeKind: 'evacuation', opprotunity: n.opprotunity, title: n.title, content: n.noticeContent, startTime: n.startTime, endTime: n.complatedTime,
    author: n.creatorUserName, area: n.area ?? [], contactPhone: n.contactPhone, titleEn: n.titleEn, contentEn: n.noticeContentEn,
  }, n.now);
}
