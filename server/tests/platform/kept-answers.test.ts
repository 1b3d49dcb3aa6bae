/**
 * Answers a process keeps (signed-in sessions, pages of the notice list) are used only while
 * the tables they came from are unchanged, whichever process wrote them: every write of a
 * watched table raises its change count, and a write from another connection (another server
 * process, the operator command line) is seen by the very next request.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { build, fakeClock, type TestServer } from '../helpers/build.ts';
import { addResident, demo, loginDemo, type Resident } from '../helpers/accounts.ts';
import { openDatabase } from '../../src/db/connection.ts';
import type { Db } from '../../src/db/schema.ts';
import { KeptAnswers, changeCount, type Made } from '../../src/services/changes.ts';
import { PURGE_EVERY_MS, createSession, revokeSessions } from '../../src/services/accounts/sessions.ts';
import { countNotices, pageNotices } from '../../src/services/content/evacuation/repo.ts';
import { insertPublishedNotice } from '../../src/services/content/evacuation/fields.ts';

// The list's two reads, counted (they still read the database).
vi.mock('../../src/services/content/evacuation/repo.ts', async (original) => {
  const m = await original<typeof import('../../src/services/content/evacuation/repo.ts')>();
  return { ...m, pageNotices: vi.fn(m.pageNotices), countNotices: vi.fn(m.countNotices) };
});

const clock = fakeClock(Date.UTC(2026, 4, 1, 8, 0, 0));
let s: TestServer;
/** Another connection to the same database: what another process writes through. */
let elsewhere: Db;
let me: Resident;

beforeAll(async () => {
  s = await build({ clock });
  elsewhere = await openDatabase(s.config);
  me = await demo(s);
});
afterAll(async () => {
  await elsewhere.destroy();
  await s.close();
});

const noticeList = { pageSize: 12, pageIndex: 1, sorts: [{ sortName: 'creationTime', sortType: 1 }], filters: [{ name: 'CheckState', value: '2', fieldType: 0, operType: 0 }] };
const list = (token: string, tag?: string) => s.call(['EvacuationNotice', 'ShowData'], { params: noticeList, token, headers: tag ? { 'if-none-match': tag } : {} });
let n = 0;
const notice = (db: Db, title: string, complatedTime: number | null = null) => insertPublishedNotice(db, {
  id: `kept-${++n}`, title, noticeContent: '<p>请疏散。</p>', opprotunity: 1, startTime: clock.now,
  complatedTime, creatorUserName: '人防办', now: clock.now,
});

type Write = [what: string, write: (db: Db, r: Resident) => Promise<unknown>, raises: { evacuation_notices: number; sessions: number }];
const writes: Write[] = [
  ['a new notice', (db) => notice(db, '计数通知'), { evacuation_notices: 1, sessions: 0 }],
  ['a notice ended', (db) => db.updateTable('evacuation_notices').set({ ended_time: clock.now }).where('title', '=', '计数通知').execute(), { evacuation_notices: 1, sessions: 0 }],
  ['a notice removed', (db) => db.deleteFrom('evacuation_notices').where('title', '=', '计数通知').execute(), { evacuation_notices: 1, sessions: 0 }],
  ['a test notice sent to a resident', (db, r) => db.insertInto('notice_recipients').values({ notice_id: 'kept-test', user_id: r.userId }).execute(), { evacuation_notices: 1, sessions: 0 }],
  ['a new session', (db, r) => createSession(db, r.accountId, clock.now, 3600), { evacuation_notices: 0, sessions: 0 }],
  ['a session made longer', (db, r) => db.updateTable('sessions').set({ expires: clock.now + 7200_000 }).where('account_id', '=', r.accountId).execute(), { evacuation_notices: 0, sessions: 1 }],
  ['sessions ended', (db, r) => revokeSessions(db, r.accountId), { evacuation_notices: 0, sessions: 1 }],
  ["an account's phone changed", (db, r) => db.updateTable('accounts').set({ phone: '13900000099' }).where('id', '=', r.accountId).execute(), { evacuation_notices: 0, sessions: 1 }],
  ["an account's password changed", (db, r) => db.updateTable('accounts').set({ password_hash: 'x' }).where('id', '=', r.accountId).execute(), { evacuation_notices: 0, sessions: 0 }],
  ['an account removed', (db, r) => db.deleteFrom('accounts').where('id', '=', r.accountId).execute(), { evacuation_notices: 0, sessions: 1 }],
];

