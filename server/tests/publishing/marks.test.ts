/*
 * Publishes evacuation notices through the console and checks how they are marked wherever they
 * can be read: the resident's list, detail and pending notice, the hub message, the CAP alert and
 * the public feed. The first test puts a test notice beside a live one and retracts both. The
 * second takes an exercise from draft to all-clear, with a refused approval on the way. titles()
 * gathers the resident's three readings, so one comparison covers them all.
 */
import { expect, it } from 'vitest';
import { build, type TestServer } from '../helpers/build.ts';
import { addResident, type Resident } from '../helpers/accounts.ts';
import { consoleCall, signedIn } from '../console/helpers.ts';
import { giveAllClear, publishEvacuation } from './helpers.ts';
import { retractNotice } from '../../src/services/publishing/index.ts';
import { publishThrough, AREA } from '../cap/helpers.ts';

/**
 * The notice is looked up by id in the first page only, so the page has to be large enough to hold
 * it.
 */
const listBody = { pageSize: 50, pageIndex: 1, sorts: [{ sortName: 'creationTime', sortType: 1 }], filters: [] };

/** The title a resident reads of a notice in the list, the detail and the pending notice (home's overlay). */
async function titles(s: TestServer, r: Resident, id: string) {
  // Pending first: opening the detail makes the notice read.
  const pending = (await s.call(['EvacuationNotice', 'homeNotice'], { token: r.token })).json().result;
  // A notice missing from the list gives undefined and not an exception, so it shows up as a
  // failed comparison in the calling test.
  const list = (await s.call(['EvacuationNotice', 'ShowData'], { params: listBody, token: r.token })).json().result.items.find((n: { id: string }) => n.id === id);
  const detail = (await s.call(['EvacuationNotice', 'DetailData'], { params: { id }, token: r.token })).json().result;
  // pending is null both when nothing is pending and when the pending notice is a different one.
  return { list: list?.title, detail: detail?.title, pending: pending?.id === id ? pending.title : null };
}

it('a test notice reads 【测试】 and a retracted one 【误报】 on every record the resident reads', async () => {
  const s = await build({ env: { SCRYPT_N: '1024', CONSOLE_IDLE_MINUTES: '100000' } });
  const tester = await addResident(s, '13800000021', '测试手机');
  const a = await signedIn(s, 'shen-a', '审核');
  const b = await signedIn(s, 'shen-b', '审核');
  // The phone has to be a test account before the notice goes out, since the notice is published
  // to the test audience.
  await consoleCall(s, 'addTestAccount', { cookie: a.cookie, body: { phone: tester.phone } });
  const now = s.app.clock();
  const test = await publishThrough(s, a, b, 'publish', {
    noticeKind: 'evacuation', opprotunity: 4, title: '城西紧急疏散', content: '<p>x</p>', startTime: now, endTime: now + 3600_000, author: '市人防指挥部', area: AREA, audience: 'test',
  });
  expect(await titles(s, tester, test)).toEqual({ list: '【测试】城西紧急疏散', detail: '【测试】城西紧急疏散', pending: '【测试】城西紧急疏散' });

  const live = await publishEvacuation(s, { title: '城北紧急疏散' });
  // toMatchObject leaves pending unchecked here; just the list and the detail of the live notice
  // are compared.
  expect(await titles(s, tester, live)).toMatchObject({ list: '城北紧急疏散', detail: '城北紧急疏散' });
  await retractNotice(s.db, { config: s.config, now: s.app.clock() }, live, { id: a.id, name: a.name, role: a.role, address: '127.0.0.1' });
  expect(await titles(s, tester, live)).toEqual({ list: '【误报】城北紧急疏散', detail: '【误报】城北紧急疏散', pending: null });
  const listed = (await s.call(['EvacuationNotice', 'ShowData'], { params: listBody, token: tester.token })).json().result.items.find((n: { id: string }) => n.id === live);
  // A retraction also ends the notice, so the list shows it as over and not merely retitled.
  expect(listed.isEnded).toBe(true);
  // The test notice's retraction is a Test Cancel too; neither reaches the public feed.
  await retractNotice(s.db, { config: s.config, now: s.app.clock() }, test, { id: a.id, name: a.name, role: a.role, address: '127.0.0.1' });
  // Ordered by seq, the alert comes first and its cancellation second, and both keep the status
  // Test.
  expect((await s.db.selectFrom('cap_alerts').select(['status', 'msg_type']).where('notice_id', '=', test).orderBy('seq').execute()).map((x) => [x.status, x.msg_type]))
    .toEqual([['Test', 'Alert'], ['Test', 'Cancel']]);
  const feed = (await s.app.inject({ method: 'GET', url: '/cap/feed.xml' })).body;
  // The first pattern stops before the sequence number, so any alert of the test notice would
  // match it. The second asks for number 2, the live notice's cancellation after its alert 1.
  expect([feed.includes(`korvessa-${test}-`), feed.includes(`korvessa-${live}-2`)]).toEqual([false, true]);
});

