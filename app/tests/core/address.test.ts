// @vitest-environment jsdom
/** The browser address and the back key: the app's own entries are back presses, a typed address opens its route. */
import { describe, expect, it } from 'vitest';
import { mirrorAddress } from '../../src/host/browser/address';
import type { Navigator } from '../../src/host/navigation';

function fakeNavigator() {
  const calls: string[] = [];
  const nav = {
    top: { url: '/pages/index/index' },
    hasExited: false,
    onChange: () => () => {},
    open: async (url: string) => { calls.push(`open ${url}`); nav.top = { url }; },
    backKey: async () => { calls.push('back'); },
  };
  return { nav: nav as unknown as Navigator, calls };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('address of the browser app', () => {
  it('an address typed into the running tab opens its route; the browser back button is the back key', async () => {
    history.replaceState(null, '', '#/pages/index/index');
    const { nav, calls } = fakeNavigator();
    mirrorAddress(nav);

    // A new entry the app did not make (a typed address or a link) fires popstate with no state of ours.
    history.pushState(null, '', '#/pages/index/defense-knowledge/defense-knowledge');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await settle();
    expect(calls).toEqual(['open /pages/index/defense-knowledge/defense-knowledge']);

    // The back button from the app's own entry.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { korvessa: 'base' } }));
    await settle();
    expect(calls.at(-1)).toBe('back');

    // An address that names no route is a back press as before.
    history.pushState(null, '', '#/nowhere');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await settle();
    expect(calls.at(-1)).toBe('back');
  });
});
