import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { AIR_RAID_VIBRATION, ANDROID_CHANNELS, FcmSender } from '../../src/push/fcm.ts';
import { ApnsSender } from '../../src/push/apns.ts';
import { enqueuePush, PushWorker } from '../../src/push/queue.ts';
import { RecordingSender, type PushMessage } from '../../src/push/senders.ts';
import { addResident } from '../helpers/accounts.ts';
import { build, fakeClock } from '../helpers/build.ts';
import { apnsStandIn, fcmStandIn } from './standins.ts';

/**
 * Clean-up steps that tests add as they open servers and connections.
 */
const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Popping runs the steps in reverse order, so what was opened last closes first, and it leaves
  // the list empty for the next test.
  while (closers.length) await closers.pop()!();
});

/**
 * Expiry is worked out from this instant, so the senders and the queue must be given a clock that
 * starts here.
 */
const NOW = Date.UTC(2026, 4, 1, 8, 0, 0);
const TOPIC = 'com.varnholt.korvessa';

/**
 * Expires two hours after NOW, which becomes a lifetime of 7200s for FCM and an absolute time for
 * APNs.
 */
const evacuation: PushMessage = {
  id: 1, token: 'ok-evac', title: '疏散通知', body: '请立即前往最近的避难场所', urgent: true,
  data: { noticeId: 'n-1', areaName: '瓦恩霍尔特市北城区疏散区域' }, collapseKey: 'notice-n-1', expiresAt: NOW + 2 * 3600_000,
};
/**
 * Has neither a collapse key nor an expiry, so it shows the defaults: a day to live and no
 * collapsing.
 */
const routine: PushMessage = { id: 2, token: 'ok-routine', title: '提示', body: '防空演练将于周六举行', urgent: false, data: {} };
const silent: PushMessage = { id: 3, token: 'ok-silent', title: '', body: '', urgent: false, data: { noticeId: 'n-1' }, collapseKey: 'notice-n-1' };

describe('FCM message bodies', () => {
  // The expected bodies are compared whole, so an extra field fails too. With onPhone set there
  // must be no notification block, because Android would show that itself while the app is in the
  // background, before the app could decide. Title, body, urgency and tag then travel in data,
  // where FCM accepts strings only, hence '1' and '0' for urgent.
  it.each([
    ['an evacuation notice to an app that does not decide itself: its channel at the highest priority, air-raid vibration, collapsed per notice, kept until its end', evacuation, {
      token: 'ok-evac', notification: { title: '疏散通知', body: '请立即前往最近的避难场所' }, data: { noticeId: 'n-1', areaName: '瓦恩霍尔特市北城区疏散区域' },
      android: {
        priority: 'HIGH', ttl: '7200s', collapse_key: 'notice-n-1',
        notification: { channel_id: 'emergency', tag: 'notice-n-1', notification_priority: 'PRIORITY_MAX', visibility: 'PUBLIC', default_vibrate_timings: false, vibrate_timings: AIR_RAID_VIBRATION },
      },
    }],
    ['an evacuation notice to an app that decides: data only, at high priority; collapsed per notice, kept until its end', { ...evacuation, data: { ...evacuation.data, onPhone: '1' } }, {
      token: 'ok-evac',
      data: { noticeId: 'n-1', areaName: '瓦恩霍尔特市北城区疏散区域', onPhone: '1', title: '疏散通知', body: '请立即前往最近的避难场所', urgent: '1', tag: 'notice-n-1' },
      android: { priority: 'HIGH', ttl: '7200s', collapse_key: 'notice-n-1' },
    }],
    ['a routine push about a notice to an app that decides: data only too, not urgent', { ...routine, data: { noticeId: 'n-2', timing: '1', onPhone: '1' } }, {
      token: 'ok-routine', data: { noticeId: 'n-2', timing: '1', onPhone: '1', title: '提示', body: '防空演练将于周六举行', urgent: '0' }, android: { priority: 'HIGH', ttl: '86400s' },
    }],
    ['a routine notice: the quieter channel, a day to live', routine, {
      token: 'ok-routine', notification: { title: '提示', body: '防空演练将于周六举行' }, data: {},
      android: { priority: 'HIGH', ttl: '86400s', notification: { channel_id: 'notices', notification_priority: 'PRIORITY_DEFAULT', visibility: 'PUBLIC' } },
    }],
    ['a data-only message: normal priority, nothing shown', silent, {
      token: 'ok-silent', data: { noticeId: 'n-1' }, android: { priority: 'NORMAL', ttl: '86400s', collapse_key: 'notice-n-1' },
    }],
  ])('%s', async (_name, message, expected) => {
    const fcm = await fcmStandIn();
    closers.push(fcm.close);
    const sender = new FcmSender({ projectId: 'p', clientEmail: 'e', privateKey: fcm.privateKey, endpoint: fcm.url, tokenUrl: `${fcm.url}/token`, clock: () => NOW });
    expect(await sender.send([message])).toEqual([{ id: message.id, status: 'sent' }]);
    expect(fcm.sends.map((x) => x.body)).toEqual([{ message: expected }]);
  });

  // Server and app keep their own copies of these values, and a push naming a channel the app
  // never created would not be shown as intended. The test compares the server's constants with
  // the app's source text, so a change on one side alone fails here.
  it('names the channels the Android app creates, and vibrates in the air-raid rhythm the app plays', async () => {
    const { SIGNAL_PATTERNS } = await import('@korvessa/wire/signals');
    const activity = fs.readFileSync(new URL('../../../app/android/app/src/main/java/com/varnholt/korvessa/MainActivity.java', import.meta.url), 'utf8');
    // Finds a string constant by its assignment in the Java source. A renamed constant gives
    // undefined, which then fails the comparison.
    const constant = (name: string) => new RegExp(`${name} = "([^"]+)"`).exec(activity)?.[1];
    expect({ evacuation: constant('EVACUATION_CHANNEL'), routine: constant('ROUTINE_CHANNEL'), quiet: constant('QUIET_CHANNEL') }).toEqual(ANDROID_CHANNELS);
    const pattern = /AIR_RAID_VIBRATION = \{([^}]+)\}/.exec(activity)![1]!.split(',').map((n) => Number(n.trim()));
    // An Android vibration pattern begins with a pause before the first pulse, so the app's array
    // has a leading 0 that the shared signal pattern lacks.
    expect(pattern).toEqual([0, ...SIGNAL_PATTERNS.airRaid]);
    // FCM takes durations as seconds with an "s", so a step of 500 ms would have to read "0.5s".
    // The leading 0 is kept as "0s".
    expect(AIR_RAID_VIBRATION).toEqual(pattern.map((ms) => `${ms / 1000}s`));
  });
});

