/**
 * The title bar, the tab bar, the action sheet and the toasts, loaded apart from the start-up
 * code (the entry screen shows none of them).
 */
export const bars = {
  titleBar: () => import('./TitleBar.vue'),
  tabBar: () => import('./TabBar.vue'),
  actionSheet: () => import('./ActionSheetLayer.vue'),
  toasts: () => import('./Toasts.vue'),
};

/** Fetch them ahead of the first screen that shows one. */
export function preloadBars(): void {
  void bars.titleBar();
  void bars.tabBar();
  void bars.actionSheet();
  void bars.toasts();
}
