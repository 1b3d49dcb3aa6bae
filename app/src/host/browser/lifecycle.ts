/** The page's own app events: leaving the tab (or the installed app's window) hides the screens, returning shows them. */
import type { Navigator } from '../navigation';

export interface AppLifecycle {
  onHide(): void;
}

export function installBrowserLifecycle(navigator: Navigator, app: AppLifecycle, doc: Document = document): void {
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') {
      app.onHide();
      void navigator.appHidden();
    } else {
      void navigator.appShown();
    }
  });
}
