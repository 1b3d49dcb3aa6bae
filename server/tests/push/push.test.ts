/*
 * Follows a push from the queue to the service and back. The adapter tests show how FcmSender and
 * ApnsSender sign in, and how they sort answers into sent, gone and retry. The queue tests show
 * what PushWorker makes of those outcomes: close the row, unbind the device, or set a later time
 * to try again. The last two tests add the hub, which reaches open apps by socket first, and the
 * presence records that tell which residents are connected. Time is moved by hand in the queue,
 * hub and presence tests, so due times are exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApnsSender } from '../../src/push/apns.ts';
import { AIR_RAID_VIBRATION, FcmSender } from '../../src/push/fcm.ts';
import { enqueuePush, PushWorker, VERDICT_REFRESH_MS } from '../../src/push/queue.ts';
import { RecordingSender, retryAfterMs, type PushMessage } from '../../src/push/senders.ts';
import { addResident } from '../helpers/accounts.ts';
import { build, fakeClock } from '../helpers/build.ts';
import { apnsStandIn, fcmStandIn } from './standins.ts';

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // The last thing opened is closed first, so a sender lets go of its connection before the server
  // it talks to is closed.
  while (closers.length) await closers.pop()!();
});

const message = (id: number, token: string): PushMessage => ({
  id, token, title: '疏散通知', body: '请立即前往最近的避难场所', data: { noticeId: 'n-1' }, urgent: true,
});

describe('FCM HTTP v1 adapter', () => {
  it('signs in with the service account once and sends each message with its bearer token and payload', async () => {
    const fcm = await fcmStandIn();
    closers.push(fcm.close);
    const sender = new FcmSender({ projectId: 'korvessa-p', clientEmail: 'push@korvessa-p.iam.example', privateKey: fcm.privateKey, endpoint: fcm.url, tokenUrl: `${fcm.url}/token` });
    expect(await sender.send([message(1, 'ok-1'), message(2, 'ok-2')])).toEqual([{ id: 1, status: 'sent' }, { id: 2, status: 'sent' }]);
    // Two messages but one exchange: the access token is kept and used again, not fetched per
    // message.
    expect(fcm.exchanges).toHaveLength(1);
    expect(fcm.exchanges[0]).toMatchObject({ grant: 'urn:ietf:params:oauth:grant-type:jwt-bearer', iss: 'push@korvessa-p.iam.example', scope: 'https://www.googleapis.com/auth/firebase.messaging', aud: `${fcm.url}/token` });
    expect(fcm.sends[0]!.path).toBe('/v1/projects/korvessa-p/messages:send');
    expect(fcm.sends[0]!.body).toEqual({ message: {
      token: 'ok-1', notification: { title: '疏散通知', body: '请立即前往最近的避难场所' }, data: { noticeId: 'n-1' },
      android: {
        priority: 'HIGH', ttl: '86400s',
        notification: { channel_id: 'emergency', notification_priority: 'PRIORITY_MAX', visibility: 'PUBLIC', default_vibrate_timings: false, vibrate_timings: AIR_RAID_VIBRATION },
      },
    } });
  });

  it('tells a gone token, quota and unavailability apart, and renews a refused access token', async () => {
    const fcm = await fcmStandIn();
    closers.push(fcm.close);
    const sender = new FcmSender({ projectId: 'p', clientEmail: 'e', privateKey: fcm.privateKey, endpoint: fcm.url, tokenUrl: `${fcm.url}/token` });
    // Results carry the ids of the messages, so the queue can match each to its row. "gone" ends
    // in unbinding, "retry" in another try. Only the quota answer named a delay, 30 seconds; the
    // undefined one leaves the delay to the queue's own backoff.
    expect(await sender.send([message(1, 'gone-1'), message(2, 'bad-2'), message(3, 'quota-3'), message(4, 'down-4')])).toEqual([
      { id: 1, status: 'gone', reason: 'UNREGISTERED' },
      { id: 2, status: 'gone', reason: 'INVALID_ARGUMENT' },
      { id: 3, status: 'retry', afterMs: 30000, reason: 'QUOTA_EXCEEDED' },
      { id: 4, status: 'retry', afterMs: undefined, reason: 'UNAVAILABLE' },
    ]);
    fcm.revoke();
    expect(await sender.send([message(5, 'ok-5')])).toEqual([{ id: 5, status: 'sent' }]);
    expect(fcm.exchanges).toHaveLength(2);
  });
});

describe('APNs adapter', () => {
  it('sends over HTTP/2 with a provider JWT, the topic and the alert payload; tells the error answers apart', async () => {
    const apns = await apnsStandIn('com.varnholt.korvessa');
    closers.push(apns.close);
    const sender = new ApnsSender({ keyId: 'KEY123', teamId: 'TEAM123', privateKey: apns.privateKey, topic: 'com.varnholt.korvessa', host: apns.url });
    closers.push(() => sender.close());
    const out = await sender.send([message(1, 'ok-1'), message(2, 'gone-2'), message(3, 'bad-3'), message(4, 'quota-4'), message(5, 'down-5')]);
    // The five messages share one call, and a refused one does not stop those after it. No delay
    // is reported for the two retries.
    expect(out).toEqual([
      { id: 1, status: 'sent' },
      { id: 2, status: 'gone', reason: 'Unregistered' },
      { id: 3, status: 'gone', reason: 'BadDeviceToken' },
      { id: 4, status: 'retry', reason: 'TooManyRequests' },
      { id: 5, status: 'retry', reason: 'ServiceUnavailable' },
    ]);
    // Looked up by path, because requests over one HTTP/2 connection need not arrive in the order
    // of the messages.
    const first = apns.sends.find((s) => s.path === '/3/device/ok-1')!;
    expect(first.headers).toMatchObject({ 'apns-push-type': 'alert', 'apns-priority': '10', 'apns-topic': 'com.varnholt.korvessa' });
    expect(first.body).toEqual({ aps: { alert: { title: '疏散通知', body: '请立即前往最近的避难场所' }, sound: 'default', 'interruption-level': 'time-sensitive' }, noticeId: 'n-1' });
  });
});

// The header comes as seconds or as an HTTP date. A date is measured from the given time: 12:00:10
// less 12:00:00 is 10000 ms. A missing header gives undefined, so the caller can tell it from a
// delay of zero.
it.each([
  ['30', 30000],
  ['Wed, 23 Dec 2026 12:00:10 GMT', 10000],
  [undefined, undefined],
])('reads Retry-After %s', (header, ms) => {
  expect(retryAfterMs(header, Date.parse('Wed, 23 Dec 2026 12:00:00 GMT'))).toBe(ms);
});

describe('push queue', () => {
  async function setup() {
    const clock = fakeClock();
    const s = await build({ clock });
    const fcm = await fcmStandIn();
    const apns = await apnsStandIn('com.varnholt.korvessa');
    closers.push(fcm.close, apns.close);
    const apnsSender = new ApnsSender({ keyId: 'KEY123', teamId: 'TEAM123', privateKey: apns.privateKey, topic: 'com.varnholt.korvessa', host: apns.url });
    closers.push(() => apnsSender.close());
    const worker = new PushWorker({
      db: s.db, clock, baseBackoffMs: 1000,
      senders: { fcm: new FcmSender({ projectId: 'p', clientEmail: 'e', privateKey: fcm.privateKey, endpoint: fcm.url, tokenUrl: `${fcm.url}/token` }), apns: apnsSender },
    });
    // Uses the push token as client id too, and returns the resident so that tests can address or
    // exclude them by user id.
    const bind = async (phone: string, token: string, appKey: string) => {
      const r = await addResident(s, phone);
      await s.db.insertInto('push_bindings').values({ account_id: r.accountId, user_id: r.userId, client_id: token, push_token: token, app_id: 'com.varnholt.korvessa', app_key: appKey, app_code: 'PLVKE', updated: clock() }).execute();
      return r;
    };
    // Sorted by token and not by id, so the expected rows below are in alphabetical order.
    const rows = () => s.db.selectFrom('push_deliveries').select(['token', 'status', 'attempts']).orderBy('token').execute();
    return { s, clock, fcm, apns, worker, bind, rows };
  }

  it('sends one push per bound device of the residents without a socket, by the binding\'s service', async () => {
    const { s, clock, fcm, apns, worker, bind, rows } = await setup();
    const a = await bind('13900000001', 'ok-android', 'fcm');
    await bind('13900000002', 'ok-iphone', 'apns');
    const connected = await bind('13900000003', 'ok-connected', 'fcm');
    const notice = { userIds: null, title: '疏散通知', body: '演练', data: { noticeId: 'n-1' }, urgent: true };
    // Three devices are bound and one resident is connected, which leaves 2. The next call names
    // one resident and adds a second row for the same device; separate notices are not merged in
    // the queue.
    expect(await enqueuePush(s.db, notice, new Set([connected.userId]), clock())).toBe(2);
    expect(await enqueuePush(s.db, { ...notice, userIds: [a.userId] }, new Set(), clock())).toBe(1);
    await worker.runOnce();
    expect(await rows()).toEqual([
      { token: 'ok-android', status: 'sent', attempts: 1 }, { token: 'ok-android', status: 'sent', attempts: 1 },
      { token: 'ok-iphone', status: 'sent', attempts: 1 },
    ]);
    expect(fcm.sends.map((x) => x.body.message.token)).toEqual(['ok-android', 'ok-android']);
    expect(apns.sends.map((x) => x.path)).toEqual(['/3/device/ok-iphone']);
  });

  it('waits out the hub\'s grace only for a resident who may be in the app; every other device is due at once', async () => {
    const { s, clock, bind } = await setup();
    await bind('13900000041', 'ok-long-closed', 'fcm');
    const seen = await bind('13900000042', 'ok-seen-in-app', 'fcm');
    clock.advance(5 * 60_000); // the sign-ins above are old now
    // Bound after the clock moved, so this sign-in is fresh and the resident may still be on the
    // way into the app.
    await bind('13900000043', 'ok-signing-in', 'fcm');
    // The sign-in of this resident is five minutes old, but the app was seen a second ago, and
    // that alone is enough to earn the wait.
    await s.db.updateTable('push_bindings').set({ last_seen: clock() - 1000 }).where('user_id', '=', seen.userId).execute();
    const at = clock();
    await enqueuePush(s.db, { userIds: null, title: '疏散通知', body: '请撤离', data: { noticeId: 'n-g' }, urgent: true }, new Set(), at, 3000);
    const due = await s.db.selectFrom('push_deliveries').select(['token', 'next_at']).orderBy('token').execute();
    // The grace is an offset on the row's due time. A device that is surely closed gets 0, so a
    // warning is not held back for nothing.
    expect(due.map((r) => [r.token, Number(r.next_at) - at])).toEqual([['ok-long-closed', 0], ['ok-seen-in-app', 3000], ['ok-signing-in', 3000]]);
  });

  it('retries after "unavailable" with backoff, and unbinds a token the service calls invalid', async () => {
    const { s, clock, fcm, worker, bind, rows } = await setup();
    const gone = await bind('13900000011', 'gone-1', 'fcm');
    await bind('13900000012', 'down-1', 'fcm');
    await enqueuePush(s.db, { userIds: null, title: 't', body: 'b', data: {}, urgent: false }, new Set(), clock());
    await worker.runOnce();
    // Both rows count one attempt, but only down-1 stays pending. A gone token is final after the
    // first answer.
    expect(await rows()).toEqual([{ token: 'down-1', status: 'pending', attempts: 1 }, { token: 'gone-1', status: 'gone', attempts: 1 }]);
    // Checks only that some reason was kept, without fixing its wording.
    expect((await s.db.selectFrom('push_bindings').select('push_verdict').where('push_token', '=', 'down-1').executeTakeFirstOrThrow()).push_verdict).toMatch(/\S/);
    expect(await s.db.selectFrom('push_bindings').select('user_id').where('user_id', '=', gone.userId).execute()).toEqual([]);
    expect(await worker.runOnce()).toBe(0); // not due yet
    clock.advance(1000);
    await worker.runOnce();
    expect((await rows())[0]).toEqual({ token: 'down-1', status: 'sent', attempts: 2 });
    expect(fcm.sends.filter((x) => x.body.message.token === 'down-1')).toHaveLength(2);
    // The binding keeps what the service said last: first the refusal's reason, then the acceptance.
    const verdict = () => s.db.selectFrom('push_bindings').select(['push_verdict', 'push_verdict_at']).where('push_token', '=', 'down-1').executeTakeFirstOrThrow();
    expect(await verdict()).toEqual({ push_verdict: 'accepted', push_verdict_at: clock() });
  });

  it('writes a repeated verdict again only once the kept one is an hour old', async () => {
    const { s, clock, worker, bind } = await setup();
    await bind('13900000027', 'ok-again', 'fcm');
    const verdictAt = async () => Number((await s.db.selectFrom('push_bindings').select('push_verdict_at').where('push_token', '=', 'ok-again').executeTakeFirstOrThrow()).push_verdict_at);
    // Queues one push and runs one round, so the service gives the same "accepted" verdict again
    // at the current time.
    const pushOnce = async () => {
      await enqueuePush(s.db, { userIds: null, title: 't', body: 'b', data: {}, urgent: false }, new Set(), clock());
      await worker.runOnce();
    };
    await pushOnce();
    const first = clock();
    expect(await verdictAt()).toBe(first);
    // One millisecond short of the limit, so the time must stay. The 2 ms added below bring the
    // verdict's age to the limit plus 1. The age counts from the kept time, not from the push in
    // between, otherwise the last write would not happen.
    clock.advance(VERDICT_REFRESH_MS - 1);
    await pushOnce();
    expect(await verdictAt()).toBe(first);
    clock.advance(2);
    await pushOnce();
    expect(await verdictAt()).toBe(clock());
  });

  // The columns are the delay the service names and the delay expected. With a backoff of 5000 ms,
  // a named delay wins in both directions, 300 as well as 30000, and the backoff applies only when
  // none is named.
  it.each([
    ['sooner than the backoff', 300, 300],
    ['later than the backoff', 30_000, 30_000],
    ['not named: the backoff', undefined, 5000],
  ])('tries a delivery again when the service\'s Retry-After says: %s', async (_name, afterMs, due) => {
    const { s, clock, bind } = await setup();
    await bind('13900000025', 'quota-3', 'fcm');
    // A sender made by hand that answers every message with the same retry, so the delay can be
    // set per row without a server.
    const busy = { platform: 'fcm' as const, batchSize: 10, send: async (m: PushMessage[]) => m.map((x) => ({ id: x.id, status: 'retry' as const, afterMs, reason: 'QUOTA_EXCEEDED' })) };
    const worker = new PushWorker({ db: s.db, clock, senders: { fcm: busy }, baseBackoffMs: 5000 });
    await enqueuePush(s.db, { userIds: null, title: 't', body: 'b', data: {}, urgent: false }, new Set(), clock());
    const at = clock();
    await worker.runOnce();
    const row = await s.db.selectFrom('push_deliveries').select(['next_at', 'attempts']).executeTakeFirstOrThrow();
    expect([Number(row.next_at) - at, row.attempts]).toEqual([due, 1]);
  });

  it('gives a delivery up after the last try, and never sends a row twice from two workers', async () => {
    const { s, clock, bind, rows } = await setup();
    await bind('13900000021', 'quota-1', 'fcm');
    const recorder = new RecordingSender('fcm');
    const failing = { platform: 'fcm' as const, batchSize: 10, send: async (m: PushMessage[]) => m.map((x) => ({ id: x.id, status: 'retry' as const, reason: 'QUOTA_EXCEEDED' })) };
    // With two tries allowed, the first failure leaves the row pending for 10 ms and the second
    // closes it as failed.
    const worker = new PushWorker({ db: s.db, clock, senders: { fcm: failing }, maxAttempts: 2, baseBackoffMs: 10 });
    await enqueuePush(s.db, { userIds: null, title: 't', body: 'b', data: {}, urgent: false }, new Set(), clock());
    await worker.runOnce();
    clock.advance(10);
    await worker.runOnce();
    expect(await rows()).toEqual([{ token: 'quota-1', status: 'failed', attempts: 2 }]);

    await bind('13900000022', 'ok-2', 'fcm');
    // This goes to both bindings. Giving up on a delivery does not unbind the device, so quota-1
    // is pushed again and the recorder accepts it.
    await enqueuePush(s.db, { userIds: null, title: 't', body: 'b', data: {}, urgent: false }, new Set(), clock());
    const one = new PushWorker({ db: s.db, clock, senders: { fcm: recorder } });
    const two = new PushWorker({ db: s.db, clock, senders: { fcm: recorder } });
    // Both workers look for due rows at the same time. Two tokens, each recorded once, show that a
    // row taken by one is not taken by the other.
    await Promise.all([one.runOnce(), two.runOnce()]);
    expect(recorder.sent.map((m) => m.token).sort()).toEqual(['ok-2', 'quota-1']);
  });

  it('keeps a round\'s rows from other workers while the service answers, and from none once it has', async () => {
    const { s, clock, bind, rows } = await setup();
    await bind('13900000031', 'slow-1', 'fcm');
    let answer!: () => void;
    // A promise the test settles itself, which holds the service's answer back for as long as the
    // checks need.
    const answered = new Promise<void>((r) => (answer = r));
    const seen: string[] = [];
    // Notes the tokens before waiting, so the test can tell that the request is under way. The
    // answer is then a retry with no delay.
    const slow = { platform: 'fcm' as const, batchSize: 10, send: async (m: PushMessage[]) => {
      seen.push(...m.map((x) => x.token));
      await answered;
      return m.map((x) => ({ id: x.id, status: 'retry' as const, reason: 'UNAVAILABLE', afterMs: 0 }));
    } };
    const one = new PushWorker({ db: s.db, clock, senders: { fcm: slow } });
    const two = new PushWorker({ db: s.db, clock, senders: { fcm: slow } });
    await enqueuePush(s.db, { userIds: null, title: 't', body: 'b', data: {}, urgent: false }, new Set(), clock());
    const first = one.runOnce();
    // The second worker may only start once the first has taken the row and called the service;
    // otherwise it could win the row itself.
    await vi.waitFor(() => expect(seen).toEqual(['slow-1']));
    // The row is still unsettled here, yet the second worker finds nothing to take.
    expect(await two.runOnce()).toBe(0);
    answer();
    await first;
    // Pending after one attempt: the answer both recorded the try and gave the row back.
    expect(await rows()).toEqual([{ token: 'slow-1', status: 'pending', attempts: 1 }]);
    expect(await two.runOnce()).toBe(1); // the retry is due at once, to any worker
    expect(seen).toEqual(['slow-1', 'slow-1']);
  });
});

describe('notices to closed apps', () => {
  it('push only the bound devices of residents no hub socket reaches, after the hub had its turn', async () => {
    const { start } = await import('../helpers/build.ts');
    const { hubClient } = await import('../helpers/hub-client.ts');
    const { enqueueHubNotice, PUSH_GRACE_MS } = await import('../../src/hub/hub.ts');
    const fcm = new RecordingSender('fcm');
    const apns = new RecordingSender('apns');
    const clock = fakeClock(Date.now());
    // The hour between rounds keeps the server's own push timer out of the way, since the test
    // calls the worker itself and counts what a round does.
    const s = await start({ clock, pushSenders: { fcm, apns }, env: { PUSH_INTERVAL_MS: '3600000' } });
    const bind = async (phone: string, token: string, appKey: string) => {
      const r = await addResident(s, phone);
      await s.db.insertInto('push_bindings').values({ account_id: r.accountId, user_id: r.userId, client_id: token, push_token: token, app_id: 'com.varnholt.korvessa', app_key: appKey, app_code: 'PLVKE', updated: clock() }).execute();
      return r;
    };
    const open = await bind('13900000031', 'ok-open-app', 'fcm');
    const closedAndroid = await bind('13900000032', 'ok-closed-android', 'fcm');
    await bind('13900000033', 'ok-closed-iphone', 'apns');
    const client = await hubClient(s.url, s.hubPort);
    closers.push(() => client.ws.close());
    await client.login(open.userId, open.token);
    // Waits until the login's presence is stored. Without this the open app could still look
    // closed when the notices are queued, and the result would depend on timing.
    await s.hub.presenceWritten();

    // Goes to everyone and names a notice, while the next one goes to a single resident and names
    // none. That difference decides title and urgency below: the first is an urgent evacuation
    // notice, the second a plain hint.
    await enqueueHubNotice(s.db, { userId: null, message: '请立即前往最近的避难场所', noticeId: 'n-9' }, clock());
    await enqueueHubNotice(s.db, { userId: closedAndroid.userId, message: '测试通知' }, clock());
    // The socket client must have the notice before the push worker is tried, and it gets one of
    // the two, as the other is not addressed to it.
    await client.until(() => client.notices().length === 1);
    expect(await s.push.worker.runOnce()).toBe(0); // the hub goes first
    // The whole grace passes at once, after which the rows of the closed apps are due.
    clock.advance(PUSH_GRACE_MS);
    await s.push.worker.runOnce();
    expect(fcm.sent.map((m) => [m.token, m.title, m.body, m.data, m.urgent])).toEqual([
      ['ok-closed-android', '疏散通知', '请立即前往最近的避难场所', { noticeId: 'n-9' }, true],
      ['ok-closed-android', '提示', '测试通知', {}, false],
    ]);
    // The iPhone has one push because the second notice named only the Android resident.
    expect(apns.sent.map((m) => m.token)).toEqual(['ok-closed-iphone']);
    const statuses = await s.db.selectFrom('push_deliveries').select(['token', 'status']).orderBy('id').execute();
    // The open app's delivery is not missing but closed with the status "socket", so the table
    // shows that the resident was reached without a push.
    expect(statuses.filter((r) => r.token === 'ok-open-app')).toEqual([{ token: 'ok-open-app', status: 'socket' }]);
  });
});

it('believes the presence of living processes only, and a process that stops takes its residents away', async () => {
  const { Presence, presentUsers, PRESENCE_STALE_MS } = await import('../../src/hub/presence.ts');
  const clock = fakeClock();
  const s = await build({ clock });
  // Two Presence objects on one database stand for two server processes.
  const one = new Presence(s.db, clock);
  const two = new Presence(s.db, clock);
  await one.start();
  await two.start();
  one.add('u-1');
  one.add('u-1');
  // Sockets are counted per resident: two added and one removed leave one, so u-1 is still
  // present. A plain set would have lost the resident here.
  one.remove('u-1'); // a second socket of u-1 went; one is left
  two.add('u-2');
  // The counts are held in memory until flushed, so without this the query below might not find
  // them.
  await Promise.all([one.flush(), two.flush()]);
  expect([...(await presentUsers(s.db, ['u-1', 'u-2', 'u-3'], clock()))].sort()).toEqual(['u-1', 'u-2']);
  clock.advance(PRESENCE_STALE_MS + 1);
  // Renews the first process after the clock has passed the stale limit. The second sends no sign
  // of life, so u-2 drops out although it was never removed.
  await one.heartbeat();
  expect([...(await presentUsers(s.db, ['u-1', 'u-2'], clock()))]).toEqual(['u-1']); // two fell silent
  // Closing takes effect at once. The clock does not move before the next check, so u-1 is gone
  // without waiting to become stale.
  await one.close();
  expect([...(await presentUsers(s.db, ['u-1'], clock()))]).toEqual([]);
});
