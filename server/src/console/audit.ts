/**
 * The audit trail: one row per write of the console and of the operator command line. Rows are
 * only ever inserted; the database refuses updates and deletes (triggers of the migration).
 */
import os from 'node:os';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export interface AuditEntry {
  at: number;
  operatorId: string | null;
  actor: string;
  address: string;
  action: string;
  target?: string;
  before?: unknown;
  after?: unknown;
}

const json = (v: unknown): string => (v === undefined || v === null ? '' : JSON.stringify(v));

export async function appendAudit(db: Kysely<Database>, e: AuditEntry): Promise<void> {
  await db.insertInto('audit_log').values({
    at: e.at, operator_id: e.operatorId, actor: e.actor.slice(0, 128), address: e.address.slice(0, 64),
    action: e.action.slice(0, 64), target: (e.target ?? '').slice(0, 128), before_data: json(e.before), after_data: json(e.after),
  }).execute();
}

/** Who the command line acts as: the system user that runs it. */
export function commandLineActor(): { actor: string; address: string } {
  let user = 'unknown';
  try {
    user = os.userInfo().username;
  } catch {
    // no user name on this system
  }
  return { actor: `命令行:${user}`, address: '本机' };
}

/** Only the fields that changed, before and after (for the row of an edit). */
export function changedFields<T extends Record<string, unknown>>(before: T, after: Partial<T>): { before: Partial<T>; after: Partial<T> } | null {
  const b: Partial<T> = {};
  const a: Partial<T> = {};
  for (const key of Object.keys(after) as (keyof T)[]) {
    if (JSON.stringify(before[key]) !== JSON.stringify(after[key])) {
      b[key] = before[key];
      a[key] = after[key] as T[keyof T];
    }
  }
  return Object.keys(a).length ? { before: b, after: a } : null;
}

export interface AuditFilter {
  from?: number;
  to?: number;
  actor?: string;
  action?: string;
}

export function auditQuery(db: Kysely<Database>, f: AuditFilter) {
  let q = db.selectFrom('audit_log').selectAll();
  if (f.from !== undefined) q = q.where('at', '>=', f.from);
  if (f.to !== undefined) q = q.where('at', '<', f.to);
  if (f.actor) q = q.where('actor', '=', f.actor);
  if (f.action) q = q.where('action', '=', f.action);
  return q;
}

/** RFC 4180 CSV with a byte-order mark, as spreadsheet programs read UTF-8. */
export function auditCsv(rows: { id: number; at: number; actor: string; address: string; action: string; target: string; before_data: string; after_data: string }[], timeText: (ms: number) => string): string {
  const cell = (v: string | number) => {
    const s = String(v);
    // A leading = + - @ would be read as a formula by spreadsheet programs.
    const safe = /^[=+\-@\t\r]/.test(s) ? `'${s}` : s;
    return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
  };
  const lines = [['序号', '时间', '操作人', '来源地址', '操作', '对象', '修改前', '修改后'].join(',')];
  for (const r of rows) lines.push([r.id, timeText(r.at), r.actor, r.address, r.action, r.target, r.before_data, r.after_data].map(cell).join(','));
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
