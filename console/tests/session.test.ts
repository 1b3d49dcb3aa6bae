/*
 * Checks the idle countdown of the session record by setting the clock and calling tick with
 * chosen times. The limit is two minutes, given at signedIn, and state.idleLeft holds the seconds
 * left once the last minute begins. Only Date is faked, so the promises and timers behind the fake
 * fetch run as usual.
 */
import { describe, expect, it, vi } from 'vitest';
import { TIMED_OUT, sessionRecord } from '../src/pages/session.ts';
import { Refusal, fakeServer } from './fake.ts';
import { operator } from './fixtures.ts';

const op = operator({ id: 'op-1' });

describe('the idle time-out', () => {
  it('warns a minute before, and at the time-out goes to the sign-in at once, without waiting for a click', async () => {
    const server = fakeServer();
    server.answer('me', () => new Refusal(401, '长时间未操作，已退出登录，请重新登录'));
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.UTC(2026, 4, 1, 8);
    vi.setSystemTime(start);
    const session = sessionRecord();
    session.signedIn(op, 2);
    await session.tick(start + 30_000);
    expect(session.state.idleLeft).toBeNull();
    await session.tick(start + 61_000);
    // 120 s less 61 s leaves 59; at 30 s there were still 90 left, hence null.
    expect(session.state.idleLeft).toBe(59);
    await session.tick(start + 120_001);
    // No call at the time-out: a call would count as use and keep the session alive.
    expect([session.state.operator, session.state.notice, server.made('me').length]).toEqual([null, TIMED_OUT, 0]);
    vi.useRealTimers();
  });

  it('继续使用 keeps the session: a call the server counts as use', async () => {
    const server = fakeServer();
    server.answer('me', () => ({ operator: op, idleMinutes: 2 }));
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.UTC(2026, 4, 1, 8);
    vi.setSystemTime(start);
    const session = sessionRecord();
    session.signedIn(op, 2);
    vi.setSystemTime(start + 100_000);
    await session.tick();
    // Tick without an argument takes the faked clock: 120 − 100 = 20 seconds left.
    expect(session.state.idleLeft).toBe(20);
    await session.stay();
    // Two minutes after the sign-in, but only 30 seconds after 继续使用.
    await session.tick(start + 130_000);
    // Counted from stay at 100 s, 90 seconds remain, so the warning is gone.
    expect([session.state.idleLeft, session.state.operator?.id]).toEqual([null, 'op-1']);
    vi.useRealTimers();
  });
});
