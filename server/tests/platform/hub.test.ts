import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { start, type TestServer } from '../helpers/build.ts';
import { addResident, demo } from '../helpers/accounts.ts';
import { enqueueHubNotice, RS } from '../../src/hub/hub.ts';
import { runAdmin } from '../../src/admin.ts';

type Running = TestServer & { url: string; port: number; hubPort: number };

/** A hub client as the app runs it: negotiate, connect, handshake, then collect every message. */
async function connect(s: Running, port = s.hubPort) {
  const negotiation = await fetch(`${s.url}/1/musterMailHub/negotiate`, { method: 'POST' });
  const { connectionId } = (await negotiation.json()) as { connectionId: string };
  const ws = new WebSocket(`ws://127.0.0.1:${port}/musterMailHub?id=${encodeURIComponent(connectionId)}`);
  const messages: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  let closed = false;
  ws.on('message', (data) => {
    for (const piece of data.toString().split(RS)) if (piece) messages.push(JSON.parse(piece));
    waiters.splice(0).forEach((w) => w());
  });
  ws.on('close', () => { closed = true; waiters.splice(0).forEach((w) => w()); });
  await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });
  const until = async (test: () => boolean, ms = 3000) => {
    const end = Date.now() + ms;
    while (!test()) {
      if (Date.now() > end) throw new Error(`timed out; got ${JSON.stringify(messages)}`);
      await new Promise<void>((r) => { waiters.push(r); setTimeout(r, 50); });
    }
  };
  ws.send(`{"protocol":"json", "version":1}${RS}`);
  await until(() => messages.length > 0);
  return {
    ws, messages, until, isClosed: () => closed,
    login: async (userId: string, token: string) => {
      ws.send(JSON.stringify({ arguments: [{ userId, userName: 'x', token }], invocationId: '0', target: 'Login', type: 1 }) + RS);
      await until(() => messages.some((m) => m.type === 3 && m.invocationId === '0'));
      return messages.find((m) => m.type === 3 && m.invocationId === '0')!;
    },
    notices: () => messages.filter((m) => m.type === 1).map((m) => JSON.parse((m.arguments as string[])[0]!)),
  };
}

describe('message hub', () => {
  it('handshakes, binds Login only with a valid token for that userId, and delivers outbox notices once', async () => {
    const s = (await start({ env: { HUB_POLL_MS: '50' } })) as Running;
    const me = await demo(s);
    const other = await addResident(s, '13900000071');

    const good = await connect(s);
    expect(good.messages[0]).toEqual({});
    expect(await good.login(me.userId, me.token)).toMatchObject({ type: 3, result: true });
    const forged = await connect(s);
    expect(await forged.login(me.userId, other.token)).toMatchObject({ type: 3, error: expect.any(String) });
    // The hub also answers on the service port (same-origin deployments).
    const bystander = await connect(s, s.port);
    expect((await bystander.login(other.userId, other.token)).result).toBe(true);

    await enqueueHubNotice(s.db, { userId: me.userId, message: '请前往就近掩蔽点' });
    await good.until(() => good.notices().length === 1);
    expect(good.notices()).toEqual([{ MessageType: 100, Message: '请前往就近掩蔽点' }]);
    expect(good.messages.find((m) => m.type === 1)).toMatchObject({ target: 'ReceiveMessage' });

    await enqueueHubNotice(s.db, { userId: null, message: '全体居民：演练结束', noticeId: 'n-5' });
    await bystander.until(() => bystander.notices().length === 1);
    await good.until(() => good.notices().length === 2);
    await new Promise((r) => setTimeout(r, 200));
    expect(forged.notices()).toEqual([{ MessageType: 100, Message: '全体居民：演练结束', NoticeId: 'n-5' }]);
    expect(good.notices()).toHaveLength(2);
    const rows = await s.db.selectFrom('hub_outbox').select('delivered').execute();
    expect(rows.every((r) => r.delivered !== null)).toBe(true);
    for (const c of [good, forged, bystander]) c.ws.close();
  });

  it('closes the connection of a session that a password change ends', async () => {
    const s = (await start()) as Running;
    const r = await addResident(s, '13900000072');
    const c = await connect(s);
    await c.login(r.userId, r.token);
    const change = await s.call(['Login', 'editpassWord'], { params: { oldPassword: 'Test@1234', passWord: 'Other@2026', id: r.accountId }, token: r.token });
    expect(change.json().status.code).toBe(200);
    await c.until(() => c.isClosed());
    expect(c.messages.at(-1)).toMatchObject({ type: 7 });
  });

  it('pings, and closes a connection whose session another process ended', async () => {
    const s = (await start({ env: { HUB_PING_MS: '50' } })) as Running;
    const r = await addResident(s, '13900000073');
    const c = await connect(s);
    await c.login(r.userId, r.token);
    await c.until(() => c.messages.some((m) => m.type === 6));
    // As the operator command line does it: straight in the database.
    expect(await runAdmin(['end-sessions', r.phone], s.db)).toBe(0);
    await c.until(() => c.isClosed());
    expect(c.messages.at(-1)).toMatchObject({ type: 7, error: expect.any(String) });
  });

  it('refuses a websocket without a negotiated id, and a wrong protocol', async () => {
    const s = (await start()) as Running;
    const stray = new WebSocket(`ws://127.0.0.1:${s.hubPort}/musterMailHub?id=made-up`);
    const status = await new Promise<number>((resolve) => stray.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)).on('error', () => resolve(-1)));
    expect(status).toBe(404);

    const { connectionId } = (await (await fetch(`${s.url}/1/musterMailHub/negotiate`, { method: 'POST' })).json()) as { connectionId: string };
    const ws = new WebSocket(`ws://127.0.0.1:${s.hubPort}/musterMailHub?id=${connectionId}`);
    await new Promise((r) => ws.once('open', r));
    const answer = new Promise<string>((r) => ws.once('message', (d) => r(d.toString())));
    ws.send(`{"protocol":"messagepack","version":1}${RS}`);
    expect(JSON.parse((await answer).split(RS)[0]!)).toHaveProperty('error');
  });
});
