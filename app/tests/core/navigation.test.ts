/*
 * Drives the in-memory host through its navigator and compares the recorded lifecycle with the
 * exact order of load, show, hide and unload. The stack tests mostly use bare screens made by a
 * loader, so no page code runs; the timer and dialog tests use the host without that loader and
 * work with the top screen's context. Screen numbers count up and tell a kept screen from one
 * opened anew. Each test launches a first screen before anything else, which gives it number 1.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { MemoryHost } from '../app';
import type { ScreenFactory } from '../../src/host/screen';

/** Screens that only record their lifecycle; "consume" screens swallow the back key. */
function host(consumeBack = new Set<string>()) {
  const factory = (path: string): ScreenFactory => () => ({
    state: reactive({}),
    // True tells the navigator that the key is used up. The set is asked with paths as the loader
    // gets them, without a leading slash.
    onBackPress: () => consumeBack.has(path),
  });
  return new MemoryHost({ loader: async (path) => factory(path) });
}

const events = (h: MemoryHost) => h.navigator.lifecycle.map(([e, p, id]) => `${e}:${p.split('/').pop()}#${id}`);
const HOME = '/pages/index/index';
const MY = '/pages/my/my';

describe('navigation stack', () => {
  it('delivers load, show, hide and unload in order for open and back', async () => {
    const h = host();
    await h.navigator.relaunch(HOME);
    await h.navigator.open('/pages/my/aboutour/aboutour');
    await h.navigator.open('/pages/my/changepassword/changepassword?x=1');
    // Both screens unload from the top down, and only the one uncovered is shown; aboutour, passed
    // on the way, gets no show.
    await h.navigator.back(2);
    expect(events(h)).toEqual([
      'load:index#1', 'show:index#1',
      'hide:index#1', 'load:aboutour#2', 'show:aboutour#2',
      'hide:aboutour#2', 'load:changepassword#3', 'show:changepassword#3',
      'unload:changepassword#3', 'unload:aboutour#2', 'show:index#1',
    ]);
    expect(h.navigator.stack()).toEqual(['pages/index/index']);
  });

  it('keeps the tabs alive across tab switches, and closes pushed screens', async () => {
    const h = host();
    await h.navigator.relaunch(HOME);
    await h.navigator.switchTab(MY);
    await h.navigator.open('/pages/my/aboutour/aboutour');
    await h.navigator.switchTab(HOME);
    await h.navigator.switchTab(MY);
    // Drops the load and show of the first launch. What remains has my#2 coming back with a show
    // and no second load: tabs are kept, the pushed aboutour#3 is not.
    expect(events(h).slice(2)).toEqual([
      'hide:index#1', 'load:my#2', 'show:my#2',
      'hide:my#2', 'load:aboutour#3', 'show:aboutour#3',
      'unload:aboutour#3', 'show:index#1',
      'hide:index#1', 'show:my#2',
    ]);
    expect([...h.navigator.tabs.keys()].sort()).toEqual(['pages/index/index', 'pages/my/my']);
  });

  it('relaunch closes every screen, the kept tabs too, and opens one anew', async () => {
    const h = host();
    await h.navigator.relaunch(HOME);
    await h.navigator.switchTab(MY);
    await h.navigator.open('/pages/my/aboutour/aboutour');
    h.navigator.lifecycle.length = 0;
    await h.navigator.relaunch('/pages/login/login?id=my');
    expect(events(h)).toEqual(['unload:aboutour#3', 'unload:index#1', 'unload:my#2', 'load:login#4', 'show:login#4']);
    expect(h.top!.query).toEqual({ id: 'my' });
    expect(h.navigator.tabs.size).toBe(0);
  });

  it('the back key reaches the top screen first, which may consume it; root screens leave the app', async () => {
    const h = host(new Set(['pages/my/changepassword/changepassword']));
    await h.navigator.relaunch(HOME);
    await h.navigator.open('/pages/my/changepassword/changepassword');
    await h.navigator.backKey();
    expect(h.navigator.stack()).toHaveLength(2);
    // Going back in code does not ask the screen: the list below holds a single back event for
    // changepassword, from the key.
    await h.navigator.back();
    await h.navigator.backKey();
    expect(h.exits).toBe(1);
    expect(events(h).filter((e) => e.startsWith('back'))).toEqual(['back:changepassword#2', 'back:index#1']);
  });

  it('opening a tab route switches to it; a query the screen does not read is harmless', async () => {
    const h = host();
    await h.navigator.relaunch('/pages/guide-page/guide-page');
    await h.navigator.open(`${HOME}?unused=1`);
    expect(h.navigator.stack()).toEqual(['pages/index/index']);
    expect(events(h)).toContain('unload:guide-page#1');
  });

  it('screen-owned timers and subscriptions stop when the screen closes', async () => {
    const h = new MemoryHost();
    await h.open(HOME);
    await h.navigator.open('/components/no-data/no-data');
    await h.idle();
    const ctx = h.top!.ctx;
    let fired = 0;
    ctx.timers.setInterval(() => fired++, 10);
    ctx.on('stop', () => fired++);
    await h.navigator.back();
    // Time for about four runs of the 10 ms interval on the real clock, had it survived the
    // closing.
    await new Promise((r) => setTimeout(r, 40));
    h.events.emit('stop');
    expect(fired).toBe(0);
    expect(ctx.timers.active).toBe(0);
  });
});

describe('screen-owned dialogs', () => {
  it('close as cancelled when their screen closes; app-wide dialogs stay', async () => {
    const h = new MemoryHost();
    await h.open(HOME);
    await h.navigator.open('/components/no-data/no-data');
    await h.idle();
    // Leaves dialogs unanswered, so both are still open when the screen goes.
    h.ui.holdModals = true;
    // This one belongs to the screen, being asked through its context; the next goes to the host
    // directly and outlives the screen.
    const own = h.top!.ctx.ui.modal({ title: '提示', content: '屏幕的' });
    const global = h.host.ui.modal({ title: '提示', content: '全局的' });
    await h.navigator.back();
    await expect(own).resolves.toEqual({ confirm: false, cancel: true });
    expect(h.ui.openModals).toBe(1);
    h.ui.closeModal(true);
    await expect(global).resolves.toEqual({ confirm: true, cancel: false });
  });
});
