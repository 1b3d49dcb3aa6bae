/*
 * Calls the publishing service directly, with drafts prepared through the console, to show that an
 * approval or a retraction happens whole or not at all. The afterStep hook throws after each step
 * in turn, and trail() compares the alerts, outbox rows, queued pushes and audit entries with a
 * snapshot taken before. A listener on the hub signals shows that nobody is woken while the
 * transaction is still open. The last test approves a notice whose end has already passed.
 */
import { describe, expect, it } from 'vitest';
import { build, type TestServer } from '../helpers/build.ts';
import { consoleCall, signedIn, type TestOperator } from '../console/helpers.ts';
import { AREA } from '../cap/helpers.ts';
import { DEMO_ACCOUNT_ID, DEMO_USER_ID } from '../../src/db/demo.ts';
import { onHubSignal } from '../../src/hub/signals.ts';
import { approveDraft, retractNotice, type Actor, type PublishStep } from '../../src/services/publishing/index.ts';
import { RETRACTED_MESSAGE_TYPE } from '../../src/hub/hub.ts';

/**
 * These are the points where a failure is injected. The type checks the names but not that the
 * list is complete, so a new step is covered only once it is added here.
 */
const STEPS: PublishStep[] = ['notice', 'alert', 'audit', 'outbox'];

async function setUp() {
  const s = await build({ env: { SCRYPT_N: '1024', CONSOLE_IDLE_MINUTES: '100000' } });
  // A phone without a hub socket: every announcement also queues a push for it.
  await s.db.insertInto('push_bindings').values({
    account_id: DEMO_ACCOUNT_ID, user_id: DEMO_USER_ID, client_id: 'c1', push_token: 'tok-1', app_id: '', app_key: '', app_code: '', updated: s.app.clock(),
  }).execute();
  const a = await signedIn(s, 'shen-a', '审核');
  const b = await signedIn(s, 'shen-b', '审核');
  const signals: number[] = [];
  // Only signals of kind 'notice' are kept, by outbox id, so they can be compared with the row the
  // publication wrote.
  onHubSignal(s.db, (sig) => { if (sig.kind === 'notice') signals.push(sig.id); });
  return { s, a, b, signals };
}

const actorOf = (o: TestOperator): Actor => ({ id: o.id, name: o.name, role: o.role, address: '127.0.0.1' });

async function emergencyDraft(s: TestServer, by: TestOperator, title: string) {
  const made = (await consoleCall(s, 'createDraft', { cookie: by.cookie, body: { action: 'publish' } })).json().result;
  const now = s.app.clock();
  const saved = await consoleCall(s, 'saveDraft', { cookie: by.cookie, params: { id: made.id }, body: {
    version: made.version, noticeKind: 'evacuation', opprotunity: 4, title, content: '<p>请立即前往就近避难场所。</p>',
    startTime: now, endTime: now + 3600_000, author: '市人防指挥部', area: AREA,
  } });
  // Stops at once with the server's answer; otherwise a rejected save would surface later as a
  // puzzling refusal of the approval.
  if (saved.statusCode !== 200) throw new Error(saved.body);
  return saved.json().result as { id: string; version: number; confirmWord: string };
}

