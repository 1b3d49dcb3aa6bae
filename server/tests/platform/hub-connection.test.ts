import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ConnectionIds } from '../../src/hub/transport.ts';
import { DeadlineWheel, HubConnection, TRANSITIONS, type ConnectionEvent, type ConnectionOwner, type ConnectionState } from '../../src/hub/connection.ts';

const RS = '\u001e';
const HANDSHAKE = `{"protocol":"json","version":1}${RS}`;

/** A connection on a stand-in socket, with timers that run only when told. */
function harness() {
  let now = 1_000;
  let nextId = 0;
  const live = new Map<number, { ms: number; conn: HubConnection }>();
  const sent: string[] = [];
  const closes: { code?: number; reason?: string }[] = [];
  const left: boolean[] = [];
  const invoked: Record<string, unknown>[] = [];
  // A readyState of 1 means open and 2 closing. Closing raises no event here, so a test that wants
  // the socket to vanish has to call `gone` itself.
  const socket = {
    readyState: 1,
    send(data: Buffer) { sent.push(data.toString()); },
    close(code?: number, reason?: string) { closes.push({ code, reason }); socket.readyState = 2; },
  };
  const owner: ConnectionOwner = {
    handshakeTimeoutMs: 5_000,
    loginTimeoutMs: 30_000,
    deadlines: {
      // Keeps the requested delay beside the connection, so tests can check how long a deadline
      // was set for as well as that one exists.
      start: (ms, conn) => { live.set(++nextId, { ms, conn }); return nextId; },
      stop: (t) => { live.delete(t as number); },
      now: () => now,
    },
    // Only records the message: a Login sent through here signs nobody in, and tests raise
    // `signInAccepted` themselves.
    invoke: async (_conn, msg) => { invoked.push(msg); },
    left: (_conn, wentAway) => { left.push(wentAway); },
  };
  const conn = new HubConnection('id', socket as never, '127.0.0.1', owner);
  return {
    conn, sent, closes, left, invoked, live,
    // Moves the clock and nothing else; a deadline that is now past still waits for `fire`.
    advance(ms: number) { now += ms; },
    /** Runs the one deadline that is set. */
    fire() {
      expect(live.size).toBe(1);
      const [id, t] = [...live][0]!;
      // Removed before the connection is told, as a timer that has run is no longer pending;
      // whatever is left in the map afterwards was started by the connection.
      live.delete(id);
      t.conn.deadlinePassed();
    },
  };
}

/** Brings a fresh connection into `state` the way a socket gets there. */
async function inState(state: ConnectionState) {
  const h = harness();
  if (state !== 'awaitingHandshake') await h.conn.receive(HANDSHAKE);
  if (state === 'signedIn') h.conn.on('signInAccepted');
  // The handshake has already been done at this point, and the shut leaves one entry in `left`,
  // which later checks must allow for.
  if (state === 'closing') h.conn.on('shut');
  expect(h.conn.state).toBe(state);
  return h;
}

const STATES: ConnectionState[] = ['awaitingHandshake', 'awaitingSignIn', 'signedIn', 'closing'];
const EVENTS = Object.keys(TRANSITIONS.awaitingHandshake) as ConnectionEvent[];
/** The states that wait on a deadline of their own. */
const TIMED = new Set<ConnectionState>(['awaitingHandshake', 'awaitingSignIn']);

