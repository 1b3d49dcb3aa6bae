/**
 * The console's operation table: every call of the console with its method, address and the
 * roles allowed to make it. The back end registers its routes from these rows and checks the
 * role on each call; the console builds its requests and its menu from the same rows.
 */
export { ROLES, TOTP_ROLES, type Access, type Role } from './console-roles.ts';
import type { Access, Role } from './console-roles.ts';
import type * as W from './console-records.ts';
import type * as C from './content-records.ts';

export interface ConsoleOperation {
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  access: Access;
  /** Types only, never present at run time: what the call sends and what its answer's `result` is. */
  readonly types?: { result: unknown; body: unknown; query: unknown };
}

/** A row's declared types: `R` the answer's `result`, `B` the body (`void`: none), `Q` the query (`void`: none). */
interface Typed<R, B, Q> { readonly types?: { result: R; body: B; query: Q } }
const types = <R, B = void, Q = void>(): Typed<R, B, Q> => ({});

/** An answer the console does not read as an envelope (a file, an event stream). Uploads send a form, not JSON, and answer an envelope. */
export interface RawAnswer { readonly raw: true }

type Id = { id: string };

const drafting = ['编辑', '审核'] as const;
/** Who keeps the shelter register. */
const registering = ['编辑', '管理员'] as const;

