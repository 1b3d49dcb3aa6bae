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
import { HUB_EVENTS } from '../../store/events';
import type { ShelterStatusRecord } from '../../api/contract';
import type { FramePage } from './frame-page';
import { watchedPlaces } from '../../libs/watched-places';
import { t } from '../../i18n';

export default function evacuationGuidance(ctx: ScreenContext) {
  const state = reactive({ pageUrl: '', showCount: 0 });
  /** The map page in the view's frame, as far as the app may ask things of it. */
  let framePage: FramePage | null = null;
  // A new notice or an all-clear changes the list's warning: the open page lists again (no look-up spent).
  ctx.on(HUB_EVENTS.notice, () => framePage?.refresh());
  ctx.on(HUB_EVENTS.ended, () => framePage?.refresh());
  // A shelter's status reaches the open list and route as the hub announces it; the page polls
  // only while the hub is down.
  const hubLive = () => ctx.modules.websocket?.state.status === 'open';
  ctx.on(HUB_EVENTS.shelterStatus, (status) => framePage?.shelterStatus?.(status as ShelterStatusRecord));
  ctx.on(HUB_EVENTS.status, () => framePage?.hubLive?.(hubLive()));

  return {
    state,
    async onShow() {
      if (!ctx.store.isLoggedIn()) {
        const answer = await ctx.ui.modal({ title: t('common.hint'), content: t('account.loginPrompt'), showCancel: true });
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
    /** Called by the view with the page in its frame (null once it is gone). */
    setFramePage(page: FramePage | null) {
      framePage = page;
    },
    /** The page in the frame has started: it learns whether the hub is up, and the watched places. */
    onPageLoaded() {
      framePage?.hubLive?.(hubLive());
      framePage?.watchedPlaces?.(watchedPlaces(ctx.host.settings).map(({ id, name, lng, lat }) => ({ id, name, lng, lat })));
    },
    /**
     * The back key closes what is open on the map page first (its chooser, dialog or route);
     * otherwise it relaunches at home instead of leaving the app.
     */
    onBackPress() {
      if (framePage?.back()) return true;
      void ctx.nav.relaunch(Route.home);
      return true;
    },
  };
}

export type EvacuationGuidance = ReturnType<typeof evacuationGuidance>;