/** Everything a publication or retraction writes besides the notice row itself. */
async function trail(s: TestServer) {
  // PostgreSQL's driver returns counts as strings, so Number makes the totals comparable on either
  // database.
  const count = async (t: 'cap_alerts' | 'hub_outbox' | 'push_deliveries') =>
    Number((await s.db.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  // Sign-ins and draft saves are audited too; restricting the query to these two actions keeps
  // them out of the comparison.
  const audit = (await s.db.selectFrom('audit_log').select('action').where('action', 'in', ['批准发布', '误报撤销']).execute()).map((r) => r.action);
  return { alerts: await count('cap_alerts'), outbox: await count('hub_outbox'), pushes: await count('push_deliveries'), audit };
}

describe('one transaction for a publication', () => {
  it('a failure after any write leaves nothing published and nothing announced; without one, all of it is written and the hubs are woken after the commit', async () => {
    const { s, a, b, signals } = await setUp();
    const before = await trail(s);
    const d = await emergencyDraft(s, a, '误发的紧急疏散');
    for (const failAt of STEPS) {
      // -1 stands for a hook that never ran, so the 0 expected below proves both that the step was
      // reached and that no signal had gone out by then.
      let signalsInside = -1;
      await expect(approveDraft(s.db, { config: s.config, now: s.app.clock(), afterStep: (step) => {
        signalsInside = signals.length;
        if (step === failAt) throw new Error(`injected at ${step}`);
      } }, d.id, d, actorOf(b))).rejects.toThrow(`injected at ${failAt}`);
      expect([failAt, await trail(s), signals.length, signalsInside]).toEqual([failAt, before, 0, 0]);
      expect(await s.db.selectFrom('evacuation_notices').select('id').where('title', '=', '误发的紧急疏散').execute()).toEqual([]);
      // The draft has to stay a draft with its version and word still valid: the next round, and
      // the successful approval after the loop, use the same d.
      expect((await s.db.selectFrom('notice_drafts').select('state').where('id', '=', d.id).executeTakeFirstOrThrow()).state).toBe('draft');
    }
    let signalsInside = -1;
    // The hook overwrites the value at every step, so what remains is the signal count after the
    // last one, still inside the transaction.
    const noticeId = await approveDraft(s.db, { config: s.config, now: s.app.clock(), afterStep: () => { signalsInside = signals.length; } }, d.id, d, actorOf(b));
    // Exactly one of each is added. The single push belongs to the phone bound in setUp.
    expect(await trail(s)).toEqual({ alerts: before.alerts + 1, outbox: before.outbox + 1, pushes: before.pushes + 1, audit: [...before.audit, '批准发布'] });
    const outbox = await s.db.selectFrom('hub_outbox').select(['id', 'notice_id', 'message']).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect([outbox.notice_id, outbox.message]).toEqual([noticeId, '【紧急疏散】误发的紧急疏散']);
    expect(signalsInside).toBe(0);
    // SQLite: a hub in this process hears the wake-up directly; PostgreSQL's NOTIFY leaves at the commit.
    if (!process.env.DATABASE_URL) expect(signals).toEqual([outbox.id]);
    // A retry of the same approval publishes nothing twice.
    await expect(approveDraft(s.db, { config: s.config, now: s.app.clock() }, d.id, d, actorOf(b))).rejects.toThrow('该草稿已批准发布');
  });

  it('the retraction is one transaction too: a failure leaves the notice running and nothing sent; one 审核 alone retracts it', async () => {
    const { s, a, b, signals } = await setUp();
    const d = await emergencyDraft(s, a, '误发的紧急疏散');
    const noticeId = await approveDraft(s.db, { config: s.config, now: s.app.clock() }, d.id, d, actorOf(b));
    // The listener holds on to this very array, so it is emptied in place; a new array would no
    // longer receive the signals.
    signals.length = 0;
    // Taken after the approval, so the differences below belong to the retraction alone.
    const before = await trail(s);
    for (const failAt of STEPS) {
      await expect(retractNotice(s.db, { config: s.config, now: s.app.clock(), afterStep: (step) => { if (step === failAt) throw new Error(`injected at ${step}`); } }, noticeId, actorOf(a)))
        .rejects.toThrow(`injected at ${failAt}`);
      expect([failAt, await trail(s), signals.length]).toEqual([failAt, before, 0]);
      const n = await s.db.selectFrom('evacuation_notices').select(['ended_time', 'retracted_time']).where('id', '=', noticeId).executeTakeFirstOrThrow();
      // Both columns must still be empty, which also leaves the notice running for the next
      // injected failure.
      expect(n).toEqual({ ended_time: null, retracted_time: null });
    }
    // Its drafter may retract it: lowering an alarm waits for no second person.
    const at = s.app.clock();
    // The time is kept in a variable because the retraction stores it as the notice's end, checked
    // below against the same value.
    const done = await retractNotice(s.db, { config: s.config, now: at }, noticeId, actorOf(a));
    expect(done.message).toBe('【误报】“误发的紧急疏散”系误发，现予撤销，无需疏散；已撤离的居民可有序返回。');
    expect(await trail(s)).toEqual({ alerts: before.alerts + 1, outbox: before.outbox + 1, pushes: before.pushes + 1, audit: [...before.audit, '误报撤销'] });
    const out = await s.db.selectFrom('hub_outbox').select(['message_type', 'notice_id', 'message']).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // Residents on the hub, readers of the CAP note and the caller all get the same sentence, so
    // it is compared with done.message and not spelled out again.
    expect(out).toEqual({ message_type: RETRACTED_MESSAGE_TYPE, notice_id: noticeId, message: done.message });
    // The notice has its original alert as well; the highest seq selects the cancellation.
    const cancel = await s.db.selectFrom('cap_alerts').select(['msg_type', 'headline', 'document']).where('notice_id', '=', noticeId).orderBy('seq', 'desc').executeTakeFirstOrThrow();
    expect([cancel.msg_type, cancel.headline]).toEqual(['Cancel', '【误报】误发的紧急疏散']);
    expect(cancel.document).toContain(`<note>${done.message}</note>`);
    const n = await s.db.selectFrom('evacuation_notices').select(['retracted_by', 'ended_time']).where('id', '=', noticeId).executeTakeFirstOrThrow();
    expect(n).toEqual({ retracted_by: 'shen-a', ended_time: at });
    // A second retraction is refused even for another 审核, and the answer names the person who made
    // the first.
    await expect(retractNotice(s.db, { config: s.config, now: s.app.clock() }, noticeId, actorOf(b))).rejects.toThrow('该通知已于此前由shen-a撤销');
  });
});

describe('a notice already over', () => {
  it('is not approved: the 审核 is told to change its end time, and nothing goes out', async () => {
    const { s, a, b } = await setUp();
    const d = await emergencyDraft(s, a, '已过结束时间的疏散');
    const before = await trail(s);
    // Its end (an hour after the draft was saved) has passed by the time of the approval.
    const late = { config: s.config, now: s.app.clock() + 2 * 3600_000 };
    await expect(approveDraft(s.db, late, d.id, d, actorOf(b))).rejects.toThrow('疏散结束时间已过，不能发布：请先修改结束时间，再重新审阅批准');
    expect(await trail(s)).toEqual(before);
    // The draft remains open, so its end time can be corrected and the approval tried again.
    expect((await s.db.selectFrom('notice_drafts').select('state').where('id', '=', d.id).executeTakeFirstOrThrow()).state).toBe('draft');
  });
});