describe('change counts', () => {
  let r: Resident;
  beforeAll(async () => { r = await addResident(s, '13900000091'); });

  it.each(writes)('%s raises the counts it should and no other', async (_what, write, raises) => {
    const before = { evacuation_notices: await changeCount(s.db, 'evacuation_notices'), sessions: await changeCount(s.db, 'sessions') };
    await write(elsewhere, r);
    const after = { evacuation_notices: await changeCount(s.db, 'evacuation_notices'), sessions: await changeCount(s.db, 'sessions') };
    // Raised (by one or more: one per row) exactly where it should be.
    expect({ evacuation_notices: Math.sign(after.evacuation_notices - before.evacuation_notices), sessions: Math.sign(after.sessions - before.sessions) }).toEqual(raises);
  });
});

describe('kept answers across processes', () => {
  it('a session ended by another process is refused at the next request', async () => {
    const r = await addResident(s, '13900000092');
    expect((await list(r.token)).statusCode).toBe(200);
    expect((await list(r.token)).statusCode).toBe(200);
    await revokeSessions(elsewhere, r.accountId);
    const refused = await list(r.token);
    expect(refused.statusCode).toBe(401);
    expect(refused.json().error.message).toBe('登录已过期，请重新登录');
  });

  it('a session is refused from the moment it expires', async () => {
    const r = await addResident(s, '13900000093');
    const { token } = await createSession(s.db, r.accountId, clock.now, 60);
    expect((await list(token)).statusCode).toBe(200);
    clock.advance(59_000);
    expect((await list(token)).statusCode).toBe(200);
    clock.advance(1_000);
    expect((await list(token)).statusCode).toBe(401);
  });

  it('a notice published by another process is on the next page read, with a new tag', async () => {
    const first = await list(me.token);
    expect((await list(me.token, first.headers.etag as string)).statusCode).toBe(304);
    clock.advance(60_000);
    await notice(elsewhere, '别处发布的疏散通知');
    const next = await list(me.token, first.headers.etag as string);
    expect(next.statusCode).toBe(200);
    expect(next.json().result.items[0].title).toBe('别处发布的疏散通知');
    expect(next.json().result.totalCount).toBe(first.json().result.totalCount + 1);
  });

  it('a notice on the page reads as ended once its end time passes, with no write at all', async () => {
    clock.advance(60_000);
    await notice(s.db, '即将结束的疏散通知', clock.now + 30_000);
    const item = async () => (await list(me.token)).json().result.items.find((i: { title: string }) => i.title === '即将结束的疏散通知');
    expect((await item()).isEnded).toBe(false);
    clock.advance(29_999);
    expect((await item()).isEnded).toBe(false);
    clock.advance(1);
    expect((await item()).isEnded).toBe(true);
  });

  it('sign-ins remove expired sessions at most every ten minutes, so a surge of them leaves kept sessions be', async () => {
    await loginDemo(s);
    const expired = async () => (await createSession(s.db, me.accountId, clock.now - 3600_000, 60)).token;
    const stale = await expired();
    const count = await changeCount(s.db, 'sessions');
    await loginDemo(s);
    expect(await changeCount(s.db, 'sessions')).toBe(count);
    // Kept or not, an expired session is refused.
    expect((await list(stale)).statusCode).toBe(401);
    clock.advance(PURGE_EVERY_MS);
    await loginDemo(s);
    expect(await changeCount(s.db, 'sessions')).toBeGreaterThan(count);
    expect(await s.db.selectFrom('sessions').select('token_hash').where('expires', '<=', clock.now).execute()).toEqual([]);
  });
});

describe('misses of the notice list', () => {
  const reads = () => ({ pages: vi.mocked(pageNotices).mock.calls.length, counts: vi.mocked(countNotices).mock.calls.length });
  const listPage = (token: string, pageIndex: number) => s.call(['EvacuationNotice', 'ShowData'], { params: { ...noticeList, pageSize: 2, pageIndex }, token });

  it('residents opening the list together after a publish share one page read and one count', async () => {
    const other = await addResident(s, '13900000094');
    clock.advance(60_000);
    await notice(elsewhere, '大家同时打开的疏散通知');
    vi.mocked(pageNotices).mockClear();
    vi.mocked(countNotices).mockClear();
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => list(i % 2 ? me.token : other.token)));
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200));
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    expect(answers[0]!.json().result.items[0].title).toBe('大家同时打开的疏散通知');
    expect(reads()).toEqual({ pages: 1, counts: 1 });
  });

  it('after a publish every page reads its rows again, and the count once for them all', async () => {
    const before = (await listPage(me.token, 1)).json().result.totalCount as number;
    clock.advance(60_000);
    await notice(elsewhere, '翻页时发布的疏散通知');
    vi.mocked(pageNotices).mockClear();
    vi.mocked(countNotices).mockClear();
    const pages = [];
    for (const index of [1, 2, 3]) pages.push((await listPage(me.token, index)).json().result);
    expect(pages.map((p) => p.totalCount)).toEqual([before + 1, before + 1, before + 1]);
    expect(pages[0].items[0].title).toBe('翻页时发布的疏散通知');
    expect(reads()).toEqual({ pages: 3, counts: 1 });
  });
});

