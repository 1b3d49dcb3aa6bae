/**
 * Acknowledged hub delivery on one process: what a session's app has not acknowledged reaches
 * it at its next sign-in however the socket ended, in batches past the first 500; a row whose
 * transaction commits late is delivered, however late.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock, start, type TestServer } from '../helpers/build.ts';
import { addResident, demo } from '../helpers/accounts.ts';
import { enqueueHubNotice } from '../../src/hub/hub.ts';
import { hubClient } from '../helpers/hub-client.ts';

type Running = TestServer & { url: string; hubPort: number };
const texts = (c: { notices(): { Message: string }[] }) => c.notices().map((n) => n.Message);

/** Waits until the hub has written the acknowledgement of this outbox row. */
async function acked(s: Running, seq: number | undefined): Promise<void> {
  for (let i = 0; ; i++) {
    await s.hub.acksWritten();
    if (await s.db.selectFrom('hub_acks').select('outbox_id').where('outbox_id', '=', seq!).executeTakeFirst()) return;
    if (i > 200) throw new Error(`row ${seq} never acknowledged`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('acknowledged hub delivery', () => {
  it('sends a session what its app did not acknowledge, after a dropped socket, in batches until done, and then nothing twice', async () => {
    const s = (await start({ env: { HUB_POLL_MS: '60000' } })) as Running;
    const me = await demo(s);
    const other = await addResident(s, '13900000081');
    // A phone that got a notice but never showed it (the app died first) ...
    const silent = await hubClient(s.url, s.hubPort, { ack: false });
    await silent.login(me.userId, me.token);
    await enqueueHubNotice(s.db, { userId: me.userId, message: '未确认' });
    await silent.until(() => texts(silent).includes('未确认'));
    silent.ws.terminate();
    await silent.until(() => silent.isClosed());
    // ... and far more than one batch while it was away, with others' rows between.
    const now = s.app.clock();
    const rows = Array.from({ length: 1203 }, (_, i) => ({
      user_id: i % 3 === 2 ? other.userId : i % 3 === 1 ? null : me.userId, message: `第${i}条`, notice_id: null,
      message_type: 100, opprotunity: null, created: now, delivered: null,
    }));
    for (let i = 0; i < rows.length; i += 300) await s.db.insertInto('hub_outbox').values(rows.slice(i, i + 300)).execute();
    await s.hub.poll();
    const expected = ['未确认', ...rows.filter((r) => r.user_id !== other.userId).map((r) => r.message)];

    const back = await hubClient(s.url, s.hubPort);
    await back.login(me.userId, me.token);
    await back.until(() => back.notices().length >= expected.length, 15_000);
    await enqueueHubNotice(s.db, { userId: me.userId, message: '之后的' });
    await back.until(() => texts(back).includes('之后的'));
    expect(texts(back)).toEqual([...expected, '之后的']);
    await acked(s, back.notices().at(-1)!.Seq);
    back.ws.close();
    await back.until(() => back.isClosed());

    // Everything was acknowledged: the next sign-in has nothing to catch up, only what is new.
    const again = await hubClient(s.url, s.hubPort);
    await again.login(me.userId, me.token);
    await enqueueHubNotice(s.db, { userId: me.userId, message: '标记' });
    await again.until(() => texts(again).includes('标记'));
    expect(texts(again)).toEqual(['标记']);
    again.ws.close();
  }, 40_000);

  it('acknowledges by notice id for a notice opened from a push, and refuses an acknowledgement that names nothing', async () => {
    const s = (await start({ env: { HUB_POLL_MS: '60000' } })) as Running;
    const me = await demo(s);
    const first = await hubClient(s.url, s.hubPort, { ack: false });
    await first.login(me.userId, me.token);
    first.ws.close();
    await first.until(() => first.isClosed());
    await enqueueHubNotice(s.db, { userId: null, message: '推送打开的', noticeId: 'n-push' });
    await enqueueHubNotice(s.db, { userId: null, message: '没打开的', noticeId: 'n-other' });
    const c = await hubClient(s.url, s.hubPort, { ack: false });
    // Signed in on a socket that asks for nothing yet: acknowledging comes first, then a fresh socket.
    await c.login(me.userId, me.token);
    await c.until(() => c.notices().length === 2);
    const send = (id: string, args: unknown[]) => c.ws.send(JSON.stringify({ type: 1, invocationId: id, target: 'Ack', arguments: args }) + '\u001e');
    const answer = (id: string) => c.messages.find((m) => m.type === 3 && m.invocationId === id);
    for (const [id, args, ok] of [['a1', [{ NoticeId: 'n-push' }], true], ['a2', [{}], false], ['a3', ['x'], false], ['a4', [-1], false]] as const) {
      send(id, [...args]);
      await c.until(() => answer(id) !== undefined);
      expect(answer(id), id).toMatchObject(ok ? { result: true } : { error: '确认无效' });
    }
    await s.hub.acksWritten();
    c.ws.close();
    await c.until(() => c.isClosed());
    const back = await hubClient(s.url, s.hubPort);
    await back.login(me.userId, me.token);
    await enqueueHubNotice(s.db, { userId: me.userId, message: '标记' });
    await back.until(() => texts(back).includes('标记'));
    expect(texts(back)).toEqual(['没打开的', '标记']);
    back.ws.close();
  });

  it('an older app that does not acknowledge gets, at its next sign-in, only what came while it was away', async () => {
    const s = (await start({ env: { HUB_POLL_MS: '60000' } })) as Running;
    const me = await demo(s);
    const old = await hubClient(s.url, s.hubPort, { legacy: true });
    await old.login(me.userId, me.token);
    await enqueueHubNotice(s.db, { userId: me.userId, message: '在线时' });
    await old.until(() => texts(old).includes('在线时'));
    old.ws.close();
    await old.until(() => old.isClosed());
    await s.hub.acksWritten();
    await enqueueHubNotice(s.db, { userId: me.userId, message: '离开时' });
    const back = await hubClient(s.url, s.hubPort, { legacy: true });
    await back.login(me.userId, me.token);
    await back.until(() => texts(back).includes('离开时'));
    await enqueueHubNotice(s.db, { userId: me.userId, message: '标记' });
    await back.until(() => texts(back).includes('标记'));
    expect(texts(back)).toEqual(['离开时', '标记']);
    back.ws.close();
  });

  it.skipIf(!process.env.DATABASE_URL)('delivers a row whose transaction commits long after a later row (PostgreSQL)', async () => {
    const clock = fakeClock(Date.now());
    const s = (await start({ clock, env: { HUB_POLL_MS: '50' } })) as Running;
    const me = await demo(s);
    const c = await hubClient(s.url, s.hubPort);
    await c.login(me.userId, me.token);
    let commit!: () => void;
    const held = new Promise<void>((resolve) => { commit = resolve; });
    let taken!: () => void;
    const insertedLate = new Promise<void>((resolve) => { taken = resolve; });
    const late = s.db.transaction().execute(async (trx) => {
      await enqueueHubNotice(trx, { userId: me.userId, message: '迟到的' });
      taken();
      await held;
    });
    await insertedLate;
    await enqueueHubNotice(s.db, { userId: me.userId, message: '先到的' });
    await c.until(() => texts(c).includes('先到的'));
    // Minutes pass with the hole open, and the hub reads the outbox many times meanwhile.
    for (let i = 0; i < 5; i++) {
      clock.advance(60_000);
      await s.hub.poll();
    }
    commit();
    await late;
    await c.until(() => texts(c).includes('迟到的'));
    await enqueueHubNotice(s.db, { userId: me.userId, message: '标记' });
    await c.until(() => texts(c).includes('标记'));
    expect(texts(c)).toEqual(['先到的', '迟到的', '标记']);
    c.ws.close();
  });

  it.skipIf(!process.env.DATABASE_URL)('settles a hole that will never be filled and goes on reading the outbox past it (PostgreSQL)', async () => {
    const s = (await start({ env: { HUB_POLL_MS: '60000' } })) as Running;
    const me = await demo(s);
    const c = await hubClient(s.url, s.hubPort);
    await c.login(me.userId, me.token);
    // An id taken and given back (a write that failed; a promoted standby's sequence jumps too) ...
    await s.db.transaction().execute(async (trx) => {
      await enqueueHubNotice(trx, { userId: me.userId, message: '回滚的' });
      throw new Error('rolled back');
    }).catch(() => {});
    await enqueueHubNotice(s.db, { userId: me.userId, message: '洞之后' });
    await c.until(() => texts(c).includes('洞之后'));
    // The hub reads the outbox with the hole open, and asks the database about it.
    await s.hub.poll();
    await s.hub.poll();
    // ... then a row whose wake-up was lost: only a read of the outbox finds it.
    await s.db.insertInto('hub_outbox').values({
      user_id: me.userId, message: '只靠读取', notice_id: null, message_type: 100, opprotunity: null, created: s.app.clock(), delivered: null,
    }).execute();
    for (let i = 0; i < 3 && !texts(c).includes('只靠读取'); i++) await s.hub.poll();
    await c.until(() => texts(c).includes('只靠读取'));
    expect(texts(c)).toEqual(['洞之后', '只靠读取']);
    c.ws.close();
  });
});
