/** Drivers of the host contract for the hosts that run in Node: the in-memory host and the phone host on plugin fakes. */
import { MemoryHost, flush } from '../app';
import { createPhoneHost, installPhoneLifecycle } from '../../src/host/phone';
import { screenWiring } from '../../src/context';
import { createAppServices } from '../../src/services';
import type { AppServices } from '../../src/host/screen';
import type { KeystoreCredentialStore, PreferencesStore } from '../../src/host/phone/storage';
import { pluginFakes } from '../phone/fakes';
import { DRIVER_POSITION_WGS84, type HostDriver } from './host-contract';
import { recordingScreens } from './screens';


export function memoryDriver(): HostDriver {
  const events: string[] = [];
  const h = new MemoryHost({ loader: recordingScreens(events) });
  // Dialogs stay open until `closeModal` is called, which leaves the answer to `answerDialog`.
  h.ui.holdModals = true;
  // This is the point the contract expects for WGS-84 120, 30, so the memory host meets the check
  // without a conversion.
  h.position = { longitude: 120.00466, latitude: 29.99753 }; // the memory host is scripted in GCJ-02
  return {
    host: h.host,
    plainStorage: async () => JSON.stringify([...h.storage.map]),
    answerDialog: async (confirm) => h.ui.closeModal(confirm),
    setNetwork: async (online) => h.network.set(online),
    backKey: () => h.navigator.backKey(),
    pause: () => h.navigator.appHidden(),
    resume: () => h.navigator.appShown(),
    lifecycle: () => events,
    settle: () => flush(),
  };
}

/** The phone host in jsdom: its own services on the fakes, the browser's dialogs drawn in the DOM. */
export async function phoneDriver(): Promise<HostDriver> {
  // The recording screens push into this one array and `lifecycle` returns the array itself, so a
  // case has to note its length before acting and slice from there.
  const events: string[] = [];
  const f = pluginFakes('android');
  f.plugins.geolocation = {
    // The fake plugin reports raw WGS-84. The contract expects about 120.00466, 29.99753, so the
    // position case passes here only if the phone host converts.
    getCurrentPosition: async () => ({ timestamp: 0, coords: { ...DRIVER_POSITION_WGS84, accuracy: 5, altitudeAccuracy: null, altitude: null, speed: null, heading: null, magneticHeading: null, trueHeading: null, headingAccuracy: null, course: null } }),
  };
  // `services` is handed over as a function because it is created from the finished host on the
  // next line; the screens read it later, when they are opened.
  const phone = await createPhoneHost(screenWiring(recordingScreens(events), () => services), f.plugins);
  const services: AppServices = createAppServices(phone.host);
  await installPhoneLifecycle(phone, { onHide() {} }, Promise.resolve());
  // Pending events run first, as they may still write; then both stores finish their writes, and a
  // last zero timer lets the callbacks queued behind them run. `plainStorage` read earlier could
  // miss a value.
  const settle = async () => {
    await flush();
    await (phone.host.storage as PreferencesStore).flushed();
    await (phone.host.credentials as KeystoreCredentialStore).flushed();
    await new Promise((r) => setTimeout(r, 0));
  };
  return {
    host: phone.host,
    plainStorage: async () => JSON.stringify([...f.preferences]),
    async answerDialog(confirm) {
      // Waits at most 50 × 10 ms for a dialog to be in the DOM. If none is found the click is
      // skipped without an error, and the case shows it by its own promise staying open.
      for (let i = 0; i < 50 && !document.querySelector('.van-dialog'); i++) await new Promise((r) => setTimeout(r, 10));
      // A closed dialog can remain in the DOM with `display: none`, so hidden ones are dropped
      // before the last is taken.
      const dialogs = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none');
      dialogs.at(-1)?.querySelector<HTMLElement>(confirm ? '.van-dialog__confirm' : '.van-dialog__cancel')?.click();
      await new Promise((r) => setTimeout(r, 10));
    },
    // Network, back key and app state are all fired as plugin events, so the host's own listeners
    // do the work under test.
    setNetwork: async (online) => f.fire('network', 'networkStatusChange', { connected: online, connectionType: online ? 'wifi' : 'none' }),
    backKey: async () => f.fire('app', 'backButton', { canGoBack: false }),
    pause: async () => f.fire('app', 'appStateChange', { isActive: false }),
    resume: async () => f.fire('app', 'appStateChange', { isActive: true }),
    lifecycle: () => events,
    settle,
  };
}
