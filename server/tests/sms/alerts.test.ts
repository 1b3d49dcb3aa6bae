/*
 * Tests how a notice is shortened to one SMS and how the alert worker chooses, sends, retries and
 * gives up. In the worker tests a notice goes into the database and the hub's queue at the fake
 * clock's time, then the clock is moved to the end of the wait and a round is run by hand. Hub,
 * push and SMS workers meet in the test server's database, where acknowledgements decide who is
 * still owed a text. The order of steps therefore matters: acknowledgements have to be stored
 * before the round that should see them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { markShown } from '../../src/services/acknowledgements.ts';
import { AlertSmsWorker, alertSmsCounts, SEGMENT_UNITS, shortForm } from '../../src/services/alertSms.ts';
import { SmsSendError, type SmsGateway, type SmsMessage } from '../../src/services/accounts/sms.ts';
import { enqueueHubNotice, CORRECTED_MESSAGE_TYPE, PUSH_GRACE_MS } from '../../src/hub/hub.ts';
import { RecordingSender } from '../../src/push/senders.ts';
import { addResident } from '../helpers/accounts.ts';
import { build, fakeClock, start, type TestServer } from '../helpers/build.ts';
import { hubClient } from '../helpers/hub-client.ts';

/**
 * Cleanup runs in reverse order of registration, because the hook pops from the end. It also
 * empties the list, so nothing carries over to the next test, even after a failed one.
 */
const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (closers.length) await closers.pop()!();
});

/**
 * Counts 32 UTF-16 units. With the sign (10), the fixed opening (5) and the words before the
 * address (3), 50 units are taken before any area or title. The first row below spells the address
 * out, so the two change together.
 */
const ADDRESS = 'https://korvessa.example.cn/app/';

describe('the short form of a notice', () => {
  // 47 units long: used as title and as area with one separator it would make 50 + 47 + 1 + 47 =
  // 145 units. The first row, by contrast, comes to 50 + 13 + 1 + 6 = 70 and must survive
  // unshortened.
  const long = '北城区及滨河新区全体居民请立即携带身份证件、饮用水和必要药品，沿指定路线前往最近的人防工程掩蔽';
  it.each([
    ['short enough to stay whole', '紧急疏散演练', '瓦恩霍尔特市北城区疏散区域', '【Korvessa】紧急疏散：瓦恩霍尔特市北城区疏散区域，紧急疏散演练。详见https://korvessa.example.cn/app/'],
    ['a long title gives way, the address stays', long, '瓦恩霍尔特市北城区疏散区域', null],
    ['a long area too', long, long, null],
    ['a title of characters outside the basic plane is never cut through a pair', '🚨'.repeat(40), '北城区', null],
  ])('%s', (_name, title, areaName, expected) => {
    const { text, param } = shortForm({ title, opprotunity: 4, areaName }, 'Korvessa', ADDRESS);
    // A null expectation leaves the exact cut open; the checks that follow then hold for whatever
    // was shortened.
    if (expected) expect(text).toBe(expected);
    expect(text.length).toBeLessThanOrEqual(SEGMENT_UNITS);
    expect(text.startsWith('【Korvessa】紧急疏散：')).toBe(true);
    expect(text.endsWith(`。详见${ADDRESS}`)).toBe(true);
    // The parameter is the text without its sign, so the sign must be neither repeated inside it
    // nor missing from the whole.
    expect(text).toBe(`【Korvessa】${param}`);
    // Looks for a high surrogate without its low half. Each siren is two units, so forty make 80,
    // and a cut after an odd number of them would leave half a character at the end.
    expect(text).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });
});

/** A gateway that records; `flaky`: the first try for each number fails as the provider being away. */
function recordingGateway(flaky = false) {
  const sent: SmsMessage[] = [];
  // Belongs to the gateway, not to a worker: workers sharing one gateway also share which numbers
  // have already had their failure.
  const tried = new Set<string>();
  const gateway: SmsGateway = {
    async send(m) {
      // The throw comes before the push, so a failed try never shows up in `sent`. The second
      // argument of the error marks it as worth retrying.
      if (flaky && !tried.has(m.phone)) {
        tried.add(m.phone);
        throw new SmsSendError('unavailable', true, 'InternalError.Timeout');
      }
      sent.push(m);
    },
  };
  return { gateway, sent };
}

/**
 * The notice row and the queued hub message share the same id, timing and time, so a test can
 * measure the wait from `at`. A null user addresses the notice to everyone, and no area is given.
 */
