/*
 * Exercises the console's notice list, the drafts behind it and the start of a correction against
 * a freshly built server. Notices come about in two ways: the listing and correction tests insert
 * them directly with chosen times, while the publishing test takes one through createDraft,
 * saveDraft and approveDraft. Those draft calls have to run in that order, since each passes on
 * the version the previous answer returned. Expected times are computed from the app's own clock,
 * read once per test.
 */
import { describe, expect, it } from 'vitest';
import type { NoticeListing } from '@korvessa/wire/console-records';
import { build, type TestServer } from '../helpers/build.ts';
import { endNotices } from '../../src/services/content/evacuation/repo.ts';
import { insertPublishedNotice } from '../../src/services/content/evacuation/fields.ts';
import { consoleCall, signedIn } from './helpers.ts';

const cheap = { SCRYPT_N: '1024' };
const HOUR = 3600_000;

/**
 * Inserts a published notice without a draft or an approval. A null end means no planned end. The
 * ended flag stamps an end one millisecond after the start, and the test flag changes the
 * audience, which keeps a notice out of the running list even while it runs.
 */
async function notice(s: TestServer, id: string, opprotunity: number, at: number, end: number | null, extra: { ended?: boolean; test?: boolean } = {}) {
  await insertPublishedNotice(s.db, { id, title: `${id}：很长的通知标题，须在控制台上完整可读，不被截断`, noticeContent: '<p>撤离</p>', opprotunity, startTime: at, complatedTime: end, creatorUserName: '市人防办', now: at });
  if (extra.ended) await s.db.updateTable('evacuation_notices').set({ ended_time: at + 1 }).where('id', '=', id).execute();
  if (extra.test) await s.db.updateTable('evacuation_notices').set({ audience: 'test' }).where('id', '=', id).execute();
}

describe('the published notices on the 通知发布 screen', () => {
  it('lists every running notice first however old, most urgent first, then the ended and test ones a page at a time', async () => {
    const s = await build({ env: cheap });
    const editor = await signedIn(s, 'bian', '编辑');
    const now = s.app.clock();
    // Ends and deletes whatever notices the new database already holds; otherwise the exact ids
    // and totals below would include them.
    await endNotices(s.db, null, now);
    await s.db.updateTable('evacuation_notices').set({ is_deleted: 1 }).execute();
    // The oldest notice still runs: 25 newer ones, ended, used to push it off the list.
    await notice(s, 'old-war', 3, now - 48 * HOUR, null);
    await notice(s, 'early', 1, now - 2 * HOUR, now + HOUR);
    // The three running notices go in as levels 3, 1 and 4 and start 48, 2 and 3 hours ago. The
    // expected order 4, 3, 1 matches neither the insertion nor the start times, so only the level
    // can produce it.
    await notice(s, 'emergency', 4, now - 3 * HOUR, now + 2 * HOUR);
    for (let i = 0; i < 25; i++) await notice(s, `ended-${String(i).padStart(2, '0')}`, 4, now - 40 * HOUR + i * HOUR, null, { ended: true });
    // Nobody ended this one: its planned end passed a millisecond ago, which is enough to move it
    // out of the running list.
    await notice(s, 'ran-out', 2, now - 5 * HOUR, now - 1);
    await notice(s, 'test-running', 4, now - 1000, now + HOUR, { test: true });

    const page = async (query: Record<string, string>) => {
      const res = await consoleCall(s, 'listNotices', { cookie: editor.cookie, query });
      expect(res.statusCode).toBe(200);
      return res.json().result as NoticeListing;
    };
    const first = await page({ pageSize: '10' });
    expect(first.running.map((n) => n.id)).toEqual(['emergency', 'old-war', 'early']);
    expect(first.running.every((n) => n.running && !n.test)).toBe(true);
    expect(first.running[0]!.title).toBe('emergency：很长的通知标题，须在控制台上完整可读，不被截断');
    // 25 ended notices, the one that ran out and the running test notice.
    expect(first.othersTotal).toBe(27);
    // The rest are ordered by start, newest first: one second, 5 hours and 16 hours ago. Level
    // plays no part, as the level 2 notice stands before a level 4 one.
    expect(first.others.map((n) => n.id).slice(0, 3)).toEqual(['test-running', 'ran-out', 'ended-24']);
    // A running test notice keeps its actions; the ended ones say when they ended.
    expect(first.others[0]).toMatchObject({ running: true, test: true });
    expect(first.others.find((n) => n.id === 'ended-24')).toMatchObject({ running: false, endedTime: now - 40 * HOUR + 24 * HOUR + 1 });

    const third = await page({ pageSize: '10', page: '3' });
    // Of 27 notices at ten a page, the third page holds places 21 to 27. The first two places
    // belong to test-running and ran-out, so place 21 is ended-06.
    expect(third.others.map((n) => n.id)).toEqual(['ended-06', 'ended-05', 'ended-04', 'ended-03', 'ended-02', 'ended-01', 'ended-00']);
    // The running notices come whole with every page and don't count towards the page size.
    expect(third.running).toHaveLength(3);

    const bad = await consoleCall(s, 'listNotices', { cookie: editor.cookie, query: { pageSize: '1000' } });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error.message).toMatch(/[\u4e00-\u9fa5]/);
  });
});

