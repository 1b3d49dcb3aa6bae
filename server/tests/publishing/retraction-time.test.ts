/**
 * How long a retraction takes to reach a phone whose app is closed: from the 审核's call to the
 * push stand-in receiving the 【误报】 message, with the server's own push worker and settings.
 * The figure is printed; the test asserts only what was sent.
 */
import { expect, it } from 'vitest';
import { start } from '../helpers/build.ts';
import { signedIn } from '../console/helpers.ts';
import { DEMO_ACCOUNT_ID, DEMO_USER_ID } from '../../src/db/demo.ts';
import type { PushMessage, PushOutcome, PushSender } from '../../src/push/senders.ts';
import { approveDraft, retractNotice } from '../../src/services/publishing/index.ts';
import { AREA } from '../cap/helpers.ts';
import { PUSH_GRACE_MS } from '../../src/hub/hub.ts';
import { consoleCall } from '../console/helpers.ts';

/**
 * Takes the place of a push service and keeps each message with the time it arrived.
 */
class TimedSender implements PushSender {
  readonly batchSize = 500;
  readonly got: { at: number; message: PushMessage }[] = [];
  constructor(readonly platform: 'fcm' | 'apns') {}
  async send(messages: PushMessage[]): Promise<PushOutcome[]> {
    // The time is taken on receipt, before the outcome is returned, so whatever the worker records
    // afterwards is not in the figure.
    for (const message of messages) this.got.push({ at: Date.now(), message });
    return messages.map((m) => ({ id: m.id, status: 'sent' as const }));
  }
}

it('a retraction reaches a closed app\'s push stand-in, marked 【误报】 (the time is printed)', async () => {
  const fcm = new TimedSender('fcm');
  // No fake clock is passed: the delay is measured in real time.
  const s = await start({ pushSenders: { fcm, apns: new TimedSender('apns') }, env: { SCRYPT_N: '1024', CONSOLE_IDLE_MINUTES: '100000' } });
  await s.db.insertInto('push_bindings').values({
    account_id: DEMO_ACCOUNT_ID, user_id: DEMO_USER_ID, client_id: 'c1', push_token: 'tok-1', app_id: '', app_key: '', app_code: '', updated: Date.now(),
  }).execute();
  const a = await signedIn(s, 'shen-a', '审核');
  const b = await signedIn(s, 'shen-b', '审核');
  const made = (await consoleCall(s, 'createDraft', { cookie: a.cookie, body: { action: 'publish' } })).json().result;
  const now = Date.now();
  const d = (await consoleCall(s, 'saveDraft', { cookie: a.cookie, params: { id: made.id }, body: {
    version: made.version, noticeKind: 'evacuation', opprotunity: 4, title: '误发的紧急疏散', content: '<p>x</p>', startTime: now, endTime: now + 3600_000, author: '市人防指挥部', area: AREA,
  } })).json().result;
  const actor = (o: typeof a) => ({ id: o.id, name: o.name, role: o.role, address: '127.0.0.1' });
  // The saved draft goes in twice, once for its id and once for the version and confirmation word
  // the approval has to match.
  const noticeId = await approveDraft(s.db, { config: s.config, now: Date.now() }, d.id, d, actor(b));
  // The alarm's own push must be out before the retraction starts; otherwise got[1] below might
  // not be the retraction, and the measured time would be mixed with the alarm's.
  await expect.poll(() => fcm.got.length, { timeout: 15_000 }).toBe(1);
  // One value is both the start of the measurement and the time of the retraction, so the figure
  // counts from the call itself.
  const clicked = Date.now();
  await retractNotice(s.db, { config: s.config, now: clicked }, noticeId, actor(a));
  await expect.poll(() => fcm.got.length, { timeout: 15_000 }).toBe(2);
  const got = fcm.got[1]!;
  // A live notice's withdrawal has no mark in its title; 【误报】 opens the body. The area travels as
  // a JSON string, hence the match on its opening brackets.
  expect([got.message.title, got.message.body, got.message.data]).toEqual(['误报撤销', expect.stringMatching(/^【误报】“误发的紧急疏散”系误发/), { noticeId, timing: '4', areaName: expect.stringContaining('疏散区域'), area: expect.stringMatching(/^\[\[\[/) }]);
  // Grace and worker interval are printed beside the figure because waiting for them is part of
  // the delay.
  console.log(`retraction: call to the push stand-in ${got.at - clicked} ms (push grace ${PUSH_GRACE_MS} ms, worker interval ${s.config.push.intervalMs} ms)`);
});