describe('APNs requests', () => {
  // APNs takes the expiry as whole seconds since the epoch. Rounding up keeps a push from expiring
  // before its notice does.
  const expiry = (ms: number) => String(Math.ceil(ms / 1000));
  // The columns are the message, whether critical alerts are allowed, some of the expected headers
  // and the whole expected body. The flag matters for urgent messages only: the routine row sets
  // it to true and still gets the plain sound and the active level.
  it.each([
    ['an evacuation notice: time-sensitive, its own thread, collapsed, expiring with the notice', evacuation, false,
      { 'apns-push-type': 'alert', 'apns-priority': '10', 'apns-collapse-id': 'notice-n-1', 'apns-expiration': expiry(NOW + 2 * 3600_000) },
      { aps: { alert: { title: '疏散通知', body: '请立即前往最近的避难场所' }, sound: 'default', 'thread-id': 'notice-n-1', 'interruption-level': 'time-sensitive' }, noticeId: 'n-1', areaName: '瓦恩霍尔特市北城区疏散区域' }],
    ['an evacuation notice where the app holds the critical-alerts entitlement', evacuation, true,
      { 'apns-priority': '10' },
      { aps: { alert: { title: '疏散通知', body: '请立即前往最近的避难场所' }, sound: { critical: 1, name: 'default', volume: 1 }, 'thread-id': 'notice-n-1', 'interruption-level': 'critical' }, noticeId: 'n-1', areaName: '瓦恩霍尔特市北城区疏散区域' }],
    ['a routine notice: active, a day to live', routine, true,
      { 'apns-push-type': 'alert', 'apns-priority': '10', 'apns-expiration': expiry(NOW + 24 * 3600_000) },
      { aps: { alert: { title: '提示', body: '防空演练将于周六举行' }, sound: 'default', 'interruption-level': 'active' } }],
    ['a background update: priority 5, shows nothing', silent, false,
      { 'apns-push-type': 'background', 'apns-priority': '5', 'apns-collapse-id': 'notice-n-1' },
      { aps: { 'content-available': 1 }, noticeId: 'n-1' }],
  ])('%s', async (_name, message, critical, headers, body) => {
    const apns = await apnsStandIn(TOPIC);
    closers.push(apns.close);
    const sender = new ApnsSender({ keyId: 'KEY123', teamId: 'TEAM123', privateKey: apns.privateKey, topic: TOPIC, host: apns.url, critical, clock: () => NOW });
    // Added after the server's own closer, so it runs before it and the sender's connection is
    // gone by the time the server closes.
    closers.push(() => sender.close());
    expect(await sender.send([message])).toEqual([{ id: message.id, status: 'sent' }]);
    expect(apns.sends[0]!.headers).toMatchObject({ 'apns-topic': TOPIC, ...headers });
    // The partial header match above cannot prove that a header is missing, so this is checked by
    // itself.
    if (!message.collapseKey) expect(apns.sends[0]!.headers['apns-collapse-id']).toBeUndefined();
    expect(apns.sends[0]!.body).toEqual(body);
  });
});

