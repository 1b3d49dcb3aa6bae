/** Network state in the browser: `navigator.onLine` and the window's `online`/`offline` events. */
import { MemoryNetwork } from '../network';
import type { NetworkService } from '../types';

export function browserNetwork(target: Pick<Window, 'addEventListener'> = window, nav: { onLine: boolean } = navigator): NetworkService {
  const network = new MemoryNetwork(nav.onLine !== false);
  target.addEventListener('online', () => network.set(true));
  target.addEventListener('offline', () => network.set(false));
  return network;
}
