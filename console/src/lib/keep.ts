/**
 * What an operator typed into a draft, kept in this browser as it is typed: a time-out, a closed
 * tab or a lost connection loses nothing. One entry per operator and draft (a draft not yet saved
 * is "new"); offered back to the same operator after a sign-in, dropped once saved or discarded.
 * The storage is the browser's (only the text of the notice, never the session).
 */
/** Which entry a draft keeps to: its id once saved; before, the new notice or the correction of one notice. */
export function slotOf(d: { draftId: string; action: DraftAction; targetNoticeId: string | null }): string {
  if (d.draftId) return d.draftId;
  return d.action === 'publish' || !d.targetNoticeId ? 'new' : `${d.action}-${d.targetNoticeId}`;
}
import type { DraftAction, DraftFields } from '../api/wire.ts';

const PREFIX = 'korvessa-console:draft:';

export interface KeptDraft {
  /** The draft's id on the server; '' for one never saved. */
  draftId: string;
  action: DraftAction;
  targetNoticeId: string | null;
  /** The version the typing started from (0 for a new draft). */
  version: number;
  fields: DraftFields;
  /** When it was last typed, epoch milliseconds. */
  at: number;
}

export interface KeptStore {
  keep(operatorId: string, kept: KeptDraft): void;
  drop(operatorId: string, slot: string): void;
  /** The operator's kept drafts, the latest typed first. */
  list(operatorId: string): KeptDraft[];
}

export function keptStore(storage: Storage | null = typeof localStorage === 'undefined' ? null : localStorage): KeptStore {
  const key = (operatorId: string, slot: string) => `${PREFIX}${operatorId}:${slot}`;
  return {
    keep(operatorId, kept) {
      try {
        storage?.setItem(key(operatorId, slotOf(kept)), JSON.stringify(kept));
      } catch {
        // A full or refused storage: the typing goes on, only this safety net is missing.
      }
    },
    drop(operatorId, slot) {
      storage?.removeItem(key(operatorId, slot));
    },
    list(operatorId) {
      if (!storage) return [];
      const own = `${PREFIX}${operatorId}:`;
      const out: KeptDraft[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (!k?.startsWith(own)) continue;
        try {
          const kept = JSON.parse(storage.getItem(k) ?? '') as KeptDraft;
          if (kept && typeof kept.fields === 'object' && Array.isArray(kept.fields.area)) out.push(kept);
        } catch {
          storage.removeItem(k);
        }
      }
      return out.sort((a, b) => b.at - a.at);
    },
  };
}
