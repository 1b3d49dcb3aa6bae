/**
 * The office's side of a journey, through the console's own operations: two 审核 (enrolled with
 * their one-time codes) publish a notice — one drafts it, the other approves it — and one of them
 * can retract it. Journeys that need a running notice publish it this way, as the office does.
 */
import * as OTPAuth from 'otpauth';
import type { Backend } from './backend';

const PASSWORD = 'Harbour-Office-6203';
/** The console's session cookie (the sign-in also sets a device cookie beside it). */
const SESSION_COOKIE = 'korvessa_console';
/** The city centre's block, in BD-09 corners. */
const AREA: [number, number][] = [[118.70, 31.95], [118.95, 31.95], [118.95, 32.15], [118.70, 32.15]];

/** The console operations used here (the console's operation table names them the same). */
const OPS = {
  signIn: '/console/api/session', createDraft: '/console/api/drafts', saveDraft: '/console/api/drafts/:id',
  addTestAccount: '/console/api/test-accounts', approveDraft: '/console/api/drafts/:id/approve', listDrafts: '/console/api/drafts', readDraft: '/console/api/drafts/:id', retractNotice: '/console/api/notices/:id/retract', listNotices: '/console/api/notices',
} as const;
type OperationName = keyof typeof OPS;
const addressOf = (name: OperationName, params: Record<string, string> = {}) => OPS[name].replace(/:(\w+)/g, (_, k: string) => encodeURIComponent(params[k] ?? ''));

interface Signed { name: string; cookie: string }
const teams = new WeakMap<Backend, Promise<{ a: Signed; b: Signed }>>();

async function call(backend: Backend, method: string, name: OperationName, o: { cookie?: string; params?: Record<string, string>; body?: unknown } = {}) {
  const res = await fetch(`${backend.url}${addressOf(name, o.params)}`, {
    method, headers: { 'content-type': 'application/json', origin: backend.url, ...(o.cookie ? { cookie: o.cookie } : {}) },
    body: method === 'GET' ? undefined : JSON.stringify(o.body ?? {}),
  });
  const json = (await res.json()) as { result?: any; error?: { message: string } };
  if (res.status !== 200) throw new Error(`${name}: ${res.status} ${json.error?.message ?? ''}`);
  const session = res.headers.getSetCookie().map((c) => c.split(';')[0]!).find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  return { json, cookie: session ?? '' };
}

/** An operator of `role` made on the command line, enrolled with their one-time code and signed in on the console's sign-in operation. */
async function signedInOperator(backend: Backend, name: string, role: '审核' | '编辑'): Promise<Signed> {
  await backend.admin(['operator-add', name, '--role', role], `${PASSWORD}\n${PASSWORD}\n`);
  const first = await call(backend, 'POST', 'signIn', { body: { name, password: PASSWORD } });
  if (first.json.result.step !== 'enrol') throw new Error(`signIn of ${name}: step ${first.json.result.step}, not enrol`);
  const secret = first.json.result.secret as string;
  const code = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30, algorithm: 'SHA1' }).generate();
  const done = await call(backend, 'POST', 'signIn', { body: { name, password: PASSWORD, code } });
  if (!done.cookie) throw new Error(`signIn of ${name}: no session cookie`);
  return { name, cookie: done.cookie };
}

/** A 审核 made on the command line, enrolled and signed in on the console's sign-in operation. */
export function signedInReviewer(backend: Backend, name: string): Promise<Signed> {
  return signedInOperator(backend, name, '审核');
}

export function team(backend: Backend) {
  let t = teams.get(backend);
  if (!t) teams.set(backend, (t = (async () => ({ a: await signedInReviewer(backend, 'office-a'), b: await signedInReviewer(backend, 'office-b') }))()));
  return t;
}

/** Publishes an evacuation notice for everyone (or the test accounts): drafted by one 审核, approved by the other. Returns its id. */
export async function publishEvacuation(backend: Backend, o: { title: string; content: string; opprotunity: number; endHours: number; author?: string; audience?: 'all' | 'test'; area?: [number, number][]; titleEn?: string; contentEn?: string }): Promise<string> {
  const { a, b } = await team(backend);
  const made = (await call(backend, 'POST', 'createDraft', { cookie: a.cookie, body: { action: 'publish' } })).json.result;
  const now = Date.now();
  const saved = (await call(backend, 'PUT', 'saveDraft', { cookie: a.cookie, params: { id: made.id }, body: {
    version: made.version, noticeKind: 'evacuation', opprotunity: o.opprotunity, title: o.title, content: `<p>${o.content}</p>`,
    startTime: now, endTime: now + o.endHours * 3600_000, author: o.author ?? '市人防指挥部', area: o.area ?? AREA, ...(o.audience ? { audience: o.audience } : {}),
    ...(o.titleEn ? { titleEn: o.titleEn, contentEn: `<p>${o.contentEn ?? ''}</p>` } : {}),
  } })).json.result;
  const approved = (await call(backend, 'POST', 'approveDraft', { cookie: b.cookie, params: { id: saved.id }, body: { version: saved.version, confirmWord: saved.confirmWord } })).json.result;
  return approved.noticeId as string;
}

