/** The app object: the launch hook and the hide hook. */
import type { AppServices } from './host/screen';

export function createApp(services: AppServices) {
  // The hub connection, the people cache and the offline pack are not needed to draw the first
  // screen: they are loaded right after it (`startStore`), and the version check only where it runs.
  let store: Promise<void> | null = null;
  const startStore = (): Promise<void> =>
    (store ??= Promise.all([import('./store'), import('./libs/request/pack'), import('./libs/emergency-alert')]).then(([{ installStore, onStartup }, { installOfflinePack }, { installEmergencyAlert }]) => {
      // The offline pack listens before the hub (or the home screen) learns of a pending notice.
      installOfflinePack(services);
      installEmergencyAlert(services);
      installStore(services);
      onStartup(services);
    }));
  return {
    /** Runs once when the app starts. */
    async onLaunch(): Promise<void> {
      try {
        const info = await services.host.system.info();
        if (info.platform === 'android') {
          const { launchCheck } = await import('./libs/version');
          void launchCheck(services).catch(() => {});
        }
      } catch {
        /* start-up goes on */
      }
    },
    /** The first screen has been drawn: install the shared store and connect the hub when a resident is logged in. */
    startStore,
    /** The app went to the background: nothing to do. */
    onHide(): void {},
  };
}
