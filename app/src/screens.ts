/**
 * The screen registry as the browser start-up sees it: the entry screen is part of the start-up
 * code, so the first screen needs nothing more; every other screen is found through the registry,
 * which is loaded on its own (right after the first screen has been drawn, or by the first
 * navigation that needs it).
 */
import type { ScreenLoader } from './host/navigation';
import { entryRoute } from './config/routes';
import guidePage from './pages/guide-page/guide-page';
import GuideView from './pages/guide-page/guide-page.vue';

let registry: Promise<typeof import('./pages/registry')> | null = null;
const loadRegistry = () => (registry ??= import('./pages/registry'));

export const loadScreen: ScreenLoader = async (path) => (path === entryRoute.path ? guidePage : (await loadRegistry()).loadScreen(path));

export async function loadView(path: string): Promise<object | null> {
  return path === entryRoute.path ? GuideView : (await loadRegistry()).loadView(path);
}

/** Fetch the registry (and the bars) ahead of the first navigation. */
export function preloadScreens(): void {
  void loadRegistry();
  void import('./host/browser/shell/bars').then((b) => b.preloadBars());
}