export const consoleOperations = {
  signIn: { method: 'POST', path: '/console/api/session', access: 'anyone', ...types<W.SignInAnswer, W.SignInRequest>() },
  me: { method: 'GET', path: '/console/api/session', access: 'signed-in', ...types<{ operator: W.OperatorView; idleMinutes: number }>() },
  signOut: { method: 'POST', path: '/console/api/session/end', access: 'signed-in', ...types<boolean>() },

  listOperators: { method: 'GET', path: '/console/api/operators', access: ['管理员'], ...types<W.OperatorView[]>() },
  addOperator: { method: 'POST', path: '/console/api/operators', access: ['管理员'], ...types<W.OperatorView, { name: string; role: string; password: string }>() },
  updateOperator: { method: 'PUT', path: '/console/api/operators/:id', access: ['管理员'], ...types<W.OperatorView, { role?: string; disabled?: boolean; resetTotp?: boolean }>() },
  readSettings: { method: 'GET', path: '/console/api/settings', access: ['管理员'], ...types<W.ConsoleSettings>() },
  writeSettings: { method: 'PUT', path: '/console/api/settings', access: ['管理员'], ...types<W.ConsoleSettings, W.ConsoleSettings>() },
  listAudit: { method: 'GET', path: '/console/api/audit', access: ['管理员'], ...types<{ items: W.AuditRow[]; totalCount: number }, void, W.AuditQuery>() },
  exportAudit: { method: 'GET', path: '/console/api/audit.csv', access: ['管理员'], ...types<RawAnswer, void, W.AuditQuery>() },


  listDrafts: { method: 'GET', path: '/console/api/drafts', access: drafting, ...types<W.DraftView[], void, { state?: 'draft' | 'published' | 'discarded' }>() },
  readDraft: { method: 'GET', path: '/console/api/drafts/:id', access: drafting, ...types<W.DraftView>() },
  createDraft: { method: 'POST', path: '/console/api/drafts', access: drafting, ...types<W.DraftView, W.CreateDraftBody>() },
  saveDraft: { method: 'PUT', path: '/console/api/drafts/:id', access: drafting, ...types<W.DraftView, W.SaveDraftBody>() },
  discardDraft: { method: 'POST', path: '/console/api/drafts/:id/discard', access: drafting, ...types<W.DraftView, { version: number }>() },
  approveDraft: { method: 'POST', path: '/console/api/drafts/:id/approve', access: ['审核'], ...types<W.DraftView, { version: number; confirmWord: string }>() },
  /** Templates kept by administrators: a change is proposed by one 管理员 and approved by another. */
  listTemplateDrafts: { method: 'GET', path: '/console/api/template-drafts', access: ['管理员'], ...types<W.TemplateKeeping>() },
  proposeTemplate: { method: 'POST', path: '/console/api/templates/:key/drafts', access: ['管理员'], ...types<W.TemplateDraftView, W.TemplateTexts>() },
  approveTemplate: { method: 'POST', path: '/console/api/template-drafts/:id/approve', access: ['管理员'], ...types<W.NoticeTemplateView>() },
  discardTemplateDraft: { method: 'POST', path: '/console/api/template-drafts/:id/discard', access: ['管理员'], ...types<null>() },
  listNotices: { method: 'GET', path: '/console/api/notices', access: drafting, ...types<W.NoticeListing, void, { page?: number; pageSize?: number }>() },
  /** What a correction of a running notice starts from (the draft itself is made at its first save). */
  correctionStart: { method: 'GET', path: '/console/api/notices/:id/correction', access: drafting, ...types<W.CorrectionStart>() },
  retractNotice: { method: 'POST', path: '/console/api/notices/:id/retract', access: ['审核'], ...types<{ noticeId: string; message: string }>() },
  listTemplates: { method: 'GET', path: '/console/api/templates', access: drafting, ...types<W.TemplateView[]>() },
  sheltersInArea: { method: 'POST', path: '/console/api/shelters/in-area', access: drafting, ...types<W.ShelterRow[], { area: [number, number][] }>() },
  /** The signed-in operator's own test accounts (residents' accounts a test notice goes to). */
  listTestAccounts: { method: 'GET', path: '/console/api/test-accounts', access: drafting, ...types<W.TestAccountRow[]>() },
  addTestAccount: { method: 'POST', path: '/console/api/test-accounts', access: drafting, ...types<W.TestAccountRow[], { phone: string }>() },
  removeTestAccount: { method: 'POST', path: '/console/api/test-accounts/:id/remove', access: drafting, ...types<W.TestAccountRow[]>() },

  listFeedback: { method: 'GET', path: '/console/api/feedback', access: drafting, ...types<W.FeedbackThreadRow[], void, { number?: string; from?: number; to?: number }>() },
  readFeedback: { method: 'GET', path: '/console/api/feedback/:id', access: drafting, ...types<W.FeedbackThread>() },
  replyFeedback: { method: 'POST', path: '/console/api/feedback/:id/reply', access: ['编辑'], ...types<W.FeedbackThread, { content: string; fileGuid?: string }>() },
  /** A picture for a reply (multipart, field `iform`); `group` in the query adds it to the reply's others. */
  uploadReplyPicture: { method: 'POST', path: '/console/api/feedback-pictures', access: ['编辑'], ...types<W.UploadedPicture, void, { group?: string }>() },
  readDashboard: { method: 'GET', path: '/console/api/notices/:id/dashboard', access: drafting, ...types<unknown, void, { lng?: number; lat?: number }>() },
  liveDashboard: { method: 'GET', path: '/console/api/notices/:id/live', access: drafting, ...types<RawAnswer, void, { lng?: number; lat?: number }>() },
  markHelp: { method: 'POST', path: '/console/api/notices/:id/help/:userId', access: drafting, ...types<{ state: string; by: string; at: number }, { state: string }>() },
  /** A test day: a marked test notice to every connected app, with its receipts on the dashboard. */
  sendDeliveryTest: { method: 'POST', path: '/console/api/delivery-tests', access: ['审核'], ...types<W.DeliveryTest | null>() },

  listShelters: { method: 'GET', path: '/console/api/shelters', access: 'signed-in', ...types<W.ShelterList, void, W.ShelterListQuery>() },
  addShelter: { method: 'POST', path: '/console/api/shelters', access: registering, ...types<W.ShelterEntry, W.ShelterInput>() },
  updateShelter: { method: 'PUT', path: '/console/api/shelters/:id', access: registering, ...types<W.ShelterEntry, W.ShelterInput & { version: number }>() },
  setShelterState: { method: 'POST', path: '/console/api/shelters/:id/state', access: registering, ...types<W.ShelterEntry, { version: number; state: W.ShelterState }>() },
  checkShelterImport: { method: 'POST', path: '/console/api/shelters/import/check', access: registering, ...types<W.ShelterImportCheck, W.ShelterImportFile>() },
  storeShelterImport: { method: 'POST', path: '/console/api/shelters/import', access: registering, ...types<W.ShelterImportDone, W.ShelterImportFile & { digest: string; good: number; mode?: W.ShelterImportMode }>() },
  exportSheltersCsv: { method: 'GET', path: '/console/api/shelters.csv', access: 'signed-in', ...types<RawAnswer>() },
  exportSheltersGeoJson: { method: 'GET', path: '/console/api/shelters.geojson', access: 'signed-in', ...types<RawAnswer>() },
  // Live status of shelters: wardens for their own places, the office for any.
  listShelterStatus: { method: 'GET', path: '/console/api/shelter-status', access: ['场所值守', '编辑', '审核', '管理员'], ...types<{ items: W.ShelterStatusItem[] }, void, { ids?: string; q?: string }>() },
  /** The same places with the residents' reports, as server-sent events whenever they change. */
  liveShelterStatus: { method: 'GET', path: '/console/api/shelter-status/live', access: ['场所值守', '编辑', '审核', '管理员'], ...types<RawAnswer, void, { ids?: string; q?: string }>() },
  setShelterStatus: { method: 'POST', path: '/console/api/shelters/:id/status', access: ['场所值守', '编辑', '管理员'], ...types<W.ShelterStatusChange, { status: W.ShelterStatus; occupancy?: number | null; note?: string }>() },
  listShelterReports: { method: 'GET', path: '/console/api/shelter-reports', access: ['编辑', '审核', '管理员'], ...types<unknown>() },
  wardenShelters: { method: 'GET', path: '/console/api/operators/:id/shelters', access: ['管理员'], ...types<{ shelterIds: string[] }>() },
  setWardenShelters: { method: 'PUT', path: '/console/api/operators/:id/shelters', access: ['管理员'], ...types<{ shelterIds: string[] }, { shelterIds: string[] }>() },
  // Content: articles, news, drills, weather warnings, routine notices; kind in the query or body.
  listContent: { method: 'GET', path: '/console/api/content', access: drafting, ...types<C.ContentItem[], void, { kind: C.ContentKind; state?: C.ContentState }>() },
  readContent: { method: 'GET', path: '/console/api/content/:id', access: drafting, ...types<C.ContentItem, void, { kind: C.ContentKind }>() },
  createContent: { method: 'POST', path: '/console/api/content', access: drafting, ...types<C.ContentItem, Partial<C.ContentFields> & { kind: C.ContentKind }>() },
  saveContent: { method: 'PUT', path: '/console/api/content/:id', access: drafting, ...types<C.ContentItem, C.ContentFields & { kind: C.ContentKind; version: number }>() },
  publishContent: { method: 'POST', path: '/console/api/content/:id/publish', access: drafting, ...types<C.ContentItem, { kind: C.ContentKind; version: number }>() },
  withdrawContent: { method: 'POST', path: '/console/api/content/:id/withdraw', access: drafting, ...types<C.ContentItem, { kind: C.ContentKind; version: number }>() },
  contentCategories: { method: 'GET', path: '/console/api/content-categories', access: drafting, ...types<C.ContentCategory[]>() },
  uploadCover: { method: 'POST', path: '/console/api/content-cover', access: drafting, ...types<C.UploadedCover>() },

  // Quizzes: the question bank and the papers built from it.
  listQuestions: { method: 'GET', path: '/console/api/quiz/questions', access: drafting, ...types<C.QuestionView[]>() },
  createQuestion: { method: 'POST', path: '/console/api/quiz/questions', access: drafting, ...types<C.QuestionView, C.QuestionFields>() },
  saveQuestion: { method: 'PUT', path: '/console/api/quiz/questions/:id', access: drafting, ...types<C.QuestionView, C.QuestionFields & { revision: number }>() },
  listPapers: { method: 'GET', path: '/console/api/quiz/papers', access: drafting, ...types<C.PaperView[]>() },
  readPaper: { method: 'GET', path: '/console/api/quiz/papers/:id', access: drafting, ...types<C.PaperView>() },
  createPaper: { method: 'POST', path: '/console/api/quiz/papers', access: drafting, ...types<C.PaperView, C.PaperFields>() },
  savePaper: { method: 'PUT', path: '/console/api/quiz/papers/:id', access: drafting, ...types<C.PaperView, C.PaperFields & { revision: number }>() },
  publishPaper: { method: 'POST', path: '/console/api/quiz/papers/:id/publish', access: drafting, ...types<C.PaperView, { revision: number }>() },
  withdrawPaper: { method: 'POST', path: '/console/api/quiz/papers/:id/withdraw', access: drafting, ...types<C.PaperView, { revision: number }>() },
} as const satisfies Record<string, ConsoleOperation>;

