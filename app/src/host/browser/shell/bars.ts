/** The title bar and the tab bar, loaded apart from the start-up code (the entry screen has neither). */
export const bars = {
  titleBar: () => import('./TitleBar.vue'),
  tabBar: () => import('./TabBar.vue'),
};

/** Fetch both ahead of the first screen that shows them. */
export function preloadBars(): void {
  void bars.titleBar();
  void bars.tabBar();
}
