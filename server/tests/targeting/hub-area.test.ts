import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, type TestServer } from '../helpers/build.ts';
import { demo, type Resident } from '../helpers/accounts.ts';
import { enqueueHubNotice } from '../../src/hub/hub.ts';
import { hubClient } from '../helpers/hub-client.ts';

type Running = TestServer & { url: string; port: number; hubPort: number };
const AREA = [[[[118.79, 32.05], [118.81, 32.05], [118.81, 32.07], [118.80, 32.06], [118.79, 32.07]]]];

let s: Running;
let me: Resident;

beforeAll(async () => {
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
    await new Promise((r) => setTimeout(r, 150)); // the cursor is written in a batch
    await queue();
    const back = await hubClient(s.url, s.hubPort);
    await back.login(me.userId, me.token);
    await back.until(() => back.notices().length === 6);
    expect(areas(back.notices())).toEqual(EXPECTED);
    back.ws.close();
  });
});
