/*
 * Covers the request service from the headers it sends to the way it ends a session, then the
 * session store and the guard against repeated taps. Requests run against the memory host, whose
 * back end records what was sent and whose prompts are collected instead of shown. Ordinary
 * failures go back to the caller, whereas an expired session is taken over by the service: it
 * prompts, and the caller is left waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHost, refuse, respond } from '../app';
import { HttpError } from '../../src/host/browser/http';

const URL_ = 'http://srv/x';

describe('globalRequest', () => {
  let h: MemoryHost;
  beforeEach(() => {
    h = new MemoryHost();
  });

  // Modes 1 and 3 give the same headers, modes 2 and 4 are form-encoded, and only mode 4 leaves
  // the token out. Calling without a mode adds the x-debugger header to those of mode 1.
  it.each([
    [1, { 'content-type': 'application/json', token: 'T' }],
    [2, { 'content-type': 'application/x-www-form-urlencoded', token: 'T' }],
    [3, { 'content-type': 'application/json', token: 'T' }],
    [4, { 'content-type': 'application/x-www-form-urlencoded' }],
    [undefined, { 'content-type': 'application/json', token: 'T', 'x-debugger': 'true' }],
  ] as const)('header mode %s sends exactly its headers', async (mode, headers) => {
    h.credentials.set('token', 'T');
    h.http.on(() => true, respond(1));
    await h.services.request(URL_, {}, 'POST', mode);
    expect(h.http.requests[0]!.headers).toEqual(headers);
  });

  it('reads the token at the moment of sending; none stored sends it empty; mode 4 after mode 1 has none', async () => {
    h.http.on(() => true, respond(1));
    await h.services.request(URL_, {}, 'POST', 1);
    h.credentials.set('token', 'LATER');
    await h.services.request(URL_, {}, 'POST', 1);
    await h.services.request(URL_, {}, 'POST', 4);
    // An empty string is a header sent without a value, while undefined means that the header is
    // missing. Mode 4 must not inherit the token of the calls before it.
    expect(h.http.requests.map((r) => r.headers.token)).toEqual(['', 'LATER', undefined]);
  });

  it('succeeds with the whole response on 200 and fails with the response on 500, without a prompt', async () => {
    h.http.on('/ok', respond({ a: 1 })).on('/bad', refuse(500, '服务器错误'));
    await expect(h.services.request('http://srv/ok', null, 'GET')).resolves.toMatchObject({ statusCode: 200, data: { result: { a: 1 } } });
    // The rejection carries the response itself, so a caller can read both the status and the
    // server's message from it.
    await expect(h.services.request('http://srv/bad', null, 'GET')).rejects.toMatchObject({ statusCode: 500, data: { error: { message: '服务器错误' } } });
    expect(h.ui.modals).toEqual([]);
  });

  it('fails with the host error when the request does not complete (time-out)', async () => {
    h.http.on(() => true, () => Promise.reject(new HttpError('request timed out')));
    await expect(h.services.request(URL_, null, 'GET')).rejects.toThrow('timed out');
  });

  describe('session expiry', () => {
    beforeEach(() => {
      h.login({ token: 'T' });
      h.storage.set('loginNum', 1);
      h.storage.set('phone', '13800000000');
      h.http.on(() => true, refuse(401, 'expired'));
      // Holding the prompt open lets further 401s arrive while it is showing; closeModal later
      // gives the answer, false to dismiss it and true to confirm.
      h.ui.holdModals = true;
    });

    it('three simultaneous 401s give one prompt; the caller never settles', async () => {
      const settled = vi.fn();
      // The same spy takes success and failure, so its silence proves that neither happened. Code
      // after an await on an expired request therefore does not run.
      const calls = [1, 2, 3].map(() => h.services.request(URL_, null, 'GET', 1).then(settled, settled));
      await h.idle();
      expect(h.ui.modals).toEqual([{ title: '登录已过期', content: '请重新登录' }]);
      h.ui.closeModal(false);
      await h.idle();
      expect(settled).not.toHaveBeenCalled();
      void calls;
      // A later 401 gets a prompt of its own.
      void h.services.request(URL_, null, 'GET', 1);
      await h.idle();
      expect(h.ui.modals).toHaveLength(2);
    });

    it('removes exactly accessToken, userId and loginNum and opens the login screen', async () => {
      h.http.on('/y', refuse(402, 'expired'));
      void h.services.request('http://srv/y', null, 'POST', 1);
      void h.services.request(URL_, null, 'GET', 1);
      await h.idle();
      expect(h.ui.modals).toHaveLength(1);
      // A loading indicator is put up first so that the final check means something: going to the
      // login screen has to take it down.
      h.ui.showLoading('x');
      h.ui.closeModal(true);
      await h.idle();
      // The two tokens part ways on expiry: token stays in the credential store and accessToken is
      // emptied.
      expect(h.credentials.get('token')).toBe('T');
      expect(h.credentials.get('accessToken')).toBe('');
      expect(h.storage.get('userId')).toBe('');
      expect(h.storage.get('loginNum')).toBe('');
      expect(h.storage.get('phone')).toBe('13800000000');
      expect(h.storage.get('userMsg')).toMatchObject({ userId: 'u-1' });
      // The login screen is the only one on the stack, so there is no expired screen to go back
      // to.
      expect(h.navigator.stack()).toEqual(['pages/login/login']);
      expect(h.ui.loading).toBeNull();
    });
  });
});

describe('session store', () => {
  it('keeps value types, keeps tokens in the credential store, and clear all empties both', () => {
    const h = new MemoryHost();
    const s = h.services.store;
    // Zero is a real value here and must come back as the number 0, not as the empty string that
    // stands for an absent key.
    s.set('loginNum', 0);
    s.set('remember', true);
    s.set('recordList', ['a', 'b']);
    s.set('userMsg', { userId: 'u', id: 'a', displayName: 'd', ouName: 'o' });
    s.set('token', 't');
    s.set('accessToken', 't');
    expect([s.get('loginNum'), s.get('remember'), s.get('recordList'), s.get('userMsg')]).toEqual([0, true, ['a', 'b'], { userId: 'u', id: 'a', displayName: 'd', ouName: 'o' }]);
    // Callers use one store for everything, but the tokens must not reach ordinary storage.
    expect(h.storage.keys()).not.toContain('token');
    expect(h.credentials.keys().sort()).toEqual(['accessToken', 'token']);
    s.clear();
    expect(h.storage.keys()).toEqual([]);
    expect(h.credentials.keys()).toEqual([]);
    // An absent loginNum is not the number 0.
    expect(s.get('loginNum')).not.toBe(0);
    expect(s.isLoggedIn()).toBe(false);
  });
});

describe('repeated-tap guard', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs once for taps 300 ms apart and again after 1000 ms', async () => {
    const h = new MemoryHost();
    // The guard is reached through a screen's context, so a screen has to be open first.
    await h.open('/components/no-data/no-data');
    const ctx = h.top!.ctx;
    const action = vi.fn();
    ctx.$noMultipleClicks(action);
    vi.advanceTimersByTime(300);
    ctx.$noMultipleClicks(action);
    expect(action).toHaveBeenCalledTimes(1);
    // This makes 1001 ms since the first tap but only 701 ms since the refused one. The action
    // runs again, so a refused tap does not restart the wait.
    vi.advanceTimersByTime(701);
    ctx.$noMultipleClicks(action, 'x');
    // Arguments after the action are handed on to it.
    expect(action).toHaveBeenLastCalledWith('x');
    expect(action).toHaveBeenCalledTimes(2);
  });
});
