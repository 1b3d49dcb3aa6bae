/** The hub connection's states: the path it takes after each scripted event, and what each state leaves behind. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { MemoryHost, refuse, respond } from '../app';
import { installStore } from '../../src/store';
import { HubMessageKind, MAX_RETRY_MS, RS, SILENCE_MS, type HubPhase } from '../../src/store/module/websocket';

/**
 * The separator closes every frame, in both directions.
 */
const frame = (message: object) => JSON.stringify(message) + RS;

/**
 * A logged-in resident with a store whose negotiation succeeds and who has no new notice. `script`
 * runs after these answers are set, so a case can replace one of them.
 */
function hub(script: (h: MemoryHost) => void = () => {}) {
  const h = new MemoryHost();
  const { websocket } = installStore(h.services);
  h.login({ userId: 'u-7', token: 'tok-7' });
  h.http.on('/1/musterMailHub/negotiate', { statusCode: 200, header: {}, data: { connectionId: 'c-1' } });
  h.http.on('/GetNewEvacuateNotice', respond(null));
  script(h);
  const path: HubPhase[] = [];
  // The watcher has to be synchronous: Vue's default flush batches changes, and phases passed
  // through within one tick would be missing from `path`.
  watch(() => websocket.state.phase, (phase) => void path.push(phase), { flush: 'sync' });
  // `socket` is a function because a reconnection opens another socket; it gives the latest one.
  return { h, hub: websocket, path, socket: () => h.sockets.at(-1)! };
}

/** Connects and lets the hub answer the handshake. */
async function connected(script?: (h: MemoryHost) => void) {
  // The socket exists only once the negotiation has been answered, so the idle wait must come
  // before `open`. An empty object is the hub's acceptance of the handshake.
  const t = hub(script);
  t.hub.connect();
  await t.h.idle();
  t.socket().open();
  t.socket().receive(`{}${RS}`);
  await t.h.idle();
  // Forgets the phases of connecting, so tests see only what follows. The array is emptied in
  // place because the watcher keeps pushing to this same one.
  t.path.length = 0;
  return t;
}

// Retry and silence waits run on fake timers, which also lets the tests count what is still
// scheduled.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the hub connection goes', () => {
  it('idle → negotiating → connecting → handshaking → connected, once per connect request', async () => {
    const { h, hub: c, path, socket } = hub();
    expect(c.state.phase).toBe('idle');
    c.connect();
    c.connect(); // under way: left as it is
    await h.idle();
    socket().open();
    // `status` is already `open` while the handshake is pending; only `phase` tells that the hub
    // has not accepted yet.
    expect(c.state).toMatchObject({ phase: 'handshaking', status: 'open' });
    socket().receive(`{}${RS}`);
    c.connect();
    expect(path).toEqual(['negotiating', 'connecting', 'handshaking', 'connected']);
    expect(c.state.status).toBe('open');
    c.close();
  });

  it.each<[string, (h: MemoryHost) => void, HubPhase[]]>([
    ['a refused negotiation', (h) => h.http.on('/negotiate', refuse(503, '维护中')), ['negotiating', 'waitingToRetry']],
    ['a negotiation without a connection id', (h) => h.http.on('/negotiate', respond(null)), ['negotiating', 'waitingToRetry']],
    ['a websocket that cannot be created', (h) => void (h.socketFailure = new Error('no websocket')), ['negotiating', 'connecting', 'waitingToRetry']],
  ])('after %s: waiting to retry, then negotiating again when the wait is over', async (_case, script, path) => {
    const t = hub(script);
    t.hub.connect();
    await t.h.idle();
    expect(t.path).toEqual(path);
    expect(vi.getTimerCount()).toBe(1); // the retry, nothing else
    await vi.advanceTimersByTimeAsync(MAX_RETRY_MS);
    // Looks at the one phase after the wait only: the scripted failure is still in place, so the
    // attempt fails again and the path goes on growing.
    expect(t.path.slice(path.length, path.length + 1)).toEqual(['negotiating']);
    t.hub.close();
  });

  it.each<[string, (t: Awaited<ReturnType<typeof connected>>) => Promise<unknown> | void]>([
    ['the socket closes', (t) => t.socket().drop()],
    ['the socket fails', (t) => t.socket().fail()],
    ['the hub sends its close message', (t) => t.socket().receive(frame({ type: HubMessageKind.Close }))],
    ['two of the hub\'s ping intervals pass without a frame', () => vi.advanceTimersByTimeAsync(SILENCE_MS)],
  ])('connected → waiting to retry when %s, with the socket closed and only the retry timed', async (_case, event) => {
    const t = await connected();
    // Held before the event, so the check is about the socket that was lost and not one opened
    // later.
    const socket = t.socket();
    await event(t);
    expect(t.path).toEqual(['waitingToRetry']);
    // A single timer means the silence watch was stopped together with the socket; left running,
    // it would count as a second one.
    expect([socket.closed, t.hub.currentSocket(), vi.getTimerCount()]).toEqual([true, null, 1]);
    t.hub.close();
  });

  it('handshaking → waiting to retry when the hub refuses the handshake', async () => {
    const t = hub();
    t.hub.connect();
    await t.h.idle();
    t.socket().open();
    // The socket itself opened fine; an `error` in the handshake answer alone is enough to close
    // it and schedule a retry.
    t.socket().receive(frame({ error: 'unsupported protocol' }));
    expect(t.path).toEqual(['negotiating', 'connecting', 'handshaking', 'waitingToRetry']);
    expect(t.socket().closed).toBe(true);
    t.hub.close();
  });

  it('waiting to retry → negotiating at once when the network comes back', async () => {
    const t = await connected();
    // The network goes before the socket drops, and no time is advanced afterwards, so the second
    // negotiation can only come from the network's return and not from the retry timer.
    t.h.network.set(false);
    t.socket().drop();
    t.h.network.set(true);
    expect(t.path).toEqual(['waitingToRetry', 'negotiating']);
    t.hub.close();
  });

  it('connected → idle when a ping finds the resident logged out: nothing left open or timed', async () => {
    const t = await connected();
    // Only the stored id is removed, without telling the hub; the next ping is what makes it
    // notice. Unlike a lost socket, this ends in `idle` with no retry timed.
    t.h.storage.remove('userId');
    t.socket().receive(frame({ type: HubMessageKind.Ping }));
    expect(t.path).toEqual(['idle']);
    expect(t.hub.state).toMatchObject({ hasConnected: false, status: 'idle', websock: null });
    expect([t.socket().closed, vi.getTimerCount()]).toEqual([true, 0]);
  });

  it('answers a ping with a ping while connected', async () => {
    const t = await connected();
    t.socket().receive(frame({ type: HubMessageKind.Ping }));
    // The reply is compared as a whole frame, separator included, and the phase must not move.
    expect(t.socket().sent.at(-1)).toBe(frame({ type: HubMessageKind.Ping }));
    expect(t.path).toEqual([]);
    t.hub.close();
  });
});
