/*
 * Checks that answers to reads are stored as they arrive and given back, marked with their time,
 * when the network is gone. Each test starts from a fresh logged-in host with scripted answers,
 * makes its online calls, then looks at the replies, the stored entry, the events or the toasts,
 * often after cutting the network or changing the account. The online call must come first, since
 * what was never seen fails like any other request. The store belongs to one account and must hold
 * neither writes nor failed answers nor the session token.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { api, MemoryHost, respond } from '../app';
import { FRESH_EVENT, KEPT_EVENT, UNREACHABLE_MS, UNREACHABLE_TEXT, type KeptResponse } from '../../src/libs/request';
import { KEPT_KEY } from '../../src/libs/request/kept';

const LIST = api.EvacuationNotice.ShowData;
const DETAIL = api.EvacuationNotice.DetailData;
const FEEDBACK = api.My.Create;
const USER_BY_TOKEN = api.Login.GetUserInfoByToken;
const feedback = { problemType: '建议', opinionReplyCreateDto: { replyContent: '路灯坏了' } };

function resident() {
  const h = new MemoryHost();
  h.login({ userId: 'u-1', token: 'secret-token' });
  const events: string[] = [];
  h.events.on(KEPT_EVENT, (p) => events.push(`kept@${(p as { at: number }).at}`));
  h.events.on(FRESH_EVENT, () => events.push('fresh'));
  h.answer(LIST, (r) => respond({ items: [{ title: `第${(r.params as { pageIndex: number }).pageIndex}页` }], totalCount: 1 }));
  h.answer(DETAIL, (r) => respond({ id: r.query.id, title: '疏散通知' }));
  h.http.on(FEEDBACK.path, respond(true));
  const api = h.services.$api;
  const titles = () => h.ui.toasts.map((t) => t.title);
  return { h, api, events, titles };
}

describe('last-known answers', () => {
  let t: ReturnType<typeof resident>;
  beforeEach(() => {
    t = resident();
  });

  it('a read seen online is answered from what was kept when the back end cannot be reached, marked with its time', async () => {
    const { h, api, events, titles } = t;
    const fresh = await api.EvacuationNotice.ShowData({ pageIndex: 1, pageSize: 10 });
    await api.EvacuationNotice.DetailData({ id: 'n-1' });
    expect((fresh as KeptResponse).kept).toBeUndefined();
    const fetchedAt = Date.now();
    h.network.set(false);
    const kept = (await api.EvacuationNotice.ShowData({ pageIndex: 1, pageSize: 10 })) as KeptResponse;
    expect(kept).toMatchObject({ statusCode: 200, data: fresh.data });
    expect(Math.abs(kept.kept!.at - fetchedAt)).toBeLessThan(1000);
    await expect(api.EvacuationNotice.DetailData({ id: 'n-1' })).resolves.toMatchObject({ data: { result: { id: 'n-1' } } });
    // Another page, another notice: never seen, so a failure like any other.
    await expect(api.EvacuationNotice.ShowData({ pageIndex: 2, pageSize: 10 })).rejects.toThrow('Failed to fetch');
    await expect(api.EvacuationNotice.DetailData({ id: 'n-2' })).rejects.toThrow();
    // Two offline reads had a kept answer and two online ones were fresh; the two that failed
    // raise neither event.
    expect(events.filter((e) => e.startsWith('kept'))).toHaveLength(2);
    expect(events.filter((e) => e === 'fresh')).toHaveLength(2);
    expect(titles()).toEqual([UNREACHABLE_TEXT]);
  });

  it('writes are never kept: each refused tap is told, a burst of failures by one message', async () => {
    vi.useFakeTimers();
    try {
      const { h, api, titles } = t;
      // This write succeeds, so the empty store at the end shows that even a good answer to a
      // write is left out.
      await api.My.Create(feedback);
      h.network.set(false);
      await Promise.all([1, 2, 3].map(() => expect(api.My.Create(feedback)).rejects.toThrow()));
      expect(titles()).toEqual([UNREACHABLE_TEXT]);
      // One millisecond short of the span: still the same burst, so no second message.
      vi.advanceTimersByTime(UNREACHABLE_MS - 1);
      await expect(api.My.Create(feedback)).rejects.toThrow();
      expect(titles()).toHaveLength(1);
      // A full span after the last failure as well as the first, so the message is due whichever
      // of them the wait is counted from.
      vi.advanceTimersByTime(UNREACHABLE_MS);
      await expect(api.My.Create(feedback)).rejects.toThrow();
      expect(titles()).toEqual([UNREACHABLE_TEXT, UNREACHABLE_TEXT]);
      expect(h.storage.get(KEPT_KEY)).toBe('');
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['logout', (h: MemoryHost) => h.services.store.remove('userId')],
    ['another login', (h: MemoryHost) => h.services.store.set('userId', 'u-2')],
    ['clear all', (h: MemoryHost) => h.services.store.clear()],
  ])('belong to the account that fetched them: gone after %s', async (_name, change) => {
    const { h, api } = t;
    await api.EvacuationNotice.ShowData({ pageIndex: 1, pageSize: 10 });
    expect(h.storage.get(KEPT_KEY)).toMatchObject({ owner: 'u-1' });
    change(h);
    expect(h.storage.get(KEPT_KEY)).toBe('');
    // With the owner matching again, a failure can only come from the entries being gone, not from
    // a different account.
    h.storage.set('userId', 'u-1'); // even the same account coming back finds nothing
    h.network.set(false);
    await expect(api.EvacuationNotice.ShowData({ pageIndex: 1, pageSize: 10 })).rejects.toThrow();
  });

  it('keep no session secret and nothing of a failed answer', async () => {
    const { h, api } = t;
    h.http.on(USER_BY_TOKEN.path, respond({ token: 'secret-token', userMsg: { userId: 'u-1' } }));
    await api.Login.GetUserInfoByToken({ token: 'secret-token' });
    h.http.on(LIST.path, { statusCode: 500, header: {}, data: { error: { message: '服务器错误' } } });
    await expect(api.EvacuationNotice.ShowData({ pageIndex: 1, pageSize: 10 })).rejects.toMatchObject({ statusCode: 500 });
    // A good read after the failed one: it makes sure something is stored, without which the two
    // checks for absent text would pass on nothing.
    await api.EvacuationNotice.DetailData({ id: 'n-1' });
    const stored = JSON.stringify(h.storage.get(KEPT_KEY));
    expect(stored).not.toContain('secret-token');
    expect(stored).not.toContain('服务器错误');
    // The query is part of the key, which keeps notice n-1 apart from n-2; the token lookup and
    // the 500 have left no entry.
    expect(Object.keys((h.storage.get(KEPT_KEY) as { entries: object }).entries)).toEqual([expect.stringContaining('/Detail?id=n-1')]);
  });
});
