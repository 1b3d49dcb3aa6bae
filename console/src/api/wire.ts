/** What the console's calls send and answer (inside the envelope `{ result, success, error }`). */
import type { Role } from './operations.ts';

export interface OperatorView {
  id: string;
  name: string;
  role: Role;
  disabled: boolean;
  /** A one-time code is set up (审核 and 管理员 sign in with one). */
  totpEnrolled: boolean;
  created: number;
}

export interface SignInRequest {
  name: string;
  password: string;
  /** The authenticator app's six digits (審核 and 管理员). */
  code?: string;
}

export type SignInAnswer =
  | { step: 'done'; operator: OperatorView; idleMinutes: number }
  /** The password was right; the one-time code is missing. */
  | { step: 'code' }
  /** First sign-in of a role that needs a code: scan this, then sign in with the code. */
  | { step: 'enrol'; secret: string; otpauthUrl: string; qrSvg: string };

export interface AuditRow {
  id: number;
  at: number;
  actor: string;
  address: string;
  action: string;
  target: string;
  before: string;
  after: string;
}

export interface ConsoleSettings {
  idleMinutes: number;
}

export type DraftAction = 'publish' | 'correct' | 'end';
export type NoticeKind = 'evacuation' | 'routine';

export interface DraftFields {
  noticeKind: NoticeKind;
  /** Evacuation timing 1–4 (早期 / 临战 / 战时 / 紧急); 0 for routine notices. */
  opprotunity: number;
  title: string;
  /** Formatted text (HTML), sanitised by the server. */
  content: string;
  startTime: number | null;
  endTime: number | null;
  author: string;
  /** Corners of the affected area, [lng, lat] in BD-09, not closed (the first is not repeated). */
  area: [number, number][];
}

export interface ShelterRow {
  id: string;
  locationName: string;
  address: string;
  locationType: number;
  capacity: number;
  longitude: number;
  latitude: number;
}

export interface DraftView extends DraftFields {
  id: string;
  action: DraftAction;
  version: number;
  state: 'draft' | 'published' | 'discarded';
  drafterId: string;
  drafterName: string;
  targetNoticeId: string | null;
  /** The word the approver types before the approval button works. */
  confirmWord: string;
  /** Approvals this draft needs: 'two' = a second operator with 审核, not the drafter. */
  rule: 'one' | 'two';
  shelters: ShelterRow[];
  approvedByName: string | null;
  approvedAt: number | null;
  noticeId: string | null;
  created: number;
  updated: number;
}

export interface NoticeRow {
  id: string;
  title: string;
  opprotunity: number;
  startTime: number | null;
  complatedTime: number | null;
  creationTime: number;
  creatorUserName: string;
  /** Still in force (not ended). */
  running: boolean;
}

export interface FeedbackThreadRow {
  id: string;
  userName: string;
  problemType: string;
  creationTime: number;
  lastTime: number;
  lastText: string;
  /** The resident wrote last: the office owes an answer. */
  waiting: boolean;
}

export interface FeedbackMessage {
  id: string;
  seq: number;
  fromOffice: boolean;
  content: string;
  userName: string;
  answeredBy: string;
  pictures: string[];
  creationTime: number;
}

export interface FeedbackThread extends FeedbackThreadRow {
  messages: FeedbackMessage[];
}
