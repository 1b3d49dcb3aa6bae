/**
 * The paged query record turned into a query. Field names of filters and sorts go through an
 * allow-list that maps them to columns; names never reach the SQL text, values are bound.
 * `operType` 0 is "contains", 1 "equals"; `sortType` 1 is descending, else ascending;
 * `pageIndex`/`pageSize` -1 (either) returns every record.
 */
import { sql, type SelectQueryBuilder } from 'kysely';
import type { FilterRecord, PagedQuery, SortRecord } from '@korvessa/wire/contract';
import { refuse } from './errors.ts';

export type FieldKind = 'text' | 'number' | 'boolean';

/** One queryable field: the column reference (e.g. "notices.title") and its kind. */
export interface PagedField { column: string; kind: FieldKind }

export interface PagedTable {
  /** Wire field name → column. */
  fields: Record<string, PagedField>;
  /** Order when the query names none (and as a tie-breaker): column and direction. */
  defaultSort: { column: string; desc: boolean }[];
  /** Largest page served when `pageSize` is not -1. */
  maxPageSize?: number;
}

export interface PageRequest { pageIndex?: number; pageSize?: number; sorts?: SortRecord[]; filters?: FilterRecord[] }

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

function boolValue(v: unknown): number {
  return v === true || v === 1 || v === '1' || v === 'true' ? 1 : 0;
}

/** Applies the filters of the query to `qb` (exported for queries that page by themselves). */
export function applyFilters<DB, TB extends keyof DB, O>(
  qb: SelectQueryBuilder<DB, TB, O>, table: PagedTable, filters: FilterRecord[] | undefined,
): SelectQueryBuilder<DB, TB, O> {
  let q = qb;
  for (const f of filters ?? []) {
    if (!f.name) continue;
    const field = table.fields[f.name];
    if (!field) throw refuse.badRequest(`不支持按字段“${f.name}”查询`);
    const ref = sql.ref(field.column);
    if (f.value === undefined || f.value === null || f.value === '') continue;
    if (field.kind === 'boolean') {
      q = q.where(sql<boolean>`${ref} = ${boolValue(f.value)}`);
    } else if (field.kind === 'number') {
      const n = Number(f.value);
      if (!Number.isFinite(n)) throw refuse.badRequest(`字段“${f.name}”应为数字`);
      q = q.where(sql<boolean>`${ref} = ${n}`);
    } else if (f.operType === 1) {
      q = q.where(sql<boolean>`${ref} = ${String(f.value)}`);
    } else {
      q = q.where(sql<boolean>`${ref} like ${`%${escapeLike(String(f.value))}%`} escape '\\'`);
    }
  }
  return q;
}

/** Applies the sorts of the query (or the default order) to `qb`. */
export function applySorts<DB, TB extends keyof DB, O>(
  qb: SelectQueryBuilder<DB, TB, O>, table: PagedTable, sorts: SortRecord[] | undefined,
): SelectQueryBuilder<DB, TB, O> {
  let q = qb;
  for (const s of sorts ?? []) {
    if (!s.sortName) continue;
    const field = table.fields[s.sortName];
    if (!field) throw refuse.badRequest(`不支持按字段“${s.sortName}”排序`);
    q = q.orderBy(sql.ref(field.column), s.sortType === 1 ? 'desc' : 'asc');
  }
  for (const d of table.defaultSort) q = q.orderBy(sql.ref(d.column), d.desc ? 'desc' : 'asc');
  return q;
}

/** The count of the rows `qb` selects that pass the filters. */
export async function countRows<DB, TB extends keyof DB, O>(
  qb: SelectQueryBuilder<DB, TB, O>, table: PagedTable, filters: FilterRecord[] | undefined,
): Promise<number> {
  const countRow = await applyFilters(qb, table, filters).clearSelect().clearOrderBy()
    .select(sql<number | string>`count(*)`.as('n')).executeTakeFirst();
  // Over a generic table the builder cannot name the row's type; the count is read by its alias.
  return Number(countRow && 'n' in countRow ? countRow.n : 0);
}

/** The page of the rows `qb` selects that the query asks for (filtered, sorted, one page). */
export async function pageRows<DB, TB extends keyof DB, O>(
  qb: SelectQueryBuilder<DB, TB, O>, table: PagedTable, query: PageRequest | PagedQuery,
): Promise<O[]> {
  let q = applySorts(applyFilters(qb, table, query.filters), table, query.sorts);
  const pageSize = query.pageSize ?? 10;
  const pageIndex = query.pageIndex ?? 1;
  if (pageSize !== -1 && pageIndex !== -1) {
    const size = Math.max(1, Math.min(pageSize || 10, table.maxPageSize ?? 1000));
    const index = Math.max(1, pageIndex || 1);
    q = q.limit(size).offset((index - 1) * size);
  }
  return q.execute();
}

/**
 * Runs a paged query: `qb` selects the rows (with any fixed conditions); the answer is the page
 * of rows and the count of all matching rows.
 */
export async function pagedQuery<DB, TB extends keyof DB, O>(
  qb: SelectQueryBuilder<DB, TB, O>, table: PagedTable, query: PageRequest | PagedQuery,
): Promise<{ items: O[]; totalCount: number }> {
  const totalCount = await countRows(qb, table, query.filters);
  return { items: await pageRows(qb, table, query), totalCount };
}
