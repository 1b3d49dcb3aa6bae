/** Start-up: create the host, install the shared services, mount the shell, open the entry screen. */
import { createApp as createVueApp } from 'vue';
import 'vant/es/style/base.css';
import './styles/global.css';
import Shell from './host/browser/shell/Shell.vue';
import { createBrowserHost } from './host/browser';
import { mirrorAddress, routeFromAddress } from './host/browser/address';
import { createAppServices } from './services';
import { createApp } from './App';
import { entryRoute } from './config/routes';

async function start(): Promise<void> {
  const { host, navigator } = await createBrowserHost();
  const services = createAppServices(host);
  navigator.attach(services);
  const app = createApp(services);
  const deepLink = routeFromAddress(location.hash);

  createVueApp(Shell, { navigator }).mount('#app');
  mirrorAddress(navigator);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      app.onHide();
      void navigator.appHidden();
    } else {
      void navigator.appShown();
    }
  });

  void app.onLaunch();
  await navigator.relaunch(deepLink ?? `/${entryRoute.path}`);
  document.documentElement.dataset.ready = 'true';
}

void start();