export type OperationName = keyof typeof consoleOperations;

/** Whether a role may make a call (signed-in callers only; `anyone` rows need no session). */
export function allowed(role: Role, name: OperationName): boolean {
  const access: Access = consoleOperations[name].access;
  return access === 'anyone' || access === 'signed-in' || access.includes(role);
}

/** A row's address with its `:name` parts filled in. */
export function addressOf(name: OperationName, params: Record<string, string> = {}): string {
  return consoleOperations[name].path.replace(/:(\w+)/g, (_, k: string) => encodeURIComponent(params[k] ?? ''));
}

type Row<N extends OperationName> = (typeof consoleOperations)[N];
type Declared<N extends OperationName> = NonNullable<Row<N>['types']>;
/** The `result` of a call's answer. */
export type ResultOf<N extends OperationName> = Declared<N>['result'];
/** What a call sends as its body (`void`: nothing). */
export type BodyOf<N extends OperationName> = Declared<N>['body'];
/** What a call sends in its query (`void`: nothing). */
export type QueryOf<N extends OperationName> = Declared<N>['query'];

type PathParams<P extends string> =
  P extends `${string}:${infer K}/${infer Rest}` ? { [F in K]: string } & PathParams<`/${Rest}`>
  : P extends `${string}:${infer K}` ? { [F in K]: string }
  : Record<never, string>;
/** The `:name` parts of a call's address. */
export type PathParamsOf<N extends OperationName> = { [F in keyof PathParams<Row<N>['path']>]: string };
