/*
 * Presses the back key on the in-memory host while dialogs, previews, action sheets and popups lie
 * over a screen, and checks that one press removes one layer, the newest first. A press reaches
 * the screen once nothing is left above it: a pushed screen is then popped, and the bottom one
 * leaves the app, counted in `exits`. The `hold…` flags keep a layer open, so the promise of the
 * action that opened it is awaited only after the key press that settles it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryHost, respond } from '../app';
import type { My } from '../../src/pages/my/my';
import type { Home } from '../../src/pages/index/index';
import { OP as ACCOUNT, PROFILE, respondProfile } from '../accounts/fixtures';
import { OP as HOME_PATH, homeHost } from '../home/fixtures';

/**
 * Opens the screen as the bottom of the stack with a logged-in user and a scripted profile, so a
 * back press that reaches it counts as an exit.
 */
async function openMy() {
  const h = new MemoryHost();
  h.login({ userId: 'p-7' });
  h.http.on(ACCOUNT.profile.path, respondProfile(PROFILE));
  const r = await h.open<My>('/pages/my/my');
  return { h, r };
}

describe('the back key closes what is drawn over the screen first', () => {
  it('on 我的: the logout dialog, then the avatar preview, then the screen (the app is left)', async () => {
    const { h, r } = await openMy();
    // The scripted answer 1 makes `tapAvatar` open the preview, so it lies under the dialog that
    // follows.
    h.ui.actionSheetAnswers = [1];
    await r.tapAvatar();
    // Set after the avatar step and before `logout`, whose promise now stays pending. Awaiting it
    // here would hang the test; `idle` just lets the dialog open.
    h.ui.holdModals = true;
    const loggingOut = r.logout();
    await h.idle();
    expect([h.ui.openPreviews, h.ui.openModals]).toEqual([1, 1]);

    await h.navigator.backKey();
    await loggingOut;
    // The dialog went as cancelled: still logged in, the preview still open.
    expect([h.ui.openModals, h.ui.openPreviews, h.storage.get('userId'), h.exits]).toEqual([0, 1, 'p-7', 0]);

    await h.navigator.backKey();
    expect([h.ui.openPreviews, h.exits]).toEqual([0, 0]);

    await h.navigator.backKey();
    expect(h.exits).toBe(1);
    // Only the last key press reached the screen.
    expect(h.navigator.lifecycle.filter(([e]) => e === 'back')).toHaveLength(1);
  });

  it('an open action sheet is dismissed (nothing chosen) and the screen stays', async () => {
    const { h, r } = await openMy();
    // With the sheet held, `tapAvatar` waits for a choice. The back key ends that wait, and the
    // zero counts show that neither a preview nor an upload followed.
    h.ui.holdActionSheets = true;
    const tapping = r.tapAvatar();
    await h.idle();
    await h.navigator.backKey();
    await tapping;
    expect([h.ui.openActionSheets, h.ui.previews.length, h.http.uploads.length, h.exits]).toEqual([0, 0, 0, 0]);
  });

  it('on a pushed screen: a dialog closes first, the next press goes back a screen', async () => {
    const { h } = await openMy();
    await h.navigator.open('/pages/my/changepassword/changepassword');
    h.ui.holdModals = true;
    // The dialog is asked for through the context of the screen on top, the pushed one, so the
    // first press must settle it and leave both screens on the stack.
    const answer = h.top!.ctx.ui.modal({ title: '提示', content: '?' });
    await h.navigator.backKey();
    expect(await answer).toEqual({ confirm: false, cancel: true });
    expect(h.navigator.stack()).toHaveLength(2);
    await h.navigator.backKey();
    expect(h.navigator.stack()).toEqual(['pages/my/my']);
  });

  it("the home screen's notice overlay is a popup: back closes it; a screen's popups go when it closes", async () => {
    const h = homeHost();
    h.login();
    h.answer(HOME_PATH.notice, { title: '紧急疏散通知', type: 0, msgNotificationId: 'n-1' });
    const home = await h.open<Home>('/pages/index/index');
    expect(home.state.isnotice).toBe(true);
    // "点击查看" leaves the overlay open under the notice: back there is the notice screen's own.
    home.openNotice();
    await h.idle();
    // This press closes the notice screen and must leave the overlay below it alone; the next one
    // closes the overlay and turns the banner on.
    await h.navigator.backKey();
    expect([h.navigator.stack(), home.state.isnotice]).toEqual([['pages/index/index'], true]);
    await h.navigator.backKey();
    expect([home.state.isnotice, home.showBanner, h.exits]).toEqual([false, true, 0]);

    // Closed by its own button, it is off the stack: the next press reaches the screen.
    home.onShow();
    await h.idle();
    expect(home.state.isnotice).toBe(true);
    home.closeNotice();
    await h.navigator.backKey();
    expect(h.exits).toBe(1);

    // A popup of a screen that closed does not swallow a later key press.
    const other = homeHost();
    await other.open('/pages/my/my');
    await other.navigator.open('/pages/my/aboutour/aboutour');
    let closed = 0;
    // The callback counts closings by the back key. `back()` removes the screen together with its
    // popup without calling it, so the count stays 0 and the following press goes to the bottom
    // screen: one exit.
    other.top!.ctx.ui.popup(() => (closed += 1));
    await other.navigator.back();
    await other.navigator.backKey();
    expect([closed, other.exits]).toEqual([0, 1]);
  });
});