describe('hub connection states', () => {
  it('each state and event lead to the table\'s state, with a deadline running exactly in the waiting states', async () => {
    // Pairs left out mean `closing`: a deadline while awaiting sign-in closes, but the same event
    // once signed in changes nothing.
    const expected: Record<ConnectionState, Partial<Record<ConnectionEvent, ConnectionState>>> = {
      awaitingHandshake: { handshake: 'awaitingSignIn' },
      awaitingSignIn: { handshake: 'awaitingSignIn', badHandshake: 'awaitingSignIn', signInAccepted: 'signedIn', signInRefused: 'awaitingSignIn' },
      signedIn: { handshake: 'signedIn', badHandshake: 'signedIn', signInAccepted: 'signedIn', signInRefused: 'awaitingSignIn', deadline: 'signedIn' },
      closing: {},
    };
    for (const state of STATES) {
      for (const event of EVENTS) {
        const h = await inState(state);
        const next = expected[state][event] ?? 'closing';
        const leftBefore = h.left.length;
        expect(h.conn.on(event), `${state} + ${event}`).toBe(next);
        expect(h.conn.timing, `${state} + ${event}: deadline`).toBe(TIMED.has(next));
        // Counting timers, not just asking for `timing`, catches a leftover: a handshake must stop
        // its own deadline as the sign-in's starts, leaving one and not two.
        expect(h.live.size, `${state} + ${event}: timers`).toBe(TIMED.has(next) ? 1 : 0);
        // The hub hears of the close once, and only of a close.
        expect(h.left.length - leftBefore, `${state} + ${event}: left`).toBe(next === 'closing' && state !== 'closing' ? 1 : 0);
      }
    }
  });

  it('a close in every state clears every timer, and a socket that went away is told apart from one the hub shut', async () => {
    for (const state of STATES) {
      for (const how of ['gone', 'shut'] as const) {
        const h = await inState(state);
        if (how === 'gone') h.conn.gone();
        else h.conn.shut('登录已失效，请重新登录');
        expect(h.live.size, `${state} ${how}`).toBe(0);
        expect(h.conn.open).toBe(false);
        // A connection brought in as `closing` already has its entry from `inState`, so only the
        // open states are compared.
        if (state !== 'closing') expect(h.left).toEqual([how === 'gone']);
      }
    }
  });

  it('a Login before the handshake closes with 1002 and is never invoked; a second handshake is ignored', async () => {
    const early = harness();
    await early.conn.receive(`{"type":1,"target":"Login","arguments":[{"userId":"u","token":"t"}],"invocationId":"0"}${RS}`);
    expect(early.conn.state).toBe('closing');
    expect(early.invoked).toEqual([]);
    // The Login frame has no protocol field, hence 'undefined' in the answer.
    expect(early.sent).toEqual([`{"error":"Requested protocol 'undefined' is not available."}${RS}`]);
    expect(early.closes).toEqual([{ code: 1002, reason: undefined }]);
    expect(early.live.size).toBe(0);

    const twice = harness();
    // Three handshakes in all, two of them in one frame, yet a single `{}` goes back and one
    // deadline stays set.
    await twice.conn.receive(HANDSHAKE + HANDSHAKE);
    await twice.conn.receive(HANDSHAKE);
    expect(twice.conn.state).toBe('awaitingSignIn');
    expect(twice.sent).toEqual([`{}${RS}`]);
    expect(twice.closes).toEqual([]);
    expect(twice.live.size).toBe(1);
  });

  it('handshake and Login in one frame: the handshake is answered, then the Login invoked; nothing is read after a close', async () => {
    const h = harness();
    const login = `{"type":1,"target":"Login","arguments":[],"invocationId":"0"}`;
    // Four messages in one frame: handshake, Login, the client's close (type 7) and another Login.
    // Only the first Login is invoked, and a close sent by the client is reported as the socket
    // having gone away.
    await h.conn.receive(`${HANDSHAKE}${login}${RS}{"type":7}${RS}${login}${RS}`);
    expect(h.invoked).toHaveLength(1);
    expect(h.conn.state).toBe('closing');
    expect(h.left).toEqual([true]);
    expect(h.closes).toEqual([{ code: 1000, reason: undefined }]);
  });

  it('a frame that is not the protocol closes with its message in any open state', async () => {
    for (const state of ['awaitingHandshake', 'awaitingSignIn', 'signedIn'] as const) {
      // `null` and `5` parse as JSON but are not objects, so parsing alone is not enough to accept
      // a message.
      for (const bad of ['not json', 'null', '5']) {
        const h = await inState(state);
        // Drops the handshake's `{}` so that the comparison sees only the answer to the bad frame.
        h.sent.length = 0;
        await h.conn.receive(bad + RS);
        expect(h.conn.state).toBe('closing');
        expect(h.sent).toEqual([`{"type":7,"error":"消息格式不正确","allowReconnect":false}${RS}`]);
        expect(h.live.size).toBe(0);
      }
    }
  });

  it('deadlines: the handshake\'s closes with 1008; the sign-in\'s counts from the connect and says why; a refusal after a sign-in starts a fresh one', async () => {
    const silent = harness();
    expect(silent.live.size).toBe(1);
    expect([...silent.live.values()][0]!.ms).toBe(5_000);
    silent.fire();
    expect(silent.closes).toEqual([{ code: 1008, reason: '未在规定时间内完成握手' }]);
    // Before the handshake no protocol message is sent; the reason travels in the close frame
    // alone.
    expect(silent.sent).toEqual([]);
    expect(silent.left).toEqual([false]);

    const slow = harness();
    slow.advance(1_200);
    await slow.conn.receive(HANDSHAKE);
    // The sign-in limit of 30,000 ms runs from the connect, and 1,200 ms went on the handshake,
    // which leaves 28,800.
    expect([...slow.live.values()][0]!.ms).toBe(28_800);
    slow.fire();
    expect(slow.sent.at(-1)).toBe(`{"type":7,"error":"连接后未在规定时间内登录，连接已关闭","allowReconnect":false}${RS}`);
    expect(slow.closes).toEqual([{ code: 1000, reason: undefined }]);
    expect(slow.live.size).toBe(0);

    const again = await inState('signedIn');
    // Twice the sign-in limit passes while signed in. Counted from the connect nothing would be
    // left, so the full 30,000 ms below proves a fresh start.
    again.advance(60_000);
    again.conn.on('signInRefused');
    expect([...again.live.values()].map((t) => t.ms)).toEqual([30_000]);
  });
});

