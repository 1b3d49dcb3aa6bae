/**
 * The sheltering tab: a web view with the destination map page. Every show of a logged-in
 * resident loads the page afresh with the raised show counter, the token and the account id.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../host/screen';
import { destinationPageAddress } from '../../../hybrid/lib/address';
import { launchFromMapPage } from './launch';
import { Route } from '../../config/names';
import { SessionEnd } from '../../libs/request/session';

export default function evacuationGuidance(ctx: ScreenContext) {
  const state = reactive({ pageUrl: '', showCount: 0 });
  let frameBack: (() => boolean) | null = null;

  return {
    state,
    async onShow() {
      if (!ctx.store.isLoggedIn()) {
        const answer = await ctx.ui.modal({ title: '提示', content: '您还未登录，请先登录', showCancel: true });
        if (answer.confirm) {
          ctx.session.end(SessionEnd.loginPrompt);
          await ctx.nav.open(`${Route.login}?id=map`);
        } else {
          await ctx.nav.switchTab(Route.home);
        }
        return;
      }
      const token = String(ctx.store.get('token') ?? '');
      const accountId = String(ctx.session.user().id ?? '');
      state.showCount += 1;
      state.pageUrl = destinationPageAddress(ctx.assetUrl(''), { id: state.showCount, token, accountId });
    },
    /** The map page hands over a navigation app's address. */
    onLaunch: (address: string) => launchFromMapPage(ctx, address),
    /** Called by the view with the function that asks the map page to close what is on top of it. */
    setFrameBack(fn: (() => boolean) | null) {
      frameBack = fn;
    },
    /**
     * The back key closes what is open on the map page first (its chooser, dialog or route);
     * otherwise it relaunches at home instead of leaving the app.
     */
    onBackPress() {
      if (frameBack?.()) return true;
      void ctx.nav.relaunch(Route.home);
      return true;
    },
  };
}

export type EvacuationGuidance = ReturnType<typeof evacuationGuidance>;
