/*
 * Checks the addresses under which the map pages are loaded, and the screens that load them inside
 * an in-memory app. The address builders are tried alone first; then MemoryHost opens the screens,
 * and the cases read the resulting state, navigation stack and prompts. The sheltering tab builds
 * its address from the stored login and a show counter, so a case has to log in before opening the
 * tab or it meets the login prompt instead. Back key presses and hub events reach the loaded page
 * through the object given to setFramePage.
 */
import { describe, expect, it } from 'vitest';
import { MemoryHost } from '../app';
import type { EvacuationGuidance } from '../../src/pages/evacuation-guidance/evacuation-guidance';
import type { DetailMap } from '../../src/pages/evacuation-notice/detail/detailMap';
import { destinationPageAddress, guidancePageAddress } from '../../hybrid/lib/address';

/**
 * Routes are opened with the leading slash, but the navigator keeps its paths without it, hence
 * the slice(1) in the lookups below.
 */
const TAB = '/pages/evacuation-guidance/evacuation-guidance';

describe('map page addresses', () => {
  // Values go in exactly as stored: the token 'a+b/c=' keeps its plus, slash and equals sign.
  // Encoding them here would change what a reader that doesn't decode gets.
  it.each([
    ['first show', { id: 1, token: 'tk-1', accountId: 'a-1' }, './hybrid/html/map_select.html#ishow=true&id=1&token=tk-1&accountId=a-1'],
    ['values go in unencoded', { id: 7, token: 'a+b/c=', accountId: '甲' }, './hybrid/html/map_select.html#ishow=true&id=7&token=a+b/c=&accountId=甲'],
    ['logged in without a record', { id: 2, token: '', accountId: '' }, './hybrid/html/map_select.html#ishow=true&id=2&token=&accountId='],
  ])('destination page: %s', (_name, keys, address) => {
    expect(destinationPageAddress('./', keys)).toBe(address);
  });

  // Unlike the destination page, the name is percent-encoded here, so 'a=b&c' becomes a%3Db%26c
  // and can't be taken for further keys. An empty name leaves out the "#" part altogether.
  it.each([
    ['', './hybrid/html/map.html'],
    ['张三', './hybrid/html/map.html#id=%E5%BC%A0%E4%B8%89'],
    ['a=b&c', './hybrid/html/map.html#id=a%3Db%26c'],
  ])('guidance page for %j', (name, address) => {
    expect(guidancePageAddress('./', name)).toBe(address);
  });
});

