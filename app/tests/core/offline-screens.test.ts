/*
 * Follows one list screen through losing and regaining the network, to pin down when a kept answer
 * is replaced by a fresh one. Three numbers tell the story together: the version in the title, the
 * kept time of the top screen and the count of loads. The steps build on one another, so the
 * expected counts hold only in this order.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { api, MemoryHost, respond } from '../app';
import type { ScreenFactory } from '../../src/host/screen';

const LIST_ROUTE = 'pages/evacuation-notice/evacuation-notice';
const HOME_ROUTE = 'pages/index/index';
const MY_ROUTE = 'pages/my/my';

/** Screens that load one list each (the notice tab) or nothing (home, my), counting their loads. */
function host() {
  const loads: string[] = [];
  const list: ScreenFactory = (ctx) => {
    const state = reactive({ items: [] as unknown[] });
    return {
      state,
      async onLoad() {
        loads.push(LIST_ROUTE);
        // A failed read becomes null and then an empty list, so a title on the screen while
        // offline can only come from a kept answer.
        const r = await ctx.$api.EvacuationNotice.ShowData({ pageIndex: 1, pageSize: 10 }).catch(() => null);
        state.items = r?.data.result.items ?? [];
      },
    };
  };
  const plain: ScreenFactory = () => ({ state: reactive({}) });
  const h = new MemoryHost({ loader: async (path) => (path === LIST_ROUTE ? list : plain) });
  h.login();
  let version = 0;
  // The version rises only when the back end really answers, so a repeated title means a kept
  // answer and a new one a fresh read.
  h.answer(api.EvacuationNotice.ShowData, () => respond({ items: [{ title: `第${++version}版` }], totalCount: 1 }));
  // The top screen is looked up at each call, because relaunching and reloading can put another
  // record there.
  const items = () => (h.navigator.top!.record.state as { items: { title: string }[] }).items.map((i) => i.title);
  return { h, loads, items };
}

describe('screens showing kept answers', () => {
  it('are marked with the kept time; after the network returns they load afresh: on top at once, hidden ones when shown', async () => {
    const { h, loads, items } = host();
    await h.open(`/${LIST_ROUTE}`);
    expect([items(), h.top!.kept.keptAt]).toEqual([['第1版'], null]);

    h.network.set(false);
    // The second load runs without a network: it adds to the loads but leaves the version at 1.
    await h.navigator.relaunch(`/${LIST_ROUTE}`);
    await h.idle();
    expect(items()).toEqual(['第1版']);
    const keptAt = h.top!.kept.keptAt;
    expect(typeof keptAt).toBe('number');

    // Back online on the list itself: it loads again at once.
    h.network.set(true);
    await h.idle();
    // Three loads but only version 2: the opening, the offline relaunch and the reload, of which
    // the offline one never reached the back end.
    expect([items(), h.top!.kept.keptAt, loads.length]).toEqual([['第2版'], null, 3]);

    // Offline again, then away to another tab before the network returns.
    h.network.set(false);
    await h.navigator.relaunch(`/${LIST_ROUTE}`);
    await h.idle();
    const kept = h.top!;
    expect(kept.kept.keptAt).not.toBeNull();
    await h.navigator.switchTab(`/${MY_ROUTE}`);
    h.network.set(true);
    await h.idle();
    expect(loads.length).toBe(4); // hidden: nothing yet
    await h.navigator.switchTab(`/${LIST_ROUTE}`);
    await h.idle();
    // The hidden screen is not refreshed in place: a new record takes over, and the tab table must
    // point to it as well.
    expect(h.top).not.toBe(kept);
    expect([items(), h.top!.kept.keptAt, loads.length]).toEqual([['第3版'], null, 5]);
    expect(h.navigator.tabs.get(LIST_ROUTE)).toBe(h.top);
    // A screen that showed nothing kept is left alone.
    await h.navigator.switchTab(`/${HOME_ROUTE}`);
    h.network.set(false);
    h.network.set(true);
    await h.navigator.switchTab(`/${MY_ROUTE}`);
    await h.idle();
    expect(loads.length).toBe(5);
  });
});