async function publish(s: TestServer, id: string, opprotunity: number, at: number) {
  await s.db.insertInto('evacuation_notices').values({
    id, title: '紧急疏散', notice_content: '<p>请撤离</p>', opprotunity, check_state: 2, start_time: at, complated_time: at + 6 * 3600_000,
    creator_user_name: '值班员', creation_time: at, is_deleted: 0, ended_time: null,
  }).execute();
  await enqueueHubNotice(s.db, { userId: null, message: '紧急疏散', noticeId: id, opprotunity }, at);
}

describe('SMS as the last resort', () => {
  it('reaches only the resident no device acknowledged, once, after the wait', async () => {
    const clock = fakeClock(Date.now());
    const fcm = new RecordingSender('fcm');
    // Both intervals are an hour, so the rounds that matter here are the ones the test runs
    // itself.
    const s = await start({ clock, seed: false, pushSenders: { fcm, apns: new RecordingSender('apns') }, env: { PUSH_INTERVAL_MS: '3600000', SMS_ALERT_INTERVAL_MS: '3600000' } });
    const { gateway, sent } = recordingGateway();
    const worker = new AlertSmsWorker({ db: s.db, sms: gateway, clock, settings: s.config.sms, signName: 'Korvessa', cityArea: '瓦恩霍尔特市' });
    const open = await addResident(s, '13900000201');
    const pushed = await addResident(s, '13900000202');
    const unreached = await addResident(s, '13900000203');
    const opened = await addResident(s, '13900000204');
    const silent = await addResident(s, '13900000205');
    // The other two residents get no push binding: push cannot reach them, which leaves them to
    // the SMS.
    for (const r of [open, pushed, opened]) {
      await s.db.insertInto('push_bindings').values({ account_id: r.accountId, user_id: r.userId, client_id: r.phone, push_token: `ok-${r.phone}`, app_id: 'com.varnholt.korvessa', app_key: 'fcm', app_code: 'PLVKE', updated: clock() }).execute();
    }
    const client = await hubClient(s.url, s.hubPort);
    closers.push(() => client.ws.close());
    await client.login(open.userId, open.token);
    // An app that holds a socket but died before showing anything: a socket is no acknowledgement.
    const dead = await hubClient(s.url, s.hubPort, { ack: false });
    closers.push(() => dead.ws.close());
    await dead.login(silent.userId, silent.token);
    // Logins are recorded asynchronously; waiting here makes sure both sockets count as present
    // before the notice goes out.
    await s.hub.presenceWritten();

    await publish(s, 'n-sms-1', 4, clock());
    // Both sockets must have received the frame before time moves on. They differ just in the
    // acknowledgement, which the second client withholds.
    await client.until(() => client.notices().length === 1);
    await dead.until(() => dead.notices().length === 1);
    clock.advance(PUSH_GRACE_MS);
    await s.push.worker.runOnce();
    expect(fcm.sent.map((m) => m.token).sort()).toEqual([`ok-${pushed.phone}`, `ok-${opened.phone}`]); // the open app had it over the hub
    // One push resident's app acknowledged the notice it showed (by its id, over its socket once
    // opened); another tapped it and read the notice.
    const late = await hubClient(s.url, s.hubPort, { ack: false });
    closers.push(() => late.ws.close());
    await late.login(pushed.userId, pushed.token);
    // A SignalR invocation (type 1) in JSON. The closing U+001E is the protocol's record
    // separator, without which the message would count as incomplete.
    late.ws.send(JSON.stringify({ type: 1, target: 'Ack', arguments: [{ NoticeId: 'n-sms-1' }] }) + '\u001e');
    // The frame travels over a real socket, so flushing the writes once could come before it
    // arrives. The loop polls for about five seconds of real time at most, in steps of 10 ms,
    // independent of the fake clock.
    for (let i = 0; i < 500 && !(await s.db.selectFrom('notice_reach').select('shown').where('user_id', '=', pushed.userId).where('shown', 'is not', null).executeTakeFirst()); i++) {
      await s.hub.acksWritten();
      await new Promise((r) => setTimeout(r, 10));
    }
    await s.hub.acksWritten(); // the open app's acknowledgement of its frame too
    // Reading the notice's details counts as an acknowledgement too: this resident sent none over
    // the hub and still must get no SMS.
    const read = await s.call(['EvacuationNotice', 'DetailData'], { params: { id: 'n-sms-1' }, token: opened.token });
    expect(read.statusCode).toBe(200);
    // The grace period has already passed, so this brings the total since publication to 59,000
    // ms; the next second reaches the 60,000 at which texts go out.
    clock.advance(59_000 - PUSH_GRACE_MS);
    await worker.runOnce();
    expect(sent).toEqual([]); // still within the wait
    clock.advance(1000);
    await worker.runOnce();
    // The notice names no area, so the text carries the worker's city instead. Sorting makes the
    // result independent of the sending order.
    expect(sent.map((m) => [m.phone, m.kind, m.text]).sort()).toEqual([
      ['13900000203', 'alert', `【Korvessa】紧急疏散：瓦恩霍尔特市，紧急疏散。详见${s.config.sms.appAddress}`],
      ['13900000205', 'alert', `【Korvessa】紧急疏散：瓦恩霍尔特市，紧急疏散。详见${s.config.sms.appAddress}`],
    ]);

    // A correction of the notice, more rounds, a second process: still one SMS.
    await enqueueHubNotice(s.db, { userId: null, message: '紧急疏散（更正）', noticeId: 'n-sms-1', opprotunity: 4, messageType: CORRECTED_MESSAGE_TYPE }, clock());
    const other = new AlertSmsWorker({ db: s.db, sms: gateway, clock, settings: s.config.sms, signName: 'Korvessa', cityArea: '瓦恩霍尔特市' });
    clock.advance(120_000);
    // Two workers over the same database and gateway stand for two processes. Running them
    // together checks that neither the race nor the correction produces a second text.
    await Promise.all([worker.runOnce(), other.runOnce()]);
    expect(sent).toHaveLength(2);
    expect(await alertSmsCounts(s.db, 'n-sms-1')).toEqual({ pending: 0, sent: 2, failed: 0, skipped: 0 });
    // Residents who acknowledged in time have no row at all, unlike one who acknowledges after a
    // first try, whose row stays as skipped.
    expect((await s.db.selectFrom('alert_sms').select('user_id').execute()).map((r) => r.user_id).sort()).toEqual([unreached.userId, silent.userId].sort());
  });

  it('only for the chosen timings; retried with backoff; let be once the resident acknowledges', async () => {
    const clock = fakeClock();
    const s = await build({ clock, seed: false, env: { SMS_ALERT_TIMINGS: '4' } });
    const { gateway, sent } = recordingGateway(true);
    const worker = new AlertSmsWorker({ db: s.db, sms: gateway, clock, settings: s.config.sms, signName: 'Korvessa', cityArea: '瓦恩霍尔特市', baseBackoffMs: 5000 });
    const a = await addResident(s, '13900000211');
    const b = await addResident(s, '13900000212');
    // Timing 3 is not in the configured list, so this notice must leave no row, although the same
    // residents and wait apply.
    await publish(s, 'n-wartime', 3, clock());
    await publish(s, 'n-emergency', 4, clock());
    clock.advance(60_000);
    await worker.runOnce(); // both tries fail once: the provider is away
    expect(sent).toEqual([]);
    // Falls between the failed first try and the retry, so the worker has to look at
    // acknowledgements again before it sends.
    await markShown(s.db, b.userId, 'n-emergency', clock());
    // One millisecond short of the 5000 ms base backoff; the single millisecond added next makes
    // the retry due.
    clock.advance(4999);
    await worker.runOnce();
    expect(sent).toEqual([]);
    clock.advance(1);
    await worker.runOnce();
    expect(sent.map((m) => m.phone)).toEqual([a.phone]);
    // The skipped row keeps one attempt: giving up because of the acknowledgement is not counted
    // as a try.
    const rows = await s.db.selectFrom('alert_sms').select(['notice_id', 'phone', 'status', 'attempts']).orderBy('phone').execute();
    expect(rows).toEqual([
      { notice_id: 'n-emergency', phone: a.phone, status: 'sent', attempts: 2 },
      { notice_id: 'n-emergency', phone: b.phone, status: 'skipped', attempts: 1 },
    ]);
  });

  it('gives up on a number the provider calls invalid, without trying again', async () => {
    const clock = fakeClock();
    const s = await build({ clock, seed: false });
    let tries = 0;
    const gateway: SmsGateway = { send: async () => { tries++; throw new SmsSendError('invalid-number', false, 'InvalidParameterValue.IncorrectPhoneNumber'); } };
    const worker = new AlertSmsWorker({ db: s.db, sms: gateway, clock, settings: s.config.sms, signName: 'Korvessa', cityArea: '瓦恩霍尔特市' });
    await addResident(s, '13900000221');
    await publish(s, 'n-invalid', 4, clock());
    clock.advance(60_000);
    await worker.runOnce();
    // An hour is far beyond the first backoff, so a retry wrongly left scheduled would raise the
    // count to 2.
    clock.advance(3600_000);
    await worker.runOnce();
    expect(tries).toBe(1);
    expect(await alertSmsCounts(s.db, 'n-invalid')).toMatchObject({ failed: 1 });
  });
});
