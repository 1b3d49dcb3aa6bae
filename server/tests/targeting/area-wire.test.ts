/*
 * Publishes evacuation notices as two console operators and reads them back as a resident,
 * checking that the area comes out alike in the list, the detail and the pending notice. The tests
 * share one server and lean on their order: the first needs notices that have no area yet, and
 * later ones add areas or damage a row. The last drafts through the command line, then uses the
 * same approval and detail calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestServer } from '../helpers/build.ts';
import { demo, type Resident } from '../helpers/accounts.ts';
import { endNotices } from '../../src/services/content/evacuation/repo.ts';
import { OP_PASSWORD, consoleCall, signedIn, type TestOperator } from '../console/helpers.ts';
import { PassThrough, Readable } from 'node:stream';
import { publishingCommands } from '../../src/services/publishing/commands.ts';
import { codeAt } from '../../src/console/totp.ts';

/**
 * Longitude first, then latitude, with a notch at 118.80, 32.06. The ring is left open, its first
 * point not repeated, and is expected back unchanged but two levels deeper, as [[DRAWN]]:
 * polygons, then rings, then points.
 */
const DRAWN: [number, number][] = [[118.79, 32.05], [118.81, 32.05], [118.81, 32.07], [118.80, 32.06], [118.79, 32.07]];
const REDRAWN: [number, number][] = [[118.70, 32.00], [118.72, 32.00], [118.72, 32.02]];

let s: TestServer;
let me: Resident;
let drafter: TestOperator;
let approver: TestOperator;

beforeAll(async () => {
  s = await build({ env: { SCRYPT_N: '1024' } });
  me = await demo(s);
  [drafter, approver] = [await signedIn(s, 'area-a', '审核'), await signedIn(s, 'area-b', '审核')];
});
afterAll(() => s.close());

const list = async () => (await s.call(['EvacuationNotice', 'ShowData'], { token: me.token, params: { pageIndex: 1, pageSize: 100 } })).json().result.items as { id: string; area?: unknown }[];
const detail = async (id: string) => (await s.call(['EvacuationNotice', 'DetailData'], { token: me.token, params: { id } })).json().result as { area?: unknown };
const pending = async () => (await s.call(['EvacuationNotice', 'homeNotice'], { token: me.token })).json().result as { id: string; area?: unknown } | null;

/**
 * Takes a notice through create, save and approve. Each step sends the version the step before
 * answered with, and the approval also sends the saved draft's confirmWord, so the calls cannot be
 * reordered or run together.
 */
async function approved(body: Record<string, unknown>, area: [number, number][]): Promise<string> {
  const now = s.app.clock();
  const made = (await consoleCall(s, 'createDraft', { cookie: drafter.cookie, body })).json().result;
  const saved = (await consoleCall(s, 'saveDraft', {
    cookie: drafter.cookie, params: { id: made.id },
    body: { version: made.version, noticeKind: 'evacuation', opprotunity: 4, title: '鼓楼区部分街道疏散', content: '<p>请撤离。</p>', startTime: now, endTime: now + 3600_000, author: '市人防指挥部', area },
  })).json().result;
  const res = await consoleCall(s, 'approveDraft', { cookie: approver.cookie, params: { id: saved.id }, body: { version: saved.version, confirmWord: saved.confirmWord } });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().result.noticeId as string;
}

describe('a notice carries its area to the phones', () => {
  it('notices published before areas are for the whole city: the field is there, null', async () => {
    const before = await pending();
    const items = await list();
    expect(items.length).toBeGreaterThan(0);
    expect(items.every((n) => n.area === null)).toBe(true);
    // Passes too when no notice is pending; only an area other than null fails it.
    expect(before?.area ?? null).toBeNull();
    expect((await detail(items[0]!.id)).area).toBeNull();
  });

  it('the drawn area goes out with the list, the detail and the pending notice, and a correction redraws it', async () => {
    // Notices already running are ended first, so that the pending call answers with the new one.
    await endNotices(s.db, null, s.app.clock());
    const id = await approved({ action: 'publish' }, DRAWN);
    expect((await pending())).toMatchObject({ id, area: [[DRAWN]] });
    expect((await list()).find((n) => n.id === id)?.area).toEqual([[DRAWN]]);
    expect((await detail(id)).area).toEqual([[DRAWN]]);

    // The checks below still look under the first id, so a correction has to change that notice in
    // place.
    await approved({ action: 'correct', targetNoticeId: id }, REDRAWN);
    expect((await pending())).toMatchObject({ id, area: [[REDRAWN]] });
    expect((await list()).find((n) => n.id === id)?.area).toEqual([[REDRAWN]]);
  });

  it('an area kept unreadable in the database goes out as the whole city, never as a broken field', async () => {
    const id = (await list())[0]!.id;
    await s.db.updateTable('evacuation_notices').set({ area: '[[[118.7' }).where('id', '=', id).execute();
    expect((await detail(id)).area).toBeNull();
  });

  it('the command line drafts with an area that the approved notice carries, and refuses one it cannot read before drafting', async () => {
    process.env.DATA_DIR = s.config.dataDir;
    // A stream can be read only once, so each run gets a new one: the password line, then a code
    // for 30 seconds ahead.
    const typed = () => ({ input: Readable.from([`${OP_PASSWORD}\n${codeAt(drafter.secret, Date.now() + 30_000)}\n`]), output: new PassThrough() });
    const draft = (area: string) => publishingCommands['draft-evacuation']!.run(s.db, ['--title', '滨江片区紧急疏散', '--content', '请撤离', '--opprotunity', '4', '--end-hours', '2', '--area', area, '--operator', drafter.name], typed());
    const drafts = async () => Number((await s.db.selectFrom('notice_drafts').select(s.db.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const before = await drafts();
    // In turn: two points, too few for a ring; a point without a latitude; a longitude that is not
    // a number.
    for (const bad of ['118.79,32.05 118.81,32.05', '118.79,32.05 118.81 118.81,32.07', '118.79,32.05 118.81,32.05 abc,32.07']) {
      await expect(draft(bad)).rejects.toThrow();
    }
    // A rejection alone would not show that no row was written before the error; the unchanged
    // count does.
    expect(await drafts()).toBe(before);
    // The refused runs typed a code from the same few seconds. Setting the last step back to 0
    // keeps the next code from counting as already used.
    await s.db.updateTable('operators').set({ totp_last_step: 0 }).where('id', '=', drafter.id).execute();
    await draft('118.79,32.05 118.81,32.05 118.80,32.07');
    const row = await s.db.selectFrom('notice_drafts').select(['id', 'version']).where('title', '=', '滨江片区紧急疏散').executeTakeFirstOrThrow();
    const viewed = (await consoleCall(s, 'readDraft', { cookie: approver.cookie, params: { id: row.id } })).json().result;
    const res = await consoleCall(s, 'approveDraft', { cookie: approver.cookie, params: { id: row.id }, body: { version: viewed.version, confirmWord: viewed.confirmWord } });
    expect(res.statusCode, res.body).toBe(200);
    expect((await detail(res.json().result.noticeId)).area).toEqual([[[[118.79, 32.05], [118.81, 32.05], [118.80, 32.07]]]]);
  });
});
