/**
 * The host contract in a real browser: the browser host as the app builds it, driven through
 * the page's own events. The browser journeys build this page, open it in Chromium and call
 * `runHostContract()`.
 */
import { createBrowserHost } from '../../src/host/browser';
import { screenWiring } from '../../src/context';
import { createAppServices } from '../../src/services';
import type { AppServices } from '../../src/host/screen';
import { installBrowserLifecycle } from '../../src/host/browser/lifecycle';
import { hostContract, type HostDriver } from './host-contract';
import { recordingScreens } from './screens';

/**
 * Resolves after the given number of milliseconds. The driver uses it wherever the page has to run
 * timers or animations before the next step.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Each call wires a new host to its own event list. The screens get `() => services` rather than
 * the object because services are built from the host two lines later; reading it while
 * `createBrowserHost` is still running would throw a ReferenceError.
 */
async function browserDriver(): Promise<HostDriver> {
  const events: string[] = [];
  const { host, navigator } = await createBrowserHost(screenWiring(recordingScreens(events), () => services));
  const services: AppServices = createAppServices(host);
  installBrowserLifecycle(navigator, { onHide() {} });
  let visibility: DocumentVisibilityState = 'visible';
  // `visibilityState` has no setter, so an own property on `document` shadows it. It must be
  // configurable: a driver is built per case, and redefining a fixed property with another getter
  // would throw from the second case on.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  const setVisibility = async (v: DocumentVisibilityState) => {
    visibility = v;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  return {
    host,
    plainStorage: async () => Object.entries(localStorage).map(([k, v]) => `${k}=${v}`).join('\n'),
    async answerDialog(confirm) {
      // Polls up to 100 times at 20 ms, about two seconds, since a dialog is drawn some time after
      // it is asked for.
      for (let i = 0; i < 100; i++) {
        // `offsetParent` is also null for a visible element with fixed position, so the computed
        // `display` decides in that case. The last match in document order is taken as the open
        // dialog.
        const open = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.offsetParent !== null || getComputedStyle(d).display !== 'none');
        const button = open.at(-1)?.querySelector<HTMLElement>(confirm ? '.van-dialog__confirm' : '.van-dialog__cancel');
        if (button) {
          button.click();
          await pause(350); // the dialog's closing animation
          return;
        }
        await pause(20);
      }
      throw new Error('no dialog to answer');
    },
    setNetwork: async (online) => void window.dispatchEvent(new Event(online ? 'online' : 'offline')),
    backKey: () => navigator.backKey(),
    pause: () => setVisibility('hidden'),
    resume: () => setVisibility('visible'),
    lifecycle: () => events,
    settle: async () => {
      await navigator.settle();
      await pause(30);
    },
  };
}

declare global {
  interface Window {
    runHostContract(): Promise<{ name: string; error: string | null }[]>;
  }
}

window.runHostContract = async () => {
  const results: { name: string; error: string | null }[] = [];
  for (const [name, run] of hostContract) {
    // Cleared before the driver is built, so the new host cannot start from values the previous
    // case stored.
    localStorage.clear();
    try {
      await run(await browserDriver());
      results.push({ name, error: null });
    } catch (error) {
      // A failure becomes text and the loop goes on, so one broken case does not hide the results
      // of the rest.
      results.push({ name, error: String((error as Error).stack ?? error) });
    }
  }
  return results;
};
// Set last: whoever waits for this flag finds `runHostContract` already assigned.
document.documentElement.dataset.ready = 'true';
