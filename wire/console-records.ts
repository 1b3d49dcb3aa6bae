/** What the console's calls send and answer (inside the envelope `{ result, success, error }`). */
import type { Role } from './console-roles.ts';
import type { ShelterStatusRecord } from './contract.ts';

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
  /**
   * all: every resident; test: a test notice for the office's test accounts only (evacuation
   * notices; a correction or an end keeps its notice's audience). Absent: left as it was.
   */
  audience?: Audience;
  /** An exercise (演练) for every resident, marked as such; a correction or an end keeps its notice's. Absent: left as it was. */
  exercise?: boolean;
  /**
   * The English version beside the Chinese ('' none: residents reading English see the Chinese
   * with a note). The console asks for it on 临战/战时/紧急 but never refuses a draft without it.
   * Absent on a save: left as it was.
   */
  titleEn?: string;
  contentEn?: string;
  /** A telephone residents may call about the notice, shown on its detail; '' or absent: none. */
  contactPhone?: string;
}

export type Audience = 'all' | 'test';

/** A resident account an operator linked as a test phone. */
export interface TestAccountRow { userId: string; name: string; phone: string; created: number }

/** A destination: a place residents are sent to (positions in BD-09). */
export interface ShelterRow {
  id: string;
  locationName: string;
  address: string;
  /** 0 集结点, 1 疏散点, 2 掩蔽点. */
  locationType: number;
  capacity: number;
  longitude: number;
  latitude: number;
}

export interface DraftView extends DraftFields {
  audience: Audience;
  /** The language check of the saved words: Chinese fields without Chinese, English fields mostly Chinese. */
  languageWarnings?: string[];
  /** For a test notice: how many test accounts it would reach now. */
  testAccounts: number;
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
  /** Operators who saved a version of this draft (none of them may approve it, for the two-person kinds). */
  editorIds?: string[];
  approvedByName: string | null;
  approvedAt: number | null;
  noticeId: string | null;
  created: number;
  updated: number;
  /** Set when the draft was made from another authority's alert: where it came from, as received. */
  source?: DraftSource | null;
}

export interface DraftSource {
  sender: string;
  identifier: string;
  /** `sent` as the alert wrote it. */
  sent: string;
  msgType: string;
  feedUrl: string;
  alertUrl: string;
  /** When this server read it, epoch milliseconds. */
  received: number;
  /** The alert document as received (cut at 20,000 characters for the view; the whole is kept). */
  document: string;
  /** The language check's findings: a block whose text is plainly not in the language it declares. */
  languageWarnings?: string[];
}

export interface NoticeRow {
  id: string;
  title: string;
  opprotunity: number;
  startTime: number | null;
  complatedTime: number | null;
  /** When the office ended it (all-clear); null while it runs or when it ran out by its end time. */
  endedTime: number | null;
  creationTime: number;
  creatorUserName: string;
  /** Still in force (not ended). */
  running: boolean;
  /** A test notice (the test accounts only). */
  test: boolean;
  /** An exercise (演练), for every resident. */
  exercise?: boolean;
  /** Who retracted it as published in error, and when; null otherwise. */
  retractedBy?: string | null;
  retractedTime?: number | null;
  /** The affected area, [lng, lat] corners in BD-09, as approved; empty when none was drawn. */
  area: [number, number][];
}

/** A correction's starting point: the notice's fields as they stand, and the approval rule it will need. */
export interface CorrectionStart {
  fields: DraftFields;
  rule: 'one' | 'two';
}

