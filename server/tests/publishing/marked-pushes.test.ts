/**
 * A test or an exercise notice never reads like a live alarm on a phone's lock screen: the push
 * services get its title and body marked 【测试】/【演练】, exactly as they show them.
 */
import { afterAll, expect, it } from 'vitest';
import { build, fakeClock } from '../helpers/build.ts';
import { addResident } from '../helpers/accounts.ts';
import { consoleCall, signedIn } from '../console/helpers.ts';
import { AREA, publishThrough } from '../cap/helpers.ts';
import { ApnsSender } from '../../src/push/apns.ts';
import { FcmSender } from '../../src/push/fcm.ts';
import { PushWorker } from '../../src/push/queue.ts';
import { PUSH_GRACE_MS } from '../../src/hub/hub.ts';
import { retractNotice } from '../../src/services/publishing/index.ts';
import { apnsStandIn, fcmStandIn } from '../push/standins.ts';

const TOPIC = 'com.varnholt.korvessa';
const closers: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  while (closers.length) await closers.pop()!();
});

it('the pushes of an exercise and of a test notice carry their mark in title and body, on both services', async () => {
  // Server, worker and FCM sender all read this one clock, so a single advance moves them
  // together. The long console idle limit keeps the operators signed in whatever the clock does.
  const clock = fakeClock();
  const s = await build({ clock, env: { SCRYPT_N: '1024', CONSOLE_IDLE_MINUTES: '100000' } });
  closers.push(() => s.close());
  const fcm = await fcmStandIn();
  const apns = await apnsStandIn(TOPIC);
  const apnsSender = new ApnsSender({ keyId: 'KEY123', teamId: 'TEAM123', privateKey: apns.privateKey, topic: TOPIC, host: apns.url });
  closers.push(fcm.close, apns.close, () => apnsSender.close());
  // The worker is driven by hand, so everything due goes out in one pass at a known time and the
  // sends can be compared as whole lists.
  const worker = new PushWorker({
    db: s.db, clock, senders: { fcm: new FcmSender({ projectId: 'p', clientEmail: 'e', privateKey: fcm.privateKey, endpoint: fcm.url, tokenUrl: `${fcm.url}/token`, clock }), apns: apnsSender },
  });
  const a = await signedIn(s, 'shen-a', '审核');
  const b = await signedIn(s, 'shen-b', '审核');
  // One resident for each push service. Both are made test accounts, because the notice with
  // audience 'test' has to reach them as well as the exercise.
  for (const [phone, token, appKey] of [['13900000041', 'ok-android', 'fcm-data'], ['13900000042', 'ok-iphone', 'apns']] as const) {
    const r = await addResident(s, phone);
    await s.db.insertInto('push_bindings').values({ account_id: r.accountId, user_id: r.userId, client_id: token, push_token: token, app_id: TOPIC, app_key: appKey, app_code: 'PLVKE', updated: clock() }).execute();
    await consoleCall(s, 'addTestAccount', { cookie: a.cookie, body: { phone } });
  }
  const now = clock();
  const fields = { noticeKind: 'evacuation', opprotunity: 4, content: '<p>x</p>', startTime: now, endTime: now + 3600_000, author: '市人防指挥部', area: AREA };
  const exercise = await publishThrough(s, a, b, 'publish', { ...fields, title: '全市疏散演练', exercise: true });
  const test = await publishThrough(s, a, b, 'publish', { ...fields, title: '城西紧急疏散', audience: 'test' });
  // The worker has not run yet, so the alarm and its withdrawal are both waiting when it does; the
  // lists below expect both, the alarm first.
  await retractNotice(s.db, { config: s.config, now: clock() }, test, { id: a.id, name: a.name, role: a.role, address: '127.0.0.1' });
  // Ends the grace period exactly. The notices run for 3600 s, so the expected ttl is that less
  // the grace: a grace of 10 s would give 3590s.
  clock.advance(PUSH_GRACE_MS);
  await worker.runOnce();

  // The area name is read back from the exercise's stored CAP document, which ties the push text
  // to the alert text and not to a literal here.
  const area = (await s.db.selectFrom('cap_alerts').select('document').where('notice_id', '=', exercise).executeTakeFirstOrThrow()).document.match(/<areaDesc>([^<]+)</)![1];
  const drawn = JSON.stringify([[AREA]]);
  // The data and delivery options are the same for an alarm and for its withdrawal, timing 4
  // included; only title and body differ. The tag and the collapse key both carry the notice id.
  const android = (noticeId: string, title: string, body: string) => ({ message: {
    token: 'ok-android',
    data: { noticeId, timing: '4', areaName: area, area: drawn, onPhone: '1', title, body, urgent: '1', tag: `notice-${noticeId}` },
    android: { priority: 'HIGH', ttl: `${3600 - PUSH_GRACE_MS / 1000}s`, collapse_key: `notice-${noticeId}` },
  } });
  // Order counts here. In the withdrawal the marks stack, 【测试】 before 【误报】 in the body, while its
  // title carries 【测试】 alone.
  expect(fcm.sends.map((x) => x.body)).toEqual([
    android(exercise, `【演练】${area}：紧急疏散`, '【演练】【紧急疏散】全市疏散演练'),
    android(test, `【测试】${area}：紧急疏散`, '【测试】【紧急疏散】城西紧急疏散'),
    android(test, '【测试】误报撤销', '【测试】【误报】“城西紧急疏散”系误发，现予撤销，无需疏散；已撤离的居民可有序返回。'),
  ]);
  expect(apns.sends.map((x) => [x.body.noticeId, x.body.aps.alert])).toEqual([
    [exercise, { title: `【演练】${area}：紧急疏散`, body: '【演练】【紧急疏散】全市疏散演练' }],
    [test, { title: `【测试】${area}：紧急疏散`, body: '【测试】【紧急疏散】城西紧急疏散' }],
    [test, { title: '【测试】误报撤销', body: '【测试】【误报】“城西紧急疏散”系误发，现予撤销，无需疏散；已撤离的居民可有序返回。' }],
  ]);
});
