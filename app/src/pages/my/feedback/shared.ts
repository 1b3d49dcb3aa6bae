/** What the feedback screens share: the picture area, the batch upload and the thread entries. */
import { uploadBatch } from '../../../api/transfers';
import type { OpinionRecord, OpinionReplyRecord } from '../../../api/contract';
import type { ScreenContext } from '../../../host/screen';
import { isAnswer, refusalMessage } from '../../../libs/request/failure';
import { t } from '../../../i18n';

export const RESIDENT_ICON = 'static/images/my/avatar.png';
export const OFFICE_ICON = 'static/images/feedback/office.png';

export type Thread = Partial<Omit<OpinionRecord, 'opinionReplyDetailDtos'>> & { opinionReplyDetailDtos?: Partial<OpinionReplyRecord>[] | null };
export type Entry = Partial<OpinionReplyRecord>;

/** The profile the personal centre keeps under `userInfo`: `userName`, `id`, `icon`. */
export interface StoredProfile {
  userName: string;
  id: string;
  icon: string;
}

export function storedProfile(ctx: ScreenContext): StoredProfile {
  const raw = ctx.store.get('userInfo');
  const p = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  return { userName: text(p.userName), id: text(p.id), icon: text(p.icon) };
}

export function toast(ctx: ScreenContext, title: string): void {
  ctx.ui.toast({ title, icon: 'none', duration: 2000 });
}

/** The longest text the office takes in one message, in characters. */
export const MAX_TEXT = 2000;

/** Characters as the resident counts them (an emoji is one). */
export const textLength = (text: string) => [...text].length;

/** What is wrong with a text to send, fit to show; null when it can go. Nothing is cut off. */
export function textProblem(text: string): string | null {
  if (!text.trim()) return t('feedback.empty');
  const n = textLength(text);
  return n > MAX_TEXT ? t('feedback.tooLong', { max: MAX_TEXT, n }) : null;
}

/**
 * A send the back end answered with a refusal or a fault: its reason, or a general line. The
 * text stays. Without an answer (no network) the request layer has said so already.
 */
export function sendFailed(ctx: ScreenContext, failure: unknown): void {
  if (!isAnswer(failure)) return;
  toast(ctx, refusalMessage(failure) ?? t('feedback.sendFailed'));
}

interface PictureState {
  pictures: string[];
  fileGuid: string;
}

/**
 * The picture area: one picture per pick, each pick under a new attachment group.
 * `newGroupOnDelete`: a deletion also starts a new group (the detail screen's rule).
 */
export function pictureArea(ctx: ScreenContext, state: PictureState, options: { newGroupOnDelete: boolean }) {
  return {
    async addPicture(): Promise<void> {
      state.fileGuid = ctx.$helper.newGuid();
      let picked;
      try {
        picked = await ctx.host.imagePicker.choose({ count: 1, sourceType: ['album', 'camera'] });
      } catch {
        return; // cancelled
      }
      const first = picked[0];
      if (first) state.pictures.push(first.path);
    },
    deletePicture(index: number): void {
      if (index < 0 || index >= state.pictures.length) return;
      state.pictures.splice(index, 1);
      if (options.newGroupOnDelete) state.fileGuid = ctx.$helper.newGuid();
    },
    previewPicture(index: number): void {
      ctx.ui.previewImage([...state.pictures], index);
    },
  };
}

/** Sends every picture in one batch under the group; true once the upload got an answer (any status). */
export async function uploadPictures(ctx: ScreenContext, fileGuid: string, pictures: string[]): Promise<boolean> {
  try {
    await uploadBatch(ctx.host.http, ctx.endpoints, String(ctx.store.get('token') ?? ''), fileGuid, [...pictures]);
    return true;
  } catch {
    return false;
  }
}

/** The first entry of a kind ("0" the resident, "1" the office), or null. */
export function firstOfKind(thread: Thread, replyType: '0' | '1'): Entry | null {
  return (thread.opinionReplyDetailDtos ?? []).find((e) => e.replyType === replyType) ?? null;
}

export function isResident(entry: Entry): boolean {
  return entry.replyType === '0';
}

/** The icon of an entry: the resident's avatar (or the default one) or the office's. */
export function entryIcon(ctx: ScreenContext, entry: Entry): string {
  if (!isResident(entry)) return ctx.assetUrl(OFFICE_ICON);
  return entry.icon ? ctx.fileUrl(entry.icon) : ctx.assetUrl(RESIDENT_ICON);
}

/** Pictures stored under the entry's group (administration root + `halfPath`). */
export function filePictures(ctx: ScreenContext, entry: Entry): string[] {
  return (entry.fileInfo ?? []).filter((f) => f && f.halfPath).map((f) => ctx.fileUrl(f.halfPath));
}

export function picPictures(entry: Entry): string[] {
  return (entry.pic ?? []).filter((p): p is string => typeof p === 'string' && p !== '');
}
