/** Pictures of attachment groups (feedback messages), as the file store keeps them. */
import type { Db } from '../../db/schema.ts';

export interface GroupFile { id: string; fileName: string; halfPath: string; accountId: string | null }

/** The files of several groups, each group's in upload order. */
export async function filesOfGroups(db: Db, groupIds: string[]): Promise<Map<string, GroupFile[]>> {
  const out = new Map<string, GroupFile[]>();
  const ids = [...new Set(groupIds.filter(Boolean))];
  if (!ids.length) return out;
  const rows = await db.selectFrom('files').select(['id', 'group_id', 'file_name', 'half_path', 'account_id', 'created'])
    .where('group_id', 'in', ids).orderBy('created').orderBy('id').execute();
  for (const r of rows) {
    const list = out.get(r.group_id) ?? [];
    list.push({ id: r.id, fileName: r.file_name, halfPath: r.half_path, accountId: r.account_id });
    out.set(r.group_id, list);
  }
  return out;
}
