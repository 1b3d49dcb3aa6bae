/** Pictures of attachment groups (feedback messages), from the file store. */
import type { Db } from '../../db/schema.ts';
import { listGroupFiles, type GroupFile } from '../files.ts';

export type { GroupFile };

/** The files of several groups, each group's in upload order. */
export async function filesOfGroups(db: Db, groupIds: string[]): Promise<Map<string, GroupFile[]>> {
  const out = new Map<string, GroupFile[]>();
  for (const id of new Set(groupIds.filter(Boolean))) out.set(id, await listGroupFiles(db, id));
  return out;
}