describe('hub connection ids', () => {
  it('are signed with the standard HMAC-SHA256 of the secret, whatever its length, and taken once while fresh', () => {
    // HMAC-SHA256 works in 64-byte blocks and hashes a longer key first, so 64 and 65 sit on
    // either side of that switch. The last secret is 80 characters but 240 bytes in UTF-8, which
    // tells byte length from character length.
    for (const secret of ['', 'k', 'x'.repeat(64), 'x'.repeat(65), '密钥'.repeat(40)]) {
      let now = 1_000_000;
      const ids = new ConnectionIds(secret, () => now);
      const id = ids.negotiate().connectionId;
      const [random, expires, signature] = id.split('.');
      expect(signature, `secret of ${secret.length}`).toBe(crypto.createHmac('sha256', secret).update(`${random}.${expires}`).digest('base64url').slice(0, 22));
      // The answer written as text is the answer's JSON, byte for byte.
      const text = ids.negotiateText();
      const { connectionId } = JSON.parse(text) as { connectionId: string };
      // Each negotiation makes a new id, so the text's own id is put into both fields; overriding
      // after the spread keeps the key order, which the byte comparison depends on.
      expect(text).toBe(JSON.stringify({ ...ids.negotiate(), connectionId, connectionToken: connectionId }));
      expect([ids.take(id), ids.take(id)]).toEqual([true, false]);
      const late = ids.negotiate().connectionId;
      // One millisecond over a minute: this id was not taken before, so age alone refuses it.
      now += 60_001;
      expect(ids.take(late)).toBe(false);
    }
  });
});

describe('hub deadline wheel', () => {
  it('tells a connection once its deadline has passed, never before, and never one that was stopped', () => {
    let now = 0;
    const wheel = new DeadlineWheel(50, () => now);
    const told: string[] = [];
    const conn = (name: string) => ({ deadlinePassed: () => told.push(name) }) as unknown as HubConnection;
    wheel.start(100, conn('a'));
    const b = wheel.start(120, conn('b'));
    wheel.start(30_000, conn('c'));
    wheel.stop(b);
    // Stopping twice must count once, or the size checked at the end would not be zero.
    wheel.stop(b);
    // The clock jumps from 149 to 29,999 between ticks, so the wheel has to cope with many 50 ms
    // steps going by at once and still hold `c` back until 30,000. The tick at 40,000 shows that
    // nobody is told twice.
    for (const [at, expected] of [[99, []], [100, ['a']], [149, ['a']], [29_999, ['a']], [30_000, ['a', 'c']], [40_000, ['a', 'c']]] as const) {
      now = at;
      wheel.tick();
      expect(told, `at ${at}`).toEqual(expected);
    }
    expect(wheel.size).toBe(0);
  });
});
