/** The entry screen: a start picture and a five-second countdown into the home tab. */
import { reactive } from 'vue';
import type { ScreenContext } from '../../host/screen';
import { Route } from '../../config/names';

export default function guidePage(ctx: ScreenContext) {
  const state = reactive({ countdown: 5 });
  let timer: number | null = null;
  // Both the countdown and the button can call finish; this flag lets only the first call through,
  // so the home tab is relaunched once.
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
      return `立即进入  (${state.countdown}s)`;
    },
    onLoad() {
      timer = ctx.timers.setInterval(() => {
        state.countdown -= 1;
        // Starting from 5, the fourth tick brings the count to 1 and finishes, so the button never
        // shows 0s and the countdown leaves after about 4.2 seconds.
        if (state.countdown <= 1) finish();
      }, 1000);
    },
    tapEnter: finish,
  };
}

export type GuidePage = ReturnType<typeof guidePage>;
