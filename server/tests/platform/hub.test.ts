/*
 * Starts a server for each test and talks to its message hub over live websockets. A client
 * negotiates an id over HTTP, spends it on opening a websocket, shakes hands and then calls Login;
 * notices put in the hub_outbox table by enqueueHubNotice come back to it as ReceiveMessage calls.
 * rawSocket stops once the socket is open or refused, which exposes refusals and timeouts, while
 * connect gives a client past the handshake. Records are JSON ended by RS, and their type tells
 * them apart: 1 is a call, 3 the answer to one, 6 a ping, 7 a close.
 */
import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { start, type TestServer } from '../helpers/build.ts';
import { addResident, demo } from '../helpers/accounts.ts';
import { enqueueHubNotice, RS } from '../../src/hub/hub.ts';
import { hubClient, negotiateAt, type HubClient } from '../helpers/hub-client.ts';
import { runAdmin } from '../../src/admin.ts';

/**
 * HTTP calls use url. Websockets use hubPort, or port where a test reaches the hub through the
 * service port.
 */
type Running = TestServer & { url: string; port: number; hubPort: number };

const negotiate = (s: Running) => negotiateAt(s.url);

/** A websocket to the hub that sends nothing by itself: its close code and reason, or the refusal's status and body. */
async function rawSocket(s: Running, id?: string) {
  // A fresh id is negotiated only when the caller gives none. Tests pass their own to spend one
  // twice or to send an altered one, hence the encoding.
  const ws = new WebSocket(`ws://127.0.0.1:${s.hubPort}/musterMailHub?id=${encodeURIComponent(id ?? await negotiate(s))}`);
  // Listens from the start, so a close that comes right after the opening is not lost to a test
  // that awaits it later.
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  // Settles with null once the socket is open, or with the HTTP answer when the upgrade is
  // refused. Exactly one of the two is what callers check in `refused`.
  const opened = await new Promise<{ status: number; body: string } | null>((resolve) => {
    ws.once('open', () => resolve(null));
    ws.once('unexpected-response', (_req, res) => {
      let body = '';
      // The body comes in chunks and is complete only at 'end'; callers parse it as JSON.
      res.on('data', (c) => { body += c; }).on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // An 'error' event without a listener would be thrown by Node and end the test run.
    ws.once('error', () => {});
  });
  return { ws, closed, refused: opened };
}

const connect = (s: Running, port = s.hubPort) => hubClient(s.url, port);

describe('message hub', () => {
  it('handshakes, binds Login only with a valid token for that userId, and delivers outbox notices once', async () => {
    const s = (await start({ env: { HUB_POLL_MS: '50' } })) as Running;
    const me = await demo(s);
    const other = await addResident(s, '13900000071');

    const good = await connect(s);
    // The first record is the handshake's answer: an empty object means accepted, while a refusal
    // carries an error, as the wrong-protocol test shows.
    expect(good.messages[0]).toEqual({});
    expect(await good.login(me.userId, me.token)).toMatchObject({ type: 3, result: true });
    const forged = await connect(s);
    // The token is a working one, but of another resident, so this fails only if the hub compares
    // the token's owner with the userId. The socket stays open and unsigned for the broadcast
    // below.
    expect(await forged.login(me.userId, other.token)).toMatchObject({ type: 3, error: expect.any(String) });
    // The hub also answers on the service port (same-origin deployments).
    const bystander = await connect(s, s.port);
    expect((await bystander.login(other.userId, other.token)).result).toBe(true);

    await enqueueHubNotice(s.db, { userId: me.userId, message: '请前往就近掩蔽点' });
    await good.until(() => good.notices().length === 1);
    expect(good.notices()).toEqual([{ MessageType: 100, Message: '请前往就近掩蔽点', Seq: expect.any(Number) }]);
    expect(good.messages.find((m) => m.type === 1)).toMatchObject({ target: 'ReceiveMessage' });

    // A null userId addresses every connected socket, signed in or not, which is why the forged
    // one gets this notice too.
    await enqueueHubNotice(s.db, { userId: null, message: '全体居民：演练结束', noticeId: 'n-5' });
    await bystander.until(() => bystander.notices().length === 1);
    await good.until(() => good.notices().length === 2);
    // Four poll rounds of 50 ms: time for a second delivery of the same row to show up before the
    // counts are checked.
    await new Promise((r) => setTimeout(r, 200));
    // Comparing the whole list also proves that the first notice, meant for one resident, never
    // reached the socket whose Login failed.
    expect(forged.notices()).toEqual([{ MessageType: 100, Message: '全体居民：演练结束', NoticeId: 'n-5', Seq: expect.any(Number) }]);
    expect(good.notices()).toHaveLength(2);
    const rows = await s.db.selectFrom('hub_outbox').select('delivered').execute();
    expect(rows.every((r) => r.delivered !== null)).toBe(true);
    for (const c of [good, forged, bystander]) c.ws.close();
  });

  it('signs in many sockets at once, each only with a session of its own resident', async () => {
    const s = (await start()) as Running;
    const me = await demo(s);
    const other = await addResident(s, '13900000072');
    const clients = await Promise.all(Array.from({ length: 24 }, () => connect(s)));
    // Every third socket names the demo resident with the other resident's token.
    const answers = await Promise.all(clients.map((c, i) => (i % 3 === 2 ? c.login(me.userId, other.token) : i % 2 ? c.login(other.userId, other.token) : c.login(me.userId, me.token))));
    // Promise.all keeps the order of the clients, so an answer given to the wrong socket would
    // break the pattern.
    expect(answers.map((a) => a.result === true)).toEqual(clients.map((_, i) => i % 3 !== 2));
    for (const c of clients) c.ws.close();
  });

  it('a sign-in the database cannot answer closes that socket with leave to reconnect, and the hub stays up', async () => {
    const s = (await start()) as Running;
    const me = await demo(s);
    const broken = await connect(s);
    // With the table gone under this name, the sign-in meets a real database error rather than a
    // wrong token.
    await s.db.schema.alterTable('hub_cursors').renameTo('hub_cursors_away').execute();
    // Sent by hand because the outcome awaited here is a close, not a type 3 answer to the call.
    broken.ws.send(JSON.stringify({ arguments: [{ userId: me.userId, userName: 'x', token: me.token }], invocationId: '0', target: 'Login', type: 1 }) + RS);
    await broken.until(() => broken.isClosed());
    // A failure on the server's side allows reconnecting; a client that merely never signs in is
    // told false in the timeout test below.
    expect(broken.messages.find((m) => m.type === 7)).toMatchObject({ allowReconnect: true, error: '消息服务暂时不可用，请稍后重连' });
    // The table must be back before the next Login. That one succeeding on the same server shows
    // that the failure cost one socket only.
    await s.db.schema.alterTable('hub_cursors_away').renameTo('hub_cursors').execute();
    const back = await connect(s);
    expect((await back.login(me.userId, me.token)).result).toBe(true);
    back.ws.close();
  });

  it('closes the connection of a session that a password change ends', async () => {
    const s = (await start()) as Running;
    const r = await addResident(s, '13900000072');
    const c = await connect(s);
    await c.login(r.userId, r.token);
    const change = await s.call(['Login', 'editpassWord'], { params: { oldPassword: 'Test@1234', passWord: 'Other@2026', id: r.accountId }, token: r.token });
    expect(change.json().status.code).toBe(200);
    await c.until(() => c.isClosed());
    // The close record comes before the socket goes down, so the client learns that it was ended
    // on purpose.
    expect(c.messages.at(-1)).toMatchObject({ type: 7 });
  });

  it('pings, and closes a connection whose session another process ended', async () => {
    const s = (await start({ env: { HUB_PING_MS: '50' } })) as Running;
    const r = await addResident(s, '13900000073');
    const c = await connect(s);
    await c.login(r.userId, r.token);
    // Seeing one ping first shows that the rounds are running and that the socket is up before its
    // session is ended.
    await c.until(() => c.messages.some((m) => m.type === 6));
    // As the operator command line does it: straight in the database.
    expect(await runAdmin(['end-sessions', r.phone], s.db)).toBe(0);
    await c.until(() => c.isClosed());
    expect(c.messages.at(-1)).toMatchObject({ type: 7, error: expect.any(String) });
  });

  it('refuses a websocket without a negotiated id, and a wrong protocol', async () => {
    const s = (await start()) as Running;
    const stray = new WebSocket(`ws://127.0.0.1:${s.hubPort}/musterMailHub?id=made-up`);
    // A failed connection gives -1, so the test fails on the comparison instead of waiting until
    // it times out.
    const status = await new Promise<number>((resolve) => stray.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)).on('error', () => resolve(-1)));
    expect(status).toBe(404);

    const { connectionId } = (await (await fetch(`${s.url}/1/musterMailHub/negotiate`, { method: 'POST' })).json()) as { connectionId: string };
    const ws = new WebSocket(`ws://127.0.0.1:${s.hubPort}/musterMailHub?id=${connectionId}`);
    await new Promise((r) => ws.once('open', r));
    // The listener is in place before the handshake goes out, so the answer cannot slip past it.
    const answer = new Promise<string>((r) => ws.once('message', (d) => r(d.toString())));
    ws.send(`{"protocol":"messagepack","version":1}${RS}`);
    // Records end with RS, so splitting leaves the answer first and an empty string after it.
    expect(JSON.parse((await answer).split(RS)[0]!)).toHaveProperty('error');
  });

  it('answers the negotiation on the listening server exactly as its route does, and its id is taken', async () => {
    const s = (await start({ env: { CORS_ORIGINS: 'https://app.example' } })) as Running;
    // Brings both answers to one shape: fetch gives a Headers object, inject a plain one whose
    // values may be numbers, hence String.
    const headersOf = (h: Headers | Record<string, unknown>) => {
      const all = h instanceof Headers ? Object.fromEntries(h) : Object.fromEntries(Object.entries(h).map(([k, v]) => [k, String(v)]));
      // What the HTTP layer adds to every answer, and the length of a body whose id differs.
      for (const k of ['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']) delete all[k];
      // A request id: the caller's plain one, else a fresh one each time.
      all['x-request-id'] = /^[0-9a-f-]{36}$/.test(all['x-request-id'] ?? '') ? 'fresh' : all['x-request-id']!;
      return all;
    };
    // Three cases: no headers at all; an allowed origin with a plain request id, which is kept;
    // and a foreign origin with an id holding a space, which is replaced by a fresh one.
    for (const [origin, requestId] of [[undefined, undefined], ['https://app.example', 'lb-9c.7'], ['https://elsewhere.example', 'bad id']]) {
      const headers: Record<string, string> = { ...(origin ? { origin } : {}), ...(requestId ? { 'x-request-id': requestId } : {}) };
      // inject runs the route without a network connection and so gives the answer that the
      // listening server's is measured against.
      const routed = await s.app.inject({ method: 'POST', url: '/1/musterMailHub/negotiate', headers });
      const direct = await fetch(`${s.url}/1/musterMailHub/negotiate`, { method: 'POST', headers });
      const body = await direct.json() as { connectionId: string };
      // Checked on its own, since the comparison below would also pass if both answers treated the
      // request id wrongly in the same way.
      expect(headersOf(direct.headers)['x-request-id'], String(requestId)).toBe(requestId === 'lb-9c.7' ? requestId : 'fresh');
      expect([direct.status, headersOf(direct.headers)], String(origin)).toEqual([routed.statusCode, headersOf(routed.headers)]);
      expect(Object.keys(body)).toEqual(Object.keys(routed.json()));
      // Two negotiations never share an id, so the id fields override the routed ones: any string
      // will do, but the token must equal the id of its own answer.
      expect(body).toMatchObject({ ...routed.json(), connectionId: expect.any(String), connectionToken: body.connectionId });
      const { refused } = await rawSocket(s, body.connectionId);
      expect(refused).toBeNull();
    }
    // A negotiation sent with a body (as some HTTP layers do) still goes through the route.
    const withBody = await fetch(`${s.url}/1/musterMailHub/negotiate`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(withBody.status).toBe(200);
    expect((await rawSocket(s, (await withBody.json() as { connectionId: string }).connectionId)).refused).toBeNull();
  });

  it('closes a socket without the handshake, then one without Login; a signed-in socket stays', async () => {
    const s = (await start({ env: { HUB_HANDSHAKE_TIMEOUT_MS: '150', HUB_LOGIN_TIMEOUT_MS: '400' } })) as Running;
    const r = await addResident(s, '13900000074');
    // Never sends a handshake, so the 150 ms limit applies to it. The clients made by connect are
    // past that step and face the 400 ms limit for Login.
    const silent = await rawSocket(s);
    const anonymous = await connect(s);
    const signedIn = await connect(s);
    await signedIn.login(r.userId, r.token);
    const failed = await connect(s);
    // A refused Login does not count as signing in: this socket is closed by the same time limit
    // as the one that never tried.
    expect((await failed.login(r.userId, 'not-a-token')).error).toBeTruthy();

    // Before the handshake the reason travels in the websocket close itself, with code 1008; after
    // it, the hub sends a type 7 record, as checked below.
    expect(await silent.closed).toEqual({ code: 1008, reason: '未在规定时间内完成握手' });
    await anonymous.until(() => anonymous.isClosed());
    await failed.until(() => failed.isClosed());
    for (const c of [anonymous, failed]) expect(c.messages.at(-1)).toEqual({ type: 7, error: '连接后未在规定时间内登录，连接已关闭', allowReconnect: false });
    // The signed-in socket was opened before the failed one, whose time has already run out, so
    // its own 400 ms are over too. The extra wait leaves room for a late close.
    await new Promise((r) => setTimeout(r, 200));
    expect(signedIn.isClosed()).toBe(false);
    // The three closed sockets must also be gone from the hub's count, not just closed on the
    // client's side.
    expect(s.hub.size).toBe(1);
    signedIn.ws.close();
  });

  it('caps the sockets of one client address, and takes a negotiated id once', async () => {
    const s = (await start({ env: { HUB_MAX_PER_ADDRESS: '3' } })) as Running;
    const held = [await rawSocket(s), await rawSocket(s), await rawSocket(s)];
    expect(held.map((h) => h.refused)).toEqual([null, null, null]);
    const fourth = await rawSocket(s);
    // The cap answers at the upgrade, before a websocket exists, so the refusal is an ordinary
    // HTTP status with a JSON body.
    expect(fourth.refused?.status).toBe(429);
    expect(JSON.parse(fourth.refused!.body)).toMatchObject({ success: false, error: { message: '来自同一网络地址的连接过多，请稍后再试' } });
    held[0]!.ws.close();
    await held[0]!.closed;
    // The server may notice the close slightly later than the client does, so the opening is
    // retried until the place is free. Only a successful try is added to `held`.
    await vi.waitFor(async () => {
      const again = await rawSocket(s);
      expect(again.refused).toBeNull();
      held.push(again);
    });

    held.slice(1).forEach((h) => h.ws.close());
    // The first socket is closed already and its promise settled; waiting for the others frees
    // their places before the next part opens more.
    await Promise.all(held.map((h) => h.closed));
    const id = await negotiate(s);
    const first = await rawSocket(s, id);
    expect(first.refused).toBeNull();
    const [body, , sig] = id.split('.');
    // Three ids that must fail: the one just spent, the same first two parts with a last part of
    // the right length but other letters, and the first part alone. For "b.t.xyz" the last two are
    // "b.t.AAA" and "b".
    for (const bad of [id, `${id.split('.').slice(0, 2).join('.')}.${'A'.repeat(sig!.length)}`, body!]) {
      const refused = (await rawSocket(s, bad)).refused;
      expect(refused?.status).toBe(404);
      expect(JSON.parse(refused!.body).error.message).toBe('连接标识无效或已过期，请重新协商');
    }
    first.ws.close();
  });

  it('closes a socket whose frame is too large with 1009', async () => {
    const s = (await start()) as Running;
    const c = await connect(s);
    const closed = new Promise<number>((resolve) => c.ws.once('close', (code) => resolve(code)));
    // 65 × 1024 is 66,560 one-byte characters, 1 KiB more than 64 KiB. 1009 is the websocket code
    // for a message that is too big.
    c.ws.send('x'.repeat(65 * 1024));
    expect(await closed).toBe(1009);
  });

  it('checks the sessions of all sockets with one query per ping round', async () => {
    const s = (await start({ env: { HUB_PING_MS: '100' } })) as Running;
    const residents = await Promise.all(['13900000075', '13900000076', '13900000077'].map((p) => addResident(s, p)));
    const clients: HubClient[] = [];
    for (const r of residents) {
      const c = await connect(s);
      await c.login(r.userId, r.token);
      clients.push(c);
    }
    // Ended behind the hub's back (as an expiry or a process that signals nothing would).
    await s.db.deleteFrom('sessions').where('account_id', 'in', [residents[0]!.accountId, residents[1]!.accountId]).execute();
    // Set up after the sign-ins, so their queries are not counted. The spy still passes calls on
    // to the database.
    const select = vi.spyOn(s.db, 'selectFrom');
    const pings = () => clients[2]!.messages.filter((m) => m.type === 6).length;
    const start0 = pings();
    await clients[2]!.until(() => pings() > start0);
    // Counting starts just after one ping has arrived and ends at the next, so the difference
    // covers a single round for all the sockets.
    const before = select.mock.calls.filter(([t]) => t === 'sessions').length;
    await clients[2]!.until(() => pings() > start0 + 1);
    expect(select.mock.calls.filter(([t]) => t === 'sessions').length - before).toBe(1);
    await clients[0]!.until(() => clients[0]!.isClosed());
    await clients[1]!.until(() => clients[1]!.isClosed());
    expect(clients[0]!.messages.at(-1)).toMatchObject({ type: 7, error: '登录已失效，请重新登录' });
    // The third resident's session was left in place, so the shared query must tell the ended ones
    // from the live one.
    expect(clients[2]!.isClosed()).toBe(false);
    select.mockRestore();
    clients[2]!.ws.close();
  });

  it('a session that comes back gets what it missed while away, once; a socket that never went away gets no catch-up', async () => {
    // With polls a minute apart, the notices in this test have to arrive without waiting for the
    // next poll.
    const s = (await start({ env: { HUB_POLL_MS: '60000' } })) as Running;
    const me = await demo(s);
    const first = await connect(s);
    await first.login(me.userId, me.token);
    await enqueueHubNotice(s.db, { userId: me.userId, message: '一' });
    await first.until(() => first.notices().length === 1);
    first.ws.close();
    await first.until(() => first.isClosed());
    await new Promise((r) => setTimeout(r, 150)); // the cursor is written in a batch
    await enqueueHubNotice(s.db, { userId: me.userId, message: '二' });
    await enqueueHubNotice(s.db, { userId: null, message: '三' });
    // Addressed to nobody here; it must be left out of the catch-up although it was written in the
    // same gap.
    await enqueueHubNotice(s.db, { userId: 'someone-else', message: '别人的' });
    const back = await connect(s);
    await back.login(me.userId, me.token);
    // The catch-up holds the resident's own notice and the broadcast. The one received before the
    // close is not repeated.
    await back.until(() => back.notices().length === 2);
    await enqueueHubNotice(s.db, { userId: me.userId, message: '四' });
    await back.until(() => back.notices().length === 3);
    await new Promise((r) => setTimeout(r, 100));
    // The order matters as well: missed notices come first, oldest first, then the live one.
    expect(back.notices().map((n) => n.Message)).toEqual(['二', '三', '四']);
    // A second socket of the same session that never went away gets no catch-up.
    const again = await connect(s);
    // The gap left by the first socket has been made up by `back`, which is still open, so there
    // is nothing to replay here.
    await again.login(me.userId, me.token);
    await new Promise((r) => setTimeout(r, 150));
    expect(again.notices()).toEqual([]);
    back.ws.close();
    again.ws.close();
  });

  it('a session back at once, before its cursor is written, still gets what it missed', async () => {
    const s = (await start({ env: { HUB_POLL_MS: '60000' } })) as Running;
    const me = await demo(s);
    const first = await connect(s);
    await first.login(me.userId, me.token);
    first.ws.close();
    await first.until(() => first.isClosed());
    // Written straight after the close, with no pause for the batch as in the test above, so the
    // catch-up cannot count on a stored cursor.
    await enqueueHubNotice(s.db, { userId: me.userId, message: '刚才的通知' });
    const back = await connect(s);
    await back.login(me.userId, me.token);
    await back.until(() => back.notices().length === 1);
    // Leaves time for a second copy, which could come if the notice were sent both live and as
    // catch-up.
    await new Promise((r) => setTimeout(r, 150));
    expect(back.notices().map((n) => n.Message)).toEqual(['刚才的通知']);
    back.ws.close();
  });

  it('a notice with English carries MessageEn beside Message, live and in a catch-up read from the outbox; one in Chinese only carries Message alone', async () => {
    const s = (await start({ env: { HUB_POLL_MS: '60000' } })) as Running;
    const me = await demo(s);
    const both = { userId: me.userId, message: '【紧急疏散】城南紧急疏散', messageEn: '[Emergency evacuation] Evacuate the south city', noticeId: 'n-en' };
    const chinese = { userId: me.userId, message: '【紧急疏散】城北紧急疏散', noticeId: 'n-zh' };
    const expected = [
      { MessageType: 100, Message: both.message, MessageEn: both.messageEn, NoticeId: 'n-en', Seq: expect.any(Number) },
      { MessageType: 100, Message: chinese.message, NoticeId: 'n-zh', Seq: expect.any(Number) },
    ];
    const live = await connect(s);
    await live.login(me.userId, me.token);
    const away = await connect(s);
    await away.login(me.userId, me.token);
    // Both sockets use the same token, so the session still has one open while the other leaves.
    // The return further down gets its catch-up all the same.
    away.ws.close();
    await away.until(() => away.isClosed());
    await enqueueHubNotice(s.db, both);
    await enqueueHubNotice(s.db, chinese);
    await live.until(() => live.notices().length === 2);
    expect(live.notices()).toEqual(expected);
    // A notice without English is stored as null, yet its message must lack the MessageEn key: a
    // null there would fail the comparison with `expected`.
    expect((await s.db.selectFrom('hub_outbox').select('message_en').orderBy('id').execute()).map((r) => r.message_en)).toEqual([both.messageEn, null]);
    // The session back: what it missed is read from the outbox, with the English.
    const back = await connect(s);
    await back.login(me.userId, me.token);
    await back.until(() => back.notices().length === 2);
    // The same expected list serves both ways, so a catch-up must look exactly like live delivery.
    expect(back.notices()).toEqual(expected);
    for (const c of [live, back]) c.ws.close();
  });
});
