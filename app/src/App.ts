/** The app object: the launch hook and the hide hook. */
import type { AppServices } from './host/screen';
import { launchCheck } from './libs/version';
import { installStore, onStartup } from './store';

export function createApp(services: AppServices) {
  installStore(services);
  return {
    /** Runs once when the app starts. */
    async onLaunch(): Promise<void> {
      onStartup(services);
      try {
        const info = await services.host.system.info();
        if (info.platform === 'android') void launchCheck(services).catch(() => {});
      } catch {
        /* start-up goes on */
      }
    },
    /** The app went to the background: nothing to do. */
    onHide(): void {},
  };
}
