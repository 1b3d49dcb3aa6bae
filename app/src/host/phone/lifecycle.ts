/** The phone's own app events, wired to the navigation once the host is built. */
import { Style } from '@capacitor/status-bar';
import type { Navigator } from '../navigation';
import type { PhonePlugins } from './plugins';
import type { AppLifecycle } from '../browser/lifecycle';
import { Route } from '../../config/names';

/** Whether a #rrggbb colour is light enough for dark text on it. */
export function isLight(colour: string): boolean {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!m) return true;
  const [r, g, b] = m.slice(1).map((x) => parseInt(x, 16) / 255) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.55;
}

/** The screen a notice opens in. */
const NOTICE_DETAIL = Route.evacuationDetail;

export type { AppLifecycle } from '../browser/lifecycle';

/**
 * The phone's own events: the back key goes through the navigation's back handling (what is on
 * top closes first; a root screen leaves the app), leaving and returning to the app hide and
 * show the screens (players pause, screens refresh), and the splash goes once the first screen
 * is drawn.
 */
export async function installPhoneLifecycle(
  phone: { plugins: PhonePlugins; navigator: Navigator; active?: { value: boolean } }, app: AppLifecycle, firstScreen: Promise<void>,
): Promise<void> {
  const { plugins, navigator } = phone;
  const active = phone.active ?? { value: true };
  // A plugin this platform lacks (the web build on the phone host has no push) leaves its event out.
  const listen = (add: () => Promise<unknown>) => Promise.resolve().then(add).catch(() => undefined);
  await listen(() => plugins.app.addListener('backButton', () => void navigator.backKey()));
  await listen(() => plugins.app.addListener('appStateChange', ({ isActive }) => {
    active.value = isActive;
    if (isActive) {
      void navigator.appShown();
    } else {
      app.onHide();
      void navigator.appHidden();
    }
  }));
  // A tapped push names the notice it announces; it opens once the first screen stands (a tap
  // can start the app).
  await listen(() => plugins.push.addListener('pushNotificationActionPerformed', ({ notification }) => {
    const data: unknown = notification.data;
    const id = data && typeof data === 'object' && 'noticeId' in data ? data.noticeId : undefined;
    if (typeof id === 'string' && id) void firstScreen.then(() => navigator.open(`${NOTICE_DETAIL}?id=${encodeURIComponent(id)}`));
  }));
  // A tapped notice of the notification centre opens what it names.
  await listen(() => plugins.notifications.addListener('localNotificationActionPerformed', ({ notification }) => {
    const extra: unknown = notification.extra;
    const open = extra && typeof extra === 'object' && 'open' in extra ? extra.open : undefined;
    if (typeof open === 'string' && open.startsWith('/pages/')) void firstScreen.then(() => navigator.open(open));
  }));
  // The status bar takes the colour of the screen's title bar: white with dark text, or the
  // coloured bars (the exam's blue) with light text.
  let shown = '';
  const paint = () => {
    const colour = (navigator.top?.route.backgroundColor ?? '#ffffff').toLowerCase();
    if (colour === shown) return;
    shown = colour;
    void listen(() => plugins.statusBar.setBackgroundColor({ color: colour }));
    void listen(() => plugins.statusBar.setStyle({ style: isLight(colour) ? Style.Light : Style.Dark }));
  };
  paint();
  navigator.onChange(paint);
  await firstScreen.finally(() => listen(() => plugins.splash.hide()));
}
