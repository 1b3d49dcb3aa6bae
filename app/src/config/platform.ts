/**
 * Which host the app runs on. Inside the phone packages Capacitor's bridge is present and names
 * the platform; a web build can also be made to run on the phone host with its plugins' web
 * implementations (VITE_HOST=phone), which is how the phone host is tried in a desktop browser.
 */
export type HostKind = 'browser' | 'phone';

export async function hostKind(): Promise<HostKind> {
  if (import.meta.env?.VITE_HOST === 'phone') return 'phone';
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() ? 'phone' : 'browser';
}
