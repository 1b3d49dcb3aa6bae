/**
 * The console's operation table: every call of the console with its method, address and the
 * roles allowed to make it. The back end registers its routes from these rows and checks the
 * role on each call; the console builds its requests and its menu from the same rows.
 */
/** 场所值守: a warden of shelters, who sets the live status of the places they keep and nothing else. */
export const ROLES = ['编辑', '审核', '管理员', '场所值守'] as const;
export type Role = (typeof ROLES)[number];

/**
 * Roles that sign in with a one-time code besides the password: every one (an editor's session
 * writes notices' drafts and what residents read). The back end asks by this table too.
 */
export const TOTP_ROLES: readonly Role[] = ROLES;

export type Access = readonly Role[] | 'signed-in' | 'anyone';

export interface ConsoleOperation {
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  access: Access;
}

const drafting = ['编辑', '审核'] as const;
/** Who keeps the shelter register. */
const registering = ['编辑', '管理员'] as const;

export const consoleOperations = {
  signIn: { method: 'POST', path: '/console/api/session', access: 'anyone' },
  me: { method: 'GET', path: '/console/api/session', access: 'signed-in' },
  signOut: { method: 'POST', path: '/console/api/session/end', access: 'signed-in' },

  listOperators: { method: 'GET', path: '/console/api/operators', access: ['管理员'] },
  addOperator: { method: 'POST', path: '/console/api/operators', access: ['管理员'] },
  updateOperator: { method: 'PUT', path: '/console/api/operators/:id', access: ['管理员'] },
  readSettings: { method: 'GET', path: '/console/api/settings', access: ['管理员'] },
  writeSettings: { method: 'PUT', path: '/console/api/settings', access: ['管理员'] },
  listAudit: { method: 'GET', path: '/console/api/audit', access: ['管理员'] },
  exportAudit: { method: 'GET', path: '/console/api/audit.csv', access: ['管理员'] },


  listDrafts: { method: 'GET', path: '/console/api/drafts', access: drafting },
  readDraft: { method: 'GET', path: '/console/api/drafts/:id', access: drafting },
  createDraft: { method: 'POST', path: '/console/api/drafts', access: drafting },
  saveDraft: { method: 'PUT', path: '/console/api/drafts/:id', access: drafting },
  discardDraft: { method: 'POST', path: '/console/api/drafts/:id/discard', access: drafting },
  approveDraft: { method: 'POST', path: '/console/api/drafts/:id/approve', access: ['审核'] },
  listNotices: { method: 'GET', path: '/console/api/notices', access: drafting },
  /** What a correction of a running notice starts from (the draft itself is made at its first save). */
  correctionStart: { method: 'GET', path: '/console/api/notices/:id/correction', access: drafting },
  retractNotice: { method: 'POST', path: '/console/api/notices/:id/retract', access: ['审核'] },
  listTemplates: { method: 'GET', path: '/console/api/templates', access: drafting },
  sheltersInArea: { method: 'POST', path: '/console/api/shelters/in-area', access: drafting },
  /** The signed-in operator's own test accounts (residents' accounts a test notice goes to). */
  listTestAccounts: { method: 'GET', path: '/console/api/test-accounts', access: drafting },
  addTestAccount: { method: 'POST', path: '/console/api/test-accounts', access: drafting },
  removeTestAccount: { method: 'POST', path: '/console/api/test-accounts/:id/remove', access: drafting },

  listFeedback: { method: 'GET', path: '/console/api/feedback', access: drafting },
  readFeedback: { method: 'GET', path: '/console/api/feedback/:id', access: drafting },
  replyFeedback: { method: 'POST', path: '/console/api/feedback/:id/reply', access: ['编辑'] },
  /** A picture for a reply (multipart, field `iform`); `group` in the query adds it to the reply's others. */
  uploadReplyPicture: { method: 'POST', path: '/console/api/feedback-pictures', access: ['编辑'] },
  readDashboard: { method: 'GET', path: '/console/api/notices/:id/dashboard', access: drafting },
  liveDashboard: { method: 'GET', path: '/console/api/notices/:id/live', access: drafting },
  markHelp: { method: 'POST', path: '/console/api/notices/:id/help/:userId', access: drafting },
  /** A test day: a marked test notice to every connected app, with its receipts on the dashboard. */
  sendDeliveryTest: { method: 'POST', path: '/console/api/delivery-tests', access: ['审核'] },

  listShelters: { method: 'GET', path: '/console/api/shelters', access: 'signed-in' },
  addShelter: { method: 'POST', path: '/console/api/shelters', access: registering },
  updateShelter: { method: 'PUT', path: '/console/api/shelters/:id', access: registering },
  setShelterState: { method: 'POST', path: '/console/api/shelters/:id/state', access: registering },
  checkShelterImport: { method: 'POST', path: '/console/api/shelters/import/check', access: registering },
  storeShelterImport: { method: 'POST', path: '/console/api/shelters/import', access: registering },
  exportSheltersCsv: { method: 'GET', path: '/console/api/shelters.csv', access: 'signed-in' },
  exportSheltersGeoJson: { method: 'GET', path: '/console/api/shelters.geojson', access: 'signed-in' },
  // Live status of shelters: wardens for their own places, the office for any.
  listShelterStatus: { method: 'GET', path: '/console/api/shelter-status', access: ['场所值守', '编辑', '审核', '管理员'] },
  setShelterStatus: { method: 'POST', path: '/console/api/shelters/:id/status', access: ['场所值守', '编辑', '管理员'] },
  listShelterReports: { method: 'GET', path: '/console/api/shelter-reports', access: ['编辑', '审核', '管理员'] },
  wardenShelters: { method: 'GET', path: '/console/api/operators/:id/shelters', access: ['管理员'] },
  setWardenShelters: { method: 'PUT', path: '/console/api/operators/:id/shelters', access: ['管理员'] },
  // Content: articles, news, drills, weather warnings, routine notices; kind in the query or body.
  listContent: { method: 'GET', path: '/console/api/content', access: drafting },
  readContent: { method: 'GET', path: '/console/api/content/:id', access: drafting },
  createContent: { method: 'POST', path: '/console/api/content', access: drafting },
  saveContent: { method: 'PUT', path: '/console/api/content/:id', access: drafting },
  publishContent: { method: 'POST', path: '/console/api/content/:id/publish', access: drafting },
  withdrawContent: { method: 'POST', path: '/console/api/content/:id/withdraw', access: drafting },
  contentCategories: { method: 'GET', path: '/console/api/content-categories', access: drafting },
  uploadCover: { method: 'POST', path: '/console/api/content-cover', access: drafting },

  // Quizzes: the question bank and the papers built from it.
  listQuestions: { method: 'GET', path: '/console/api/quiz/questions', access: drafting },
  createQuestion: { method: 'POST', path: '/console/api/quiz/questions', access: drafting },
  saveQuestion: { method: 'PUT', path: '/console/api/quiz/questions/:id', access: drafting },
  listPapers: { method: 'GET', path: '/console/api/quiz/papers', access: drafting },
  readPaper: { method: 'GET', path: '/console/api/quiz/papers/:id', access: drafting },
  createPaper: { method: 'POST', path: '/console/api/quiz/papers', access: drafting },
  savePaper: { method: 'PUT', path: '/console/api/quiz/papers/:id', access: drafting },
  publishPaper: { method: 'POST', path: '/console/api/quiz/papers/:id/publish', access: drafting },
  withdrawPaper: { method: 'POST', path: '/console/api/quiz/papers/:id/withdraw', access: drafting },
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