describe('a notice published from the console', () => {
  it('is listed with the area its approved draft drew (the dashboard draws it)', async () => {
    const s = await build({ env: cheap });
    const [a, b] = [await signedIn(s, 'shen-a', '审核'), await signedIn(s, 'shen-b', '审核')];
    const now = s.app.clock();
    const area: [number, number][] = [[118.79, 32.05], [118.81, 32.05], [118.81, 32.07]];
    const fields = { noticeKind: 'evacuation', opprotunity: 4, title: '带区域的通知', content: '<p>撤离</p>', startTime: now, endTime: now + HOUR, author: '市人防指挥部', area };
    const made = (await consoleCall(s, 'createDraft', { cookie: a.cookie, body: { action: 'publish', ...fields } })).json().result;
    const saved = (await consoleCall(s, 'saveDraft', { cookie: a.cookie, params: { id: made.id }, body: { version: made.version, ...fields } })).json().result;
    // The second 审核 approves because the first one saved the draft; whoever saved a version can't
    // approve it, as the next test shows.
    expect((await consoleCall(s, 'approveDraft', { cookie: b.cookie, params: { id: saved.id }, body: { version: saved.version, confirmWord: saved.confirmWord } })).statusCode).toBe(200);
    const listing = (await consoleCall(s, 'listNotices', { cookie: a.cookie })).json().result as NoticeListing;
    expect(listing.running.find((n) => n.title === '带区域的通知')?.area).toEqual(area);
  });
});

describe('a draft someone else changed', () => {
  it('names who saved a version, so the approval screen can say so before the word is typed', async () => {
    const s = await build({ env: cheap });
    const [a, b] = [await signedIn(s, 'shen-a', '审核'), await signedIn(s, 'shen-b', '审核')];
    const now = s.app.clock();
    const fields = { noticeKind: 'evacuation', opprotunity: 4, title: '改过的草稿', content: '<p>撤离</p>', startTime: now, endTime: now + HOUR, author: '市人防指挥部', area: [[118.79, 32.05], [118.81, 32.05], [118.81, 32.07]] };
    const made = (await consoleCall(s, 'createDraft', { cookie: a.cookie, body: { action: 'publish', ...fields } })).json().result;
    // Creating a draft doesn't make its author an editor; only a save adds an id.
    expect(made.editorIds).toEqual([]);
    const saved = (await consoleCall(s, 'saveDraft', { cookie: b.cookie, params: { id: made.id }, body: { version: made.version, ...fields, title: '审核改过的草稿' } })).json().result;
    expect(saved.editorIds).toEqual([b.id]);
    // This operator has the role that may approve, and the version and word are current, so the
    // 403 comes from their own save.
    const refused = await consoleCall(s, 'approveDraft', { cookie: b.cookie, params: { id: saved.id }, body: { version: saved.version, confirmWord: saved.confirmWord } });
    expect(refused.statusCode).toBe(403);
  });
});

describe('the start of a correction', () => {
  it('is the running notice as it stands with its rule; an ended notice is refused with a message', async () => {
    const s = await build({ env: cheap });
    const editor = await signedIn(s, 'bian', '编辑');
    const now = s.app.clock();
    await notice(s, 'war', 3, now - HOUR, now + HOUR);
    await notice(s, 'over', 1, now - HOUR, null, { ended: true });
    const start = (await consoleCall(s, 'correctionStart', { cookie: editor.cookie, params: { id: 'war' } })).json().result;
    // Level 3 brings the rule two. The area is empty because the notice helper stores none, and
    // the times come back exactly as inserted.
    expect(start).toMatchObject({ rule: 'two', fields: { noticeKind: 'evacuation', opprotunity: 3, title: expect.stringMatching(/^war：/), startTime: now - HOUR, endTime: now + HOUR, area: [] } });
    const ended = await consoleCall(s, 'correctionStart', { cookie: editor.cookie, params: { id: 'over' } });
    // An ended notice is a conflict with a reason the operator can read, while an id that doesn't
    // exist is a plain 404.
    expect([ended.statusCode, ended.json().error.message]).toEqual([409, '该通知已结束，不能再更正或解除']);
    expect((await consoleCall(s, 'correctionStart', { cookie: editor.cookie, params: { id: 'none' } })).statusCode).toBe(404);
  });
});
