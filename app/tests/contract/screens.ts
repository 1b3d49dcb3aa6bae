/** Screens that only record what happens to them, for the host contract's drivers. */
import { reactive } from 'vue';
import type { ScreenLoader } from '../../src/host/navigation';

export function recordingScreens(events: string[]): ScreenLoader {
  return async (path) => () => ({
    state: reactive({}),
    onShow: () => void events.push(`show:${path.split('/').pop()}`),
    onHide: () => void events.push(`hide:${path.split('/').pop()}`),
  });
}
