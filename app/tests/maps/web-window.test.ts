/*
 * Checks the two steps by which a map page's address leaves the app in a browser. openWebWindow
 * opens the separate window and reports whether it got one; launchFromMapPage passes an accepted
 * address to the launcher and, when a web address is answered with false, shows it in a toast to
 * open by hand.
 */
import { describe, expect, it } from 'vitest';
import { openWebWindow } from '../../src/host/browser/devices';
import { launchFromMapPage } from '../../src/pages/evacuation-guidance/launch';
import type { ScreenContext } from '../../src/host/screen';

describe('a navigation app\'s web page opens beside the app, never in its tab', () => {
  it('opens a window cut from the app and sends it to the address; a blocked window is told', () => {
    const replaced: string[] = [];
    const opened = { opener: {} as unknown, location: { replace: (a: string) => replaced.push(a) } };
    const asked: unknown[][] = [];
    const win = { open: (...args: unknown[]) => { asked.push(args); return opened as unknown as Window; } };
    expect(openWebWindow('https://uri.amap.com/navigation?to=1,2,A', win)).toBe(true);
    // The window starts blank and gets its address afterwards, once there is a handle to clear
    // `opener` on. Asking for `noopener` instead would make window.open return null even on
    // success, and a blocked window could no longer be told apart.
    expect(asked).toEqual([['about:blank', '_blank']]);
    expect([opened.opener, replaced]).toEqual([null, ['https://uri.amap.com/navigation?to=1,2,A']]);
    expect(openWebWindow('https://x', { open: () => null })).toBe(false);
  });

  it.each([
    // address, what the launcher answers, the address the toast shows (null: no toast)
    ['https://uri.amap.com/navigation?to=1,2,A', false, 'https://uri.amap.com/navigation?to=1,2,A'],
    [`https://uri.amap.com/navigation?to=1,2,${encodeURIComponent('长江路小学')}`, false, 'https://uri.amap.com/navigation?to=1,2,长江路小学'],
    ['https://uri.amap.com/navigation?to=1,2,A', true, null],
    ['amapuri://route/plan/?dlat=1', false, null], // no app: the page's own watch opens the web page
    ['javascript:alert(1)', true, null], // never handed over
  ])('%s, opened %s → toast %s', async (address, answer, shown) => {
    const toasts: string[] = [];
    const launched: string[] = [];
    const ctx = {
      host: { launcher: { open: async (a: string) => { launched.push(a); return answer; } } },
      ui: { toast: (o: { title: string }) => toasts.push(o.title) },
    } as unknown as ScreenContext;
    await launchFromMapPage(ctx, address);
    // The toast carries the decoded address, so an encoded place name can be read.
    expect(toasts).toEqual(shown ? [`无法打开新窗口，请在浏览器中打开：\n${shown}`] : []);
    expect(launched).toEqual(address.startsWith('javascript') ? [] : [address]);
  });
});
