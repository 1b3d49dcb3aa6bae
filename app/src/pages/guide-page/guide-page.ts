/**
 * The entry screen: a start picture and a five-second countdown into the home tab. On a cold start
 * it is skipped (home at once) when the network is gone, or when the last pending-notice answer
 * kept for this resident names an evacuation notice: an emergency waits for no countdown. Opened
 * by its own address it always counts down.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../host/screen';
import { Route } from '../../config/names';
import { keptPending } from '../shared/pending';
import { t } from '../../i18n';

/** The query key the start-up gives the entry screen on a cold start (not when it is opened by its address). */
export const COLD_START = 'start';

/** Whether the kept pending-notice answer names an evacuation notice. */
function evacuationPending(ctx: ScreenContext): boolean {
  if (!ctx.store.isLoggedIn()) return false;
  const notice = keptPending(ctx);
  return !!notice && String(notice.type ?? '') === '0' && !!notice.msgNotificationId;
}

export default function guidePage(ctx: ScreenContext) {
  const state = reactive({ countdown: 5 });
  let timer: number | null = null;
  let finished = false;

  const finish = () => {
    if (finished) return;
    finished = true;
    if (timer !== null) ctx.timers.clearInterval(timer);
    timer = null;
    ctx.timers.setTimeout(() => void ctx.nav.relaunch(Route.home), 200);
  };

  return {
    state,
    get buttonText() {
      return t('guide.enter', { n: state.countdown });
    },
    onLoad(query: Record<string, string> = {}) {
      if (query[COLD_START] === '1' && (!ctx.host.network.online || evacuationPending(ctx))) {
        finished = true;
        void ctx.nav.relaunch(Route.home);
        return;
      }
      timer = ctx.timers.setInterval(() => {
        state.countdown -= 1;
        if (state.countdown <= 1) finish();
      }, 1000);
    },
    tapEnter: finish,
  };
}

export type GuidePage = ReturnType<typeof guidePage>;