/** The published notices: every running one (for everyone), then a page of the ended and test ones. */
export interface NoticeListing {
  running: NoticeRow[];
  others: NoticeRow[];
  othersTotal: number;
  page: number;
  pageSize: number;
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

/** A place of the shelter register (positions in BD-09, the frame of the residents' map pages). */
export type ShelterState = 'open' | 'closed' | 'retired';
export type PositionFrame = 'BD-09' | 'WGS-84';

export interface ShelterEntry extends ShelterRow {
  district: string;
  state: ShelterState;
  version: number;
  created: number;
  updated: number;
  updatedBy: string;
}

export interface ShelterList {
  items: ShelterEntry[];
  /** Places that match the filters (the list holds a window of at most 5000 of them, from `from`). */
  totalCount: number;
  districts: string[];
  from: number;
}

/** Add or edit: the position in the frame named (WGS-84 is converted to BD-09 on the server). */
export interface ShelterInput extends Omit<ShelterRow, 'id'> {
  frame: PositionFrame;
}

export interface ShelterImportFile {
  fileName: string;
  /** The file's bytes, base64. */
  content: string;
}

/** One row of an import's preview: what it would store and what is wrong with it. */
export interface ShelterImportRow {
  /** The row as a spreadsheet numbers it (the header is row 1). */
  row: number;
  locationName: string;
  address: string;
  locationType: number | null;
  capacity: number | null;
  /** BD-09. */
  longitude: number | null;
  latitude: number | null;
  district: string;
  problems: string[];
  /** From the file's 状态 and 场所状态 columns (an export read back); open and no status when absent. */
  state?: ShelterState;
  status?: string | null;
}

export interface ShelterImportCheck {
  fileName: string;
  /** sha-256 of the file, hex: the store names the file it was shown. */
  digest: string;
  rows: ShelterImportRow[];
  good: number;
  bad: number;
  frameColumn: boolean;
}

export interface ShelterImportDone {
  stored: number;
  skipped: number;
}

/** When rows have problems: store nothing (the default) or only the good rows. */
export type ShelterImportMode = 'all' | 'good';

/** A place's live status in the console (wardens' and the office's list): the record the apps read, and where the place is. */
export interface ShelterStatusItem extends ShelterStatusRecord {
  locationName: string;
  address: string;
  district: string;
  state: ShelterState;
  longitude: number;
  latitude: number;
  /** open, nearFull, full, paused, inaccessible. */
  status: string;
  source: 'set' | 'occupancy' | 'none';
  reportsLastHour: number;
}

/** The audit list's filters (times in epoch ms). */
export interface AuditQuery { from?: number; to?: number; actor?: string; action?: string; page?: number; size?: number }

/** A new draft: what it does, the notice it corrects or ends, a template to start from, and any fields given. */
export type CreateDraftBody = Partial<DraftFields> & { action: DraftAction; targetNoticeId?: string; template?: string };

/** A draft saved whole, with the version it was read at. */
export type SaveDraftBody = DraftFields & { version: number };

/** A vetted text a new notice starts from, as the console offers it (the server keeps its other wordings). */
export interface TemplateView {
  key: string;
  /** The label in the console's choice. */
  label: string;
  noticeKind: NoticeKind;
  opprotunity: number;
  title: string;
  /** Formatted text (HTML). */
  content: string;
}

/** A delivery test sent to every connected app, and how many confirmed it so far. */
export interface DeliveryTest { id: string; at: number; reached: number | null; confirmed: number }

/** The register's filters. */
export interface ShelterListQuery { q?: string; district?: string; type?: number; state?: ShelterState; from?: number }

/** A reply's picture as stored: the group the reply's pictures share, and the picture's signed address. */
export interface UploadedPicture { fileGuid: string; url: string }

/** A shelter's live status: 开放, 接近满员, 已满, 暂停开放, 无法进入. */
export type ShelterStatus = 'open' | 'nearFull' | 'full' | 'paused' | 'inaccessible';

/** What setting a status answers: the place's status fields, to lay over its row. */
export type ShelterStatusChange = Pick<ShelterStatusItem,
  'id' | 'status' | 'statusName' | 'statusTime' | 'reported' | 'usable' | 'occupancy' | 'capacity' | 'note' | 'setBy' | 'source'>;

/** The texts of a notice template an administrator may change; `{title}` stands for the notice's title. */
export interface TemplateTexts {
  title: string;
  /** Formatted text (HTML), sanitised by the server. */
  content: string;
  correction: string;
  allClear: string;
  retraction: string;
  exercise: string;
}

/** A template as drafts start from it: the approved texts (the built-in wording until a change is approved). */
export interface NoticeTemplateView extends TemplateTexts {
  key: string;
  label: string;
  noticeKind: NoticeKind;
  opprotunity: number;
  /** The English of the built-in wording ('' once the Chinese was changed: the office writes it on the draft). */
  titleEn?: string;
  contentEn?: string;
  /** Approved changes so far (0: the built-in wording). */
  version: number;
  approvedByName: string | null;
  approvedAt: number | null;
}

/** A proposed change of a template, waiting for a second administrator's approval. */
export interface TemplateDraftView extends TemplateTexts {
  id: string;
  templateKey: string;
  label: string;
  /** The template's version it was written against. */
  baseVersion: number;
  state: 'draft' | 'approved' | 'discarded';
  proposerId: string;
  proposerName: string;
  approvedByName: string | null;
  approvedAt: number | null;
  created: number;
  /** The template changed since: it can no longer be approved. */
  stale: boolean;
}

/** The template screen: the templates as they stand and the changes proposed or decided lately. */
export interface TemplateKeeping {
  templates: NoticeTemplateView[];
  drafts: TemplateDraftView[];
}
