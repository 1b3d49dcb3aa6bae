/*
 * Drives notices through the console's draft and approval calls, then checks what a resident's app
 * gets back. A draft is created, usually filled in by a second call, and then approved with the
 * version and confirmation word that the server returned for it. Two 审核 operators take part, so
 * the tests can tell a change its own drafter may approve from one that needs a second person. The
 * later tests follow a contact telephone along the same path, including values the server refuses.
 */
import { describe, expect, it } from 'vitest';
import { build, type TestServer } from '../helpers/build.ts';
import { demo } from '../helpers/accounts.ts';
import { endNotices } from '../../src/services/content/evacuation/repo.ts';
import { consoleCall, signedIn, type TestOperator } from './helpers.ts';

const cheap = { SCRYPT_N: '1024' };
/**
 * Corners are longitude first, then latitude, and the ring is left open: the first corner is not
 * repeated at the end.
 */
const AREA: [number, number][] = [[118.79, 32.05], [118.81, 32.05], [118.81, 32.07], [118.79, 32.07]];

/**
 * A full set of draft fields for a notice that starts now by the server's clock and ends one hour
 * later. `over` is spread last, so its values replace the defaults or add fields such as
 * contactPhone.
 */
function fields(s: TestServer, over: Record<string, unknown> = {}) {
  const now = s.app.clock();
  return { noticeKind: 'evacuation', opprotunity: 4, title: '疏散', content: '<p>请撤离。</p>', startTime: now, endTime: now + 3600_000, author: '市人防指挥部', area: AREA, ...over };
}

/**
 * Returns the raw response instead of the parsed result, because callers look for a 403 as often
 * as for a 200.
 */
const approve = (s: TestServer, by: TestOperator, d: { id: string; version: number; confirmWord: string }) =>
  consoleCall(s, 'approveDraft', { cookie: by.cookie, params: { id: d.id }, body: { version: d.version, confirmWord: d.confirmWord } });

/**
 * Without `over` the draft is returned as created, which is enough for ending a notice. With it, a
 * save follows that must send the version just received, and the save's result is returned so that
 * `approve` works with the version after the save.
 */
async function draftOf(s: TestServer, by: TestOperator, body: Record<string, unknown>, over?: Record<string, unknown>) {
  const made = (await consoleCall(s, 'createDraft', { cookie: by.cookie, body })).json().result;
  if (!over) return made;
  return (await consoleCall(s, 'saveDraft', { cookie: by.cookie, params: { id: made.id }, body: { version: made.version, ...fields(s, over) } })).json().result;
}

describe('correcting and ending every kind of evacuation notice', () => {
  it('早期 by one 审核 (its drafter too); 临战, 战时, 紧急 only by a second one; the residents see each change', async () => {
    const s = await build({ env: cheap });
    const [a, b] = [await signedIn(s, 'shen-a', '审核'), await signedIn(s, 'shen-b', '审核')];
    const me = await demo(s);
    // The demo city's own notices out of the way, so that ours is the resident's pending one.
    await endNotices(s.db, null, s.app.clock());
    // Each row gives the opprotunity value, its name and how many people a correction or an end
    // needs: value 1 needs one, values 2 to 4 need two.
    const cases: [number, string, 'one' | 'two'][] = [[1, '早期疏散', 'one'], [2, '临战疏散', 'two'], [3, '战时疏散', 'two'], [4, '紧急疏散', 'two']];
    for (const [timing, name, rule] of cases) {
      // Here a drafts and b approves for each kind, so publishing succeeds under either rule and
      // the loop tests just what follows.
      const noticeId = (await approve(s, b, await draftOf(s, a, { action: 'publish' }, { opprotunity: timing, title: name }))).json().result.noticeId as string;
      // The resident reads it: it is no longer pending for them.
      expect((await s.call(['EvacuationNotice', 'DetailData'], { token: me.token, params: { id: noticeId } })).statusCode).toBe(200);

      const correction = await draftOf(s, a, { action: 'correct', targetNoticeId: noticeId }, { opprotunity: timing, title: `${name}（更正）`, content: '<p>改到二号避难场所。</p>' });
      // The name is put into both sides of the comparison so that a failure shows which kind of
      // notice it was.
      expect([name, correction.rule]).toEqual([name, rule]);
      const own = await approve(s, a, correction);
      expect([name, own.statusCode]).toEqual([name, rule === 'one' ? 200 : 403]);
      // The same draft is approved again after the 403, so a refused approval must leave it open
      // for the second person.
      if (rule === 'two') expect((await approve(s, b, correction)).statusCode).toBe(200);
      // The correction keeps the notice's id and makes it pending again for a resident who had
      // already read it.
      const pending = (await s.call(['EvacuationNotice', 'homeNotice'], { token: me.token })).json().result;
      expect([name, pending?.id, pending?.title]).toEqual([name, noticeId, `${name}（更正）`]);
      const detail = (await s.call(['EvacuationNotice', 'DetailData'], { token: me.token, params: { id: noticeId } })).json().result;
      expect([detail.title, detail.noticeContent]).toEqual([`${name}（更正）`, '<p>改到二号避难场所。</p>']);
      expect((await s.db.selectFrom('hub_outbox').select('message').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).message).toBe(`【更正】${name}（更正）`);

      // No fields are passed, so the announcement below has to take its title from the corrected
      // notice.
      const end = await draftOf(s, a, { action: 'end', targetNoticeId: noticeId });
      expect([name, end.rule]).toEqual([name, rule]);
      expect([name, (await approve(s, a, end)).statusCode]).toEqual([name, rule === 'one' ? 200 : 403]);
      if (rule === 'two') expect((await approve(s, b, end)).statusCode).toBe(200);
      // An ended notice can still be opened by the resident; it is just flagged as ended.
      const ended = (await s.call(['EvacuationNotice', 'DetailData'], { token: me.token, params: { id: noticeId } })).json().result;
      expect([name, ended.isEnded]).toEqual([name, true]);
      const last = await s.db.selectFrom('hub_outbox').select(['message', 'message_type', 'notice_id']).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
      expect(last).toEqual({ message: `【解除警报】${name}（更正）`, message_type: 101, notice_id: noticeId });
    }
  });

  it('an emergency downgraded by a correction still needs two people to correct or end it', async () => {
    const s = await build({ env: cheap });
    const [a, b] = [await signedIn(s, 'shen-a', '审核'), await signedIn(s, 'shen-b', '审核')];
    const noticeId = (await approve(s, b, await draftOf(s, a, { action: 'publish' }, { opprotunity: 4 }))).json().result.noticeId as string;
    // The new value is 1, which would need one person by itself, but the notice still stands at 4
    // and the stricter rule wins.
    const down = await draftOf(s, a, { action: 'correct', targetNoticeId: noticeId }, { opprotunity: 1, title: '降为早期疏散' });
    expect(down.rule).toBe('two');
    expect((await approve(s, a, down)).statusCode).toBe(403);
    // Drafted while it was 紧急, approved after someone else downgraded it: still two people.
    const end = await draftOf(s, a, { action: 'end', targetNoticeId: noticeId });
    expect((await approve(s, b, down)).statusCode).toBe(200);
    // The notice now stands at 1, yet its drafter is still refused. Otherwise one person could get
    // round the second approval by downgrading first and ending afterwards.
    expect((await approve(s, a, end)).statusCode).toBe(403);
    expect((await approve(s, b, { ...end, version: end.version })).statusCode).toBe(200);
  });
});