describe('sheltering tab', () => {
  it('loads the page with a raised counter on every show, the token after "#"', async () => {
    const h = new MemoryHost();
    h.login({ id: 'acc-9', token: 'tok-9' });
    const tab = await h.open<EvacuationGuidance>(TAB);
    expect(tab.state.pageUrl).toBe('/hybrid/html/map_select.html#ishow=true&id=1&token=tok-9&accountId=acc-9');
    expect(tab.state.pageUrl).not.toContain('?');
    // Going home and back counts as a second show of the same tab record, so id rises from 1 to 2
    // while token and account stay the same.
    await h.navigator.switchTab('/pages/index/index');
    await h.navigator.switchTab(TAB);
    await h.idle();
    expect(tab.state.pageUrl).toBe('/hybrid/html/map_select.html#ishow=true&id=2&token=tok-9&accountId=acc-9');
    expect(h.ui.modals).toEqual([]);
  });

  it('asks a logged-out resident to log in on every show; cancel goes home, the page stays unloaded', async () => {
    const h = new MemoryHost();
    // One answer for each of the two shows; false stands for cancel.
    h.ui.modalAnswers = [false, false];
    await h.open(TAB);
    await h.idle();
    // After the cancel the stack holds only the home page, so the record is taken from the
    // navigator's tabs, where it is still kept.
    const tab = h.navigator.tabs.get(TAB.slice(1))!.record as EvacuationGuidance;
    expect(h.navigator.stack()).toEqual(['pages/index/index']);
    await h.navigator.switchTab(TAB);
    await h.idle();
    expect(h.ui.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([
      ['提示', '您还未登录，请先登录', true],
      ['提示', '您还未登录，请先登录', true],
    ]);
    expect(h.navigator.stack()).toEqual(['pages/index/index']);
    // A cancelled show builds no address and does not raise the counter.
    expect(tab.state).toEqual({ pageUrl: '', showCount: 0 });
  });

  // No answers are queued here, and the prompt then counts as confirmed. Ordinary storage and
  // credentials are separate stores, so each is checked to be empty.
  it('confirming the prompt clears the store and opens the login screen with id "map"', async () => {
    const h = new MemoryHost();
    h.storage.set('phone', '13800000000');
    h.credentials.set('token', 'stale');
    await h.open<EvacuationGuidance>(TAB);
    await h.idle();
    expect(h.navigator.top?.url).toBe('/pages/login/login?id=map');
    expect(h.storage.keys()).toEqual([]);
    expect(h.credentials.keys()).toEqual([]);
  });

  it('the back key relaunches home with a fresh stack instead of leaving the app', async () => {
    const h = new MemoryHost();
    h.login();
    await h.open(TAB);
    await h.navigator.backKey();
    await h.idle();
    expect(h.navigator.stack()).toEqual(['pages/index/index']);
    expect(h.exits).toBe(0);
    // The tab has to be unloaded exactly once; a second unload would mean that its teardown ran
    // twice.
    expect(h.navigator.lifecycle.filter(([e, p]) => e === 'unload' && p === TAB.slice(1))).toHaveLength(1);
  });

  it('the back key asks the map page first: a page that closed its chooser or dialog keeps the tab', async () => {
    const h = new MemoryHost();
    h.login();
    await h.open('/pages/index/index');
    await h.navigator.switchTab(TAB);
    await h.idle();
    const tab = h.navigator.tabs.get(TAB.slice(1))!.record as EvacuationGuidance;
    let open = 1;
    // back() returns true on the first call (1 > 0) and false on the second (0 > 0). True means
    // the page used the key itself, so the tab stays; false lets the tab go home.
    tab.setFramePage({ back: () => open-- > 0, refresh: () => {} });
    await h.navigator.backKey();
    await h.idle();
    expect(h.navigator.top!.route.path).toBe(TAB.slice(1));
    await h.navigator.backKey();
    await h.idle();
    expect(h.navigator.stack()).toEqual(['pages/index/index']);
  });

  it('a notice published or ended while the tab is up asks its page to list again', async () => {
    const h = new MemoryHost();
    h.login();
    const tab = await h.open<EvacuationGuidance>(TAB);
    let asked = 0;
    tab.setFramePage({ back: () => false, refresh: () => { asked += 1; } });
    // Nothing is awaited between the events and the check, so each event has to reach the page's
    // refresh synchronously.
    h.events.emit('hub:notice', { id: 'n-2' });
    h.events.emit('hub:ended', { id: 'n-2' });
    expect(asked).toBe(2);
  });
});

describe('notice map screen', () => {
  // An empty id gives the plain page, as no id does. The id stays percent-encoded on its way
  // through, and kind=9 is dropped while kind=2 is passed on.
  it.each([
    ['/pages/evacuation-notice/detail/detailMap', '/hybrid/html/map.html'],
    ['/pages/evacuation-notice/detail/detailMap?id=', '/hybrid/html/map.html'],
    ['/pages/evacuation-notice/detail/detailMap?id=%E6%9D%8E%E5%9B%9B', '/hybrid/html/map.html#id=%E6%9D%8E%E5%9B%9B'],
    ['/pages/evacuation-notice/detail/detailMap?kind=2', '/hybrid/html/map.html#kind=2'],
    ['/pages/evacuation-notice/detail/detailMap?kind=9', '/hybrid/html/map.html'],
  ])('%s loads %s', async (route, address) => {
    const h = new MemoryHost();
    const screen = await h.open<DetailMap>(route);
    expect(screen.state.pageUrl).toBe(address);
  });
});