/** Publishes a routine notice for every resident: drafted and approved by one 审核, as the rule allows. Returns its id. */
export async function publishRoutine(backend: Backend, o: { title: string; content: string }): Promise<string> {
  const { a } = await team(backend);
  const made = (await call(backend, 'POST', 'createDraft', { cookie: a.cookie, body: { action: 'publish' } })).json.result;
  const saved = (await call(backend, 'PUT', 'saveDraft', { cookie: a.cookie, params: { id: made.id }, body: {
    version: made.version, noticeKind: 'routine', opprotunity: 0, title: o.title, content: `<p>${o.content}</p>`, startTime: null, endTime: null, author: '市人防办', area: [],
  } })).json.result;
  return (await call(backend, 'POST', 'approveDraft', { cookie: a.cookie, params: { id: saved.id }, body: { version: saved.version, confirmWord: saved.confirmWord } })).json.result.noticeId as string;
}

/** 误报撤销 by one 审核; resolves when the server has committed it. */
export async function retract(backend: Backend, noticeId: string): Promise<string> {
  const { a } = await team(backend);
  return (await call(backend, 'POST', 'retractNotice', { cookie: a.cookie, params: { id: noticeId } })).json.result.message as string;
}

/** The all-clear of a running notice: drafted by one 审核, approved by the other. */
export async function allClear(backend: Backend, noticeId: string): Promise<void> {
  const { a, b } = await team(backend);
  const made = (await call(backend, 'POST', 'createDraft', { cookie: a.cookie, body: { action: 'end', targetNoticeId: noticeId } })).json.result;
  await call(backend, 'POST', 'approveDraft', { cookie: b.cookie, params: { id: made.id }, body: { version: made.version, confirmWord: made.confirmWord } });
}

/** The all-clear of every running notice (the seed's drill included), each drafted by one 审核 and approved by the other. */
export async function allClearAll(backend: Backend): Promise<number> {
  const { a } = await team(backend);
  const running = (await call(backend, 'GET', 'listNotices', { cookie: a.cookie })).json.result.running as { id: string; test: boolean }[];
  for (const n of running) await allClear(backend, n.id);
  return running.length;
}

/** The console session cookie of the team's first 审核, for a browser that acts as them. */
export async function reviewerCookie(backend: Backend): Promise<{ name: string; value: string; operator: string }> {
  const { a } = await team(backend);
  const [name, ...rest] = a.cookie.split('=');
  return { name: name!, value: rest.join('='), operator: a.name };
}

/**
 * A 编辑 checks a draft taken in from another authority and saves it as it stands: the human
 * check an emergency from outside needs before a 审核 (another person) approves it.
 */
export async function checkDraft(backend: Backend, title: string): Promise<void> {
  const { cookie } = await signedInOperator(backend, 'office-check', '编辑');
  const drafts = (await call(backend, 'GET', 'listDrafts', { cookie })).json.result as { id: string; title: string }[];
  const found = drafts.find((d) => d.title === title);
  if (!found) throw new Error(`no draft titled ${title}`);
  const d = (await call(backend, 'GET', 'readDraft', { cookie, params: { id: found.id } })).json.result;
  const { version, noticeKind, opprotunity, content, startTime, endTime, author, area } = d;
  await call(backend, 'PUT', 'saveDraft', { cookie, params: { id: d.id }, body: { version, noticeKind, opprotunity, title: d.title, content, startTime, endTime, author, area } });
}

/** Links a resident's phone number as a test account of the team's first 审核 (test notices reach it alone). */
export async function addTestAccount(backend: Backend, phone: string): Promise<void> {
  const { a } = await team(backend);
  await call(backend, 'POST', 'addTestAccount', { cookie: a.cookie, body: { phone } });
}

/** A saved draft of an evacuation notice by the team's second 审核 (so that the first may approve it). */
export async function draftEvacuation(backend: Backend, o: { title: string; content: string; opprotunity: number; endHours: number; exercise?: boolean }): Promise<{ id: string; confirmWord: string }> {
  const { b } = await team(backend);
  const made = (await call(backend, 'POST', 'createDraft', { cookie: b.cookie, body: { action: 'publish' } })).json.result;
  const now = Date.now();
  return (await call(backend, 'PUT', 'saveDraft', { cookie: b.cookie, params: { id: made.id }, body: {
    version: made.version, noticeKind: 'evacuation', opprotunity: o.opprotunity, title: o.title, content: `<p>${o.content}</p>`,
    startTime: now, endTime: now + o.endHours * 3600_000, author: '市人防指挥部', area: AREA, exercise: o.exercise ?? false,
  } })).json.result;
}
