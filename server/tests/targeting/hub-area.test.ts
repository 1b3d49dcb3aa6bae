/*
 * Checks what a notice's area looks like in the frames of the hub and in the data of a push. Both
 * suites read the three notices inserted at the start: one with an area, one with null and one
 * whose text does not parse. The hub test queues the same six messages twice, for a connected
 * client and then for one that was away, and expects the same result both times.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type TestServer } from '../helpers/build.ts';
import { demo, type Resident } from '../helpers/accounts.ts';
import { enqueueHubNotice } from '../../src/hub/hub.ts';
import { hubClient } from '../helpers/hub-client.ts';
import { enqueuePush } from '../../src/push/queue.ts';

type Running = TestServer & { url: string; port: number; hubPort: number };
const AREA = [[[[118.79, 32.05], [118.81, 32.05], [118.81, 32.07], [118.80, 32.06], [118.79, 32.07]]]];

let s: Running;
let me: Resident;

beforeAll(async () => {
  // With the poll at a minute, a live frame that arrives promptly did not wait for it.
  s = (await start({ env: { HUB_POLL_MS: '60000' } })) as Running;
  me = await demo(s);
  const now = Date.now();
  for (const [id, area] of [['n-area', JSON.stringify(AREA)], ['n-city', null], ['n-bad', '{not json']] as const) {
    await s.db.insertInto('evacuation_notices').values({
      id, title: id, notice_content: '', opprotunity: 4, check_state: 2, start_time: null, complated_time: now + 3600_000,
      creator_user_name: 'x', creation_time: now, is_deleted: 0, ended_time: null, area,
    }).execute();
  }
});
afterAll(() => s.close());

/**
 * The order must match EXPECTED, which is compared position by position. n-area is queued three
 * times, so its all-clear (101) shows that the message type, not only the notice, decides whether
 * an area is sent.
 */
const queue = async () => {
  await enqueueHubNotice(s.db, { userId: null, message: '区域', noticeId: 'n-area', opprotunity: 4 });
  await enqueueHubNotice(s.db, { userId: null, message: '全市', noticeId: 'n-city', opprotunity: 4 });
  await enqueueHubNotice(s.db, { userId: null, message: '坏的', noticeId: 'n-bad', opprotunity: 4 });
  await enqueueHubNotice(s.db, { userId: null, message: '更正', noticeId: 'n-area', opprotunity: 4, messageType: 103 });
  await enqueueHubNotice(s.db, { userId: null, message: '解除', noticeId: 'n-area', messageType: 101 });
  await enqueueHubNotice(s.db, { userId: null, message: '日常', noticeId: 'r-1' });
};
// A notice and its correction say the area (null: the whole city, and for a column that cannot be
// read); an all-clear, and a notice that is no evacuation notice, say nothing of one.
const EXPECTED = [['区域', AREA], ['全市', null], ['坏的', null], ['更正', AREA], ['解除', 'none'], ['日常', 'none']];
/**
 * Keeps a null area apart from a missing field: a frame with Area null gives null, one without
 * Area gives 'none'.
 */
const areas = (notices: Record<string, unknown>[]) => notices.map((n) => [n.Message, 'Area' in n ? n.Area : 'none']);

describe('the hub frame carries the notice\'s area', () => {
  it('live, and in the catch-up of a session that was away', async () => {
    const live = await hubClient(s.url, s.hubPort);
    await live.login(me.userId, me.token);
    await queue();
    await live.until(() => live.notices().length === 6);
    expect(areas(live.notices())).toEqual(EXPECTED);
    live.ws.close();
    await live.until(() => live.isClosed());
    // Without this wait the next session could start from an older cursor and receive the first
    // six frames again.
    await new Promise((r) => setTimeout(r, 150)); // the cursor is written in a batch
    await queue();
    const back = await hubClient(s.url, s.hubPort);
    await back.login(me.userId, me.token);
    await back.until(() => back.notices().length === 6);
    expect(areas(back.notices())).toEqual(EXPECTED);
    back.ws.close();
  });
});

describe('the push of a notice', () => {
  it('carries the drawn area in its data, and its alert names the area and the timing', async () => {
    // The select below has no filter, so deliveries left from earlier would show up in its rows.
    await s.db.deleteFrom('push_deliveries').execute();
    await s.db.insertInto('push_bindings').values({ account_id: me.accountId, user_id: me.userId, client_id: 'c', push_token: 'ok-1', app_id: 'com.varnholt.korvessa', app_key: 'apns', app_code: 'PLVKE', updated: Date.now() }).execute();
    // The alert's polygon differs from AREA, so the expected data proves that the area comes from
    // the notice's column, while the document gives the area's name and the headline.
    await s.db.insertInto('cap_alerts').values({
      identifier: 'a-area', notice_id: 'n-area', seq: 1, sender: 's', sent: Date.now(), sent_text: '', msg_type: 'Alert', status: 'Actual', headline: '紧急疏散', expires: Date.now() + 3600_000,
      document: '<alert><info><area><areaDesc>鼓楼区部分街道</areaDesc><polygon>1,1 2,2 3,3 1,1</polygon></area></info></alert>',
    }).execute();
    // Only the urgent push of n-area has its title replaced; the second keeps its own title but
    // carries the same data. n-city is urgent too, yet has neither alert nor area, so its title
    // stays and its data holds just the id and timing.
    for (const [noticeId, title, urgent] of [['n-area', '疏散通知', true], ['n-area', '解除通知', false], ['n-city', '疏散通知', true]] as const) {
      await enqueuePush(s.db, { userIds: [me.userId], title, body: '请撤离', data: { noticeId }, urgent }, new Set(), Date.now());
    }
    const rows = await s.db.selectFrom('push_deliveries').select(['title', 'data']).orderBy('id').execute();
    expect(rows.map((r) => [r.title, JSON.parse(r.data)])).toEqual([
      ['鼓楼区部分街道：紧急疏散', { noticeId: 'n-area', timing: '4', areaName: '鼓楼区部分街道', area: JSON.stringify(AREA) }],
      ['解除通知', { noticeId: 'n-area', timing: '4', areaName: '鼓楼区部分街道', area: JSON.stringify(AREA) }],
      ['疏散通知', { noticeId: 'n-city', timing: '4' }],
    ]);
  });
});