describe('kept answers made together', () => {
  /** A `make` that answers when told to, counting how often it was asked. */
  function gated<T>() {
    const asked: ((m: Made<T>) => void)[] = [];
    return { asked, make: () => new Promise<Made<T>>((resolve) => asked.push(resolve)) };
  }
  const settle = () => new Promise((r) => setTimeout(r, 0));

  type Case = [what: string, second: { count: number; now: number }, answer: Made<string>, makes: number];
  const cases: Case[] = [
    ['a miss of the same key at the same count waits for the one under way', { count: 1, now: 10 }, { value: 'a' }, 1],
    ['a miss at another count (a write in between) reads for itself', { count: 2, now: 10 }, { value: 'a' }, 2],
    ['an answer that is not to be kept is not shared either', { count: 1, now: 10 }, { value: 'a', keep: false }, 2],
    ['an answer that has stopped being true by the later moment is asked again', { count: 1, now: 20 }, { value: 'a', until: 15 }, 2],
  ];
  it.each(cases)('%s', async (_what, second, answer, makes) => {
    const kept = new KeptAnswers<string>('evacuation_notices');
    const { asked, make } = gated<string>();
    const first = kept.at(1, 'page', 10, make);
    const later = kept.at(second.count, 'page', second.now, make);
    await settle();
    asked[0]!(answer);
    expect(await first).toBe('a');
    await settle();
    expect(asked).toHaveLength(makes);
    asked[1]?.({ value: 'b' });
    expect(await later).toBe(makes === 1 ? 'a' : 'b');
  });

  it('a failed read fails the misses that waited for it, and the next asks afresh', async () => {
    const kept = new KeptAnswers<string>('evacuation_notices');
    let asked = 0;
    const failing = () => { asked++; return Promise.reject(new Error('connection lost')); };
    await expect(Promise.all([kept.at(1, 'page', 10, failing), kept.at(1, 'page', 10, failing)])).rejects.toThrow('connection lost');
    expect(asked).toBe(1);
    expect(await kept.at(1, 'page', 10, async () => ({ value: 'c' }))).toBe('c');
  });
});

describe('reads of the change counts on a database server', () => {
  /** A database server that answers each read when told to, and counts the reads it was asked. */
  function slowServer() {
    const pending: { resolve: (rows: { name: string; version: number }[]) => void; reject: (e: Error) => void }[] = [];
    const db = {
      isTransaction: false,
      executeQuery: () => new Promise((resolve, reject) => pending.push({ resolve: (rows) => resolve({ rows }), reject })),
    } as unknown as Db;
    const answer = (i: number, version: number) => pending[i]!.resolve([{ name: 'sessions', version }]);
    return { db, pending, answer };
  }
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('are shared, but never one that had begun before the request asked', async () => {
    const { db, pending, answer } = slowServer();
    const first = changeCount(db, 'sessions');
    await settle();
    expect(pending).toHaveLength(1);
    // Asked while the first read is under way: they wait for a read of their own, one for both.
    const second = changeCount(db, 'sessions');
    const third = changeCount(db, 'sessions');
    await settle();
    expect(pending).toHaveLength(1);
    answer(0, 1);
    expect(await first).toBe(1);
    await settle();
    expect(pending).toHaveLength(2);
    answer(1, 2);
    expect([await second, await third]).toEqual([2, 2]);
    // Nothing under way: the next request's read begins at once.
    const fourth = changeCount(db, 'sessions');
    await settle();
    expect(pending).toHaveLength(3);
    answer(2, 3);
    expect(await fourth).toBe(3);
  });

  it('a failed read fails the requests that took it, and the ones waiting get a read of their own', async () => {
    const { db, pending, answer } = slowServer();
    const first = changeCount(db, 'sessions');
    await settle();
    const second = changeCount(db, 'sessions');
    pending[0]!.reject(new Error('connection lost'));
    await expect(first).rejects.toThrow('connection lost');
    await settle();
    expect(pending).toHaveLength(2);
    answer(1, 5);
    expect(await second).toBe(5);
  });
});
