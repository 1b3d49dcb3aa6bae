/**
 * The sheltering tab: a web view with the destination map page. Every show of a logged-in
 * resident loads the page afresh with the raised show counter, the token and the account id.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../host/screen';
import { destinationPageAddress } from '../../../hybrid/lib/address';
import { launchFromMapPage } from './launch';

export const HOME_ROUTE = '/pages/index/index';
export const LOGIN_ROUTE = '/pages/login/login?id=map';

export default function evacuationGuidance(ctx: ScreenContext) {
  const state = reactive({ pageUrl: '', showCount: 0 });

  return {
    state,
    async onShow() {
      if (!ctx.store.isLoggedIn()) {
        const answer = await ctx.ui.modal({ title: '提示', content: '您还未登录，请先登录', showCancel: true });
        if (answer.confirm) {
          ctx.store.clear();
          await ctx.nav.open(LOGIN_ROUTE);
        } else {
          await ctx.nav.switchTab(HOME_ROUTE);
        }
        return;
      }
      const token = String(ctx.store.get('token') ?? '');
      const userMsg = ctx.store.get('userMsg');
      const accountId = userMsg && typeof userMsg === 'object' ? String(userMsg.id ?? '') : '';
      state.showCount += 1;
      state.pageUrl = destinationPageAddress(ctx.assetUrl(''), { id: state.showCount, token, accountId });
    },
    /** The map page hands over a navigation app's address. */
    onLaunch: (address: string) => launchFromMapPage(ctx, address),
    /** The back key relaunches at home instead of leaving the app. */
    onBackPress() {
      void ctx.nav.relaunch(HOME_ROUTE);
      return true;
    },
  };
}

export type EvacuationGuidance = ReturnType<typeof evacuationGuidance>;
