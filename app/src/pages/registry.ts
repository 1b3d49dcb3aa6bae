/**
 * Finds the screen of a route by convention: route "pages/a/b" has its record in
 * "src/pages/a/b.ts" (default export: the record factory) and its view in "src/pages/a/b.vue".
 * A route without a record file has no screen yet.
 */
import type { ScreenFactory } from '../host/screen';

const records = import.meta.glob<{ default: ScreenFactory }>(['./**/*.ts', '../components/**/*.ts', '!./registry.ts']);

export function recordModulePath(routePath: string): string {
  return routePath.startsWith('pages/') ? `./${routePath.slice('pages/'.length)}.ts` : `../${routePath}.ts`;
}

export async function loadScreen(routePath: string): Promise<ScreenFactory | null> {
  const load = records[recordModulePath(routePath)];
  if (!load) return null;
  const mod = await load();
  return typeof mod.default === 'function' ? mod.default : null;
}

const views = import.meta.glob<{ default: object }>(['./**/*.vue', '../components/**/*.vue']);

/** The view component of a route, or `null` when none has been built. */
export async function loadView(routePath: string): Promise<object | null> {
  const load = views[recordModulePath(routePath).replace(/\.ts$/, '.vue')];
  if (!load) return null;
  return (await load()).default;
}