describe('a contact telephone on a notice', () => {
  it('is typed on the draft, shown on the resident\'s detail, offered back by a correction and changed by it; a notice without one shows none', async () => {
    const s = await build({ env: cheap });
    const [a, b] = [await signedIn(s, 'shen-a', '审核'), await signedIn(s, 'shen-b', '审核')];
    const me = await demo(s);
    const detail = async (id: string) => (await s.call(['EvacuationNotice', 'DetailData'], { token: me.token, params: { id } })).json().result;
    // The spaces around the number are trimmed on the way in, while the one inside it is kept.
    const noticeId = (await approve(s, b, await draftOf(s, a, { action: 'publish' }, { contactPhone: ' 025-8888 1234 ' }))).json().result.noticeId as string;
    expect((await detail(noticeId)).contactPhone).toBe('025-8888 1234');

    // A correction starts from the published values, so the operator sees the current number
    // before changing it.
    const start = (await consoleCall(s, 'correctionStart', { cookie: a.cookie, params: { id: noticeId } })).json().result;
    expect(start.fields.contactPhone).toBe('025-8888 1234');
    const correction = await draftOf(s, a, { action: 'correct', targetNoticeId: noticeId }, { contactPhone: '12345' });
    expect(correction.contactPhone).toBe('12345');
    expect((await approve(s, b, correction)).statusCode).toBe(200);
    expect((await detail(noticeId)).contactPhone).toBe('12345');

    // `fields` sets no contactPhone, and the resident's detail then holds an empty string, not
    // null.
    const plain = (await approve(s, b, await draftOf(s, a, { action: 'publish' }, { title: '无电话' }))).json().result.noticeId as string;
    expect((await detail(plain)).contactPhone).toBe('');
  });

  // '12' fails on length, being one short of three; the second value fails on the character 转.
  // Both get the same message.
  it.each([['12', '联系电话只能由数字、空格和 + - ( ) 组成，3到32位'], ['025-8888 转 1234', '联系电话只能由数字、空格和 + - ( ) 组成，3到32位']])(
    '%j is refused with a message and the draft keeps what it had', async (phone, message) => {
      const s = await build({ env: cheap });
      const a = await signedIn(s, 'shen-a', '审核');
      const d = await draftOf(s, a, { action: 'publish' }, { contactPhone: '110' });
      // The version sent is the current one, so the refusal comes from the telephone and not from
      // a stale draft.
      const res = await consoleCall(s, 'saveDraft', { cookie: a.cookie, params: { id: d.id }, body: { version: d.version, ...fields(s, { contactPhone: phone }) } });
      expect([res.statusCode, res.json().error.fields]).toEqual([400, { contactPhone: message }]);
      expect((await consoleCall(s, 'readDraft', { cookie: a.cookie, params: { id: d.id } })).json().result.contactPhone).toBe('110');
    });
});