describe('pushes of a published notice', () => {
  // Builds a server with one resident whose device is bound to FCM as ok-1. The tests here count
  // on that binding being present.
  async function setup() {
    const clock = fakeClock(NOW);
    const s = await build({ clock });
    const r = await addResident(s, '13900000101');
    await s.db.insertInto('push_bindings').values({ account_id: r.accountId, user_id: r.userId, client_id: 'c', push_token: 'ok-1', app_id: TOPIC, app_key: 'fcm', app_code: 'PLVKE', updated: clock() }).execute();
    // Stores a published notice and, if an area is given, the CAP alert that names it. The end
    // time goes into both rows.
    const notice = async (id: string, end: number | null, areaDesc: string | null) => {
      await s.db.insertInto('evacuation_notices').values({
        id, title: '紧急疏散', notice_content: '<p>请撤离</p>', opprotunity: 4, check_state: 2, start_time: NOW, complated_time: end,
        creator_user_name: '值班员', creation_time: NOW, is_deleted: 0, ended_time: null,
      }).execute();
      if (areaDesc) {
        // The area name exists only inside this XML document; the notice row has no column set for
        // it.
        await s.db.insertInto('cap_alerts').values({
          identifier: `a-${id}`, notice_id: id, seq: 1, sender: 's', sent: NOW, sent_text: '', msg_type: 'Alert', status: 'Actual', headline: '紧急疏散', expires: end,
          document: `<alert><info><area><areaDesc>${areaDesc}</areaDesc><polygon>1,1 2,2 3,3 1,1</polygon></area></info></alert>`,
        }).execute();
      }
    };
    const fcm = new RecordingSender('fcm');
    const worker = new PushWorker({ db: s.db, clock, senders: { fcm } });
    return { s, clock, notice, fcm, worker };
  }

  it('carry the notice id and area name, one collapse key for the notice and its all-clear, and expire with it', async () => {
    const { s, clock, notice, fcm, worker } = await setup();
    await notice('n-7', NOW + 3600_000, '瓦恩霍尔特市北城区疏散区域');
    await enqueuePush(s.db, { userIds: null, title: '疏散通知', body: '请撤离', data: { noticeId: 'n-7' }, urgent: true }, new Set(), clock());
    // This all-clear is not urgent but names the same notice, so it must get the same collapse key
    // and replace the warning on the phone.
    await enqueuePush(s.db, { userIds: null, title: '解除通知', body: '已解除', data: { noticeId: 'n-7' }, urgent: false }, new Set(), clock());
    await worker.runOnce();
    // The callers passed nothing but noticeId. The timing, the area name, the collapse key and the
    // expiry were looked up from the stored notice and its alert.
    expect(fcm.sent.map((m) => ({ data: m.data, collapseKey: m.collapseKey, expiresAt: m.expiresAt }))).toEqual([
      { data: { noticeId: 'n-7', timing: '4', areaName: '瓦恩霍尔特市北城区疏散区域' }, collapseKey: 'notice-n-7', expiresAt: NOW + 3600_000 },
      { data: { noticeId: 'n-7', timing: '4', areaName: '瓦恩霍尔特市北城区疏散区域' }, collapseKey: 'notice-n-7', expiresAt: NOW + 3600_000 },
    ]);
    // The kind follows the urgent flag: true gives evacuation, false gives routine.
    const kinds = await s.db.selectFrom('push_deliveries').select('kind').orderBy('id').execute();
    expect(kinds.map((k) => k.kind)).toEqual(['evacuation', 'routine']);
    // A binding of an app that decides a notice itself is marked so in its data (it gets data-only messages).
    const r = await addResident(s, '13900000102');
    // The app_key fcm-data is what sets this binding apart from the first one, which has fcm.
    await s.db.insertInto('push_bindings').values({ account_id: r.accountId, user_id: r.userId, client_id: 'c2', push_token: 'ok-2', app_id: TOPIC, app_key: 'fcm-data', app_code: 'PLVKE', updated: clock() }).execute();
    await enqueuePush(s.db, { userIds: null, title: '疏散通知', body: '请撤离', data: { noticeId: 'n-7' }, urgent: true }, new Set(), clock());
    // Skips the two deliveries queued before this device was bound. The older app's row must lack
    // onPhone, as the flag would cost it the visible notification.
    const rows = await s.db.selectFrom('push_deliveries').select(['token', 'data']).where('id', '>', 2).orderBy('token').execute();
    expect(rows.map((x) => [x.token, JSON.parse(x.data).onPhone])).toEqual([['ok-1', undefined], ['ok-2', '1']]);
  });

  it('are queued a range of bindings at a time, every device once, the concerned and unconnected only', async () => {
    const { s, clock } = await setup();
    const others = [];
    for (let i = 0; i < 7; i++) {
      const r = await addResident(s, `1390000020${i}`);
      // Odd numbers are bound to APNs and even ones to FCM, so a range holds a mix of both
      // services.
      await s.db.insertInto('push_bindings').values({ account_id: r.accountId, user_id: r.userId, client_id: `c${i}`, push_token: `ok-r${i}`, app_id: TOPIC, app_key: i % 2 ? 'apns' : 'fcm', app_code: 'PLVKE', updated: clock() }).execute();
      others.push(r);
    }
    const notice = { userIds: null, title: '提示', body: '测试', data: {}, urgent: false };
    // The last argument is the range size. Eight bindings in ranges of 3 need several reads, so a
    // binding lost or repeated at the edge between two ranges would change the count or the tokens
    // below.
    expect(await enqueuePush(s.db, notice, new Set([others[0]!.userId]), clock(), 0, 3)).toBe(7); // 8 bound, one connected
    // Five named residents, ok-r1 to ok-r5, in ranges of 2, so the last range is not full.
    expect(await enqueuePush(s.db, { ...notice, userIds: others.slice(1, 6).map((o) => o.userId) }, new Set(), clock(), 0, 2)).toBe(5);
    const rows = await s.db.selectFrom('push_deliveries').select(['token', 'platform']).orderBy('id').execute();
    // The first call wrote seven rows, so ids split the two calls at index 7. ok-r0 is absent
    // because its resident counted as connected.
    expect(rows.slice(0, 7).map((r) => r.token).sort()).toEqual(['ok-1', 'ok-r1', 'ok-r2', 'ok-r3', 'ok-r4', 'ok-r5', 'ok-r6']);
    expect(rows.slice(7).map((r) => r.token).sort()).toEqual(['ok-r1', 'ok-r2', 'ok-r3', 'ok-r4', 'ok-r5']);
    // Both odd devices were queued by both calls, which makes four rows, and none of them may have
    // gone to FCM.
    expect(rows.filter((r) => r.token === 'ok-r1' || r.token === 'ok-r3').map((r) => r.platform)).toEqual(['apns', 'apns', 'apns', 'apns']);
  });

  it('are not sent once the notice has ended, and a push of no notice stands alone', async () => {
    const { s, clock, notice, fcm, worker } = await setup();
    await notice('n-8', NOW + 60_000, null);
    await enqueuePush(s.db, { userIds: null, title: '疏散通知', body: '请撤离', data: { noticeId: 'n-8' }, urgent: true }, new Set(), clock());
    await enqueuePush(s.db, { userIds: null, title: '提示', body: '测试', data: {}, urgent: false }, new Set(), clock());
    // Moves the clock exactly to the notice's end, so the end itself already counts as expired.
    clock.advance(60_000);
    await worker.runOnce();
    expect(fcm.sent.map((m) => [m.title, m.collapseKey, m.expiresAt])).toEqual([['提示', undefined, null]]);
    // The expired push never reached the sender. Its row is closed as failed with the reason, so
    // it is not left pending for later rounds.
    expect(await s.db.selectFrom('push_deliveries').select(['status', 'last_error']).orderBy('id').execute())
      .toEqual([{ status: 'failed', last_error: 'expired' }, { status: 'sent', last_error: '' }]);
  });
});