it('an exercise is marked 【演练】 to every resident, asks a word that reads 演练…, and is a CAP Exercise', async () => {
  // With the server's own CAP status set to Actual, the Exercise found below can come only from
  // the draft's exercise flag.
  const s = await build({ env: { SCRYPT_N: '1024', CONSOLE_IDLE_MINUTES: '100000', CAP_STATUS: 'Actual' } });
  const resident = await addResident(s, '13800000031');
  const a = await signedIn(s, 'shen-a', '审核');
  const b = await signedIn(s, 'shen-b', '审核');
  // Drafting goes step by step here, and not through publishThrough, because the test needs the
  // confirmation word before the approval.
  const made = (await consoleCall(s, 'createDraft', { cookie: a.cookie, body: { action: 'publish' } })).json().result;
  const now = s.app.clock();
  const d = (await consoleCall(s, 'saveDraft', { cookie: a.cookie, params: { id: made.id }, body: {
    version: made.version, noticeKind: 'evacuation', opprotunity: 4, title: '全市疏散演练', content: '<p>x</p>', startTime: now, endTime: now + 3600_000, author: '市人防指挥部', area: AREA, exercise: true,
  } })).json().result;
  // Four characters from A to Z and 2 to 9 follow the prefix; 0 and 1 never occur.
  expect(d.confirmWord).toMatch(/^演练[A-Z2-9]{4}$/);
  // The live form of the word does not approve an exercise.
  const bare = await consoleCall(s, 'approveDraft', { cookie: b.cookie, params: { id: d.id }, body: { version: d.version, confirmWord: d.confirmWord.slice(2) } });
  expect(bare.statusCode).toBe(400);
  // The version is the one sent with the refused attempt, so that refusal must have left the draft
  // as it was.
  const ok = await consoleCall(s, 'approveDraft', { cookie: b.cookie, params: { id: d.id }, body: { version: d.version, confirmWord: d.confirmWord } });
  const id = ok.json().result.noticeId as string;
  // This resident was never made a test account: unlike a test notice, an exercise reaches
  // ordinary residents.
  expect(await titles(s, resident, id)).toEqual({ list: '【演练】全市疏散演练', detail: '【演练】全市疏散演练', pending: '【演练】全市疏散演练' });
  expect((await s.db.selectFrom('hub_outbox').select('message').where('notice_id', '=', id).executeTakeFirstOrThrow()).message).toBe('【演练】【紧急疏散】全市疏散演练');
  const alert = await s.db.selectFrom('cap_alerts').select(['status', 'document']).where('notice_id', '=', id).executeTakeFirstOrThrow();
  expect(alert.status).toBe('Exercise');
  expect(alert.document).toContain('<status>Exercise</status>');
  // An exercise is in the public feed like a live notice, marked as one.
  expect((await s.app.inject({ method: 'GET', url: '/cap/feed.xml' })).body).toContain(`korvessa-${id}-1`);
  // Its all-clear stays an exercise.
  await giveAllClear(s, id);
  // The publication left rows for the same notice, so the newest outbox row and the highest seq
  // are the ones that belong to the all-clear.
  expect((await s.db.selectFrom('hub_outbox').select('message').where('notice_id', '=', id).orderBy('id', 'desc').executeTakeFirstOrThrow()).message).toBe('【演练】【解除警报】全市疏散演练');
  expect((await s.db.selectFrom('cap_alerts').select('status').where('notice_id', '=', id).orderBy('seq', 'desc').executeTakeFirstOrThrow()).status).toBe('Exercise');
});
