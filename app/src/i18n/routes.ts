/**
 * The route table's texts (titles, search fields, title-bar buttons) in the app's language. The
 * table keeps its Chinese texts; the shell shows them through these.
 */
import { Route, type RouteName } from '../config/names';
import type { RouteDef } from '../config/routes';
import { catalogues, t, type MessageKey } from './index';

const byPath = new Map<string, RouteName>((Object.keys(Route) as RouteName[]).map((name) => [Route[name].slice(1), name]));
const zhRoutes = catalogues['zh-CN'].routes as Record<string, string>;
const byText = new Map<string, string>();
for (const [key, text] of Object.entries(zhRoutes)) if (!byText.has(text)) byText.set(text, key);

/** The title shown for a route: the table's title in the language; a title the screen set itself is shown as it is. */
export function routeTitle(route: RouteDef, shown: string): string {
  if (!shown || shown !== route.title) return shown;
  const name = byPath.get(route.path);
  return name && name in zhRoutes ? t(`routes.${name}` as MessageKey) : tableText(shown);
}

const TAB_KEYS: Record<string, MessageKey> = {
  [Route.home.slice(1)]: 'tabs.home',
  [Route.evacuationNotices.slice(1)]: 'tabs.evacuationNotices',
  [Route.shelter.slice(1)]: 'tabs.shelter',
  [Route.my.slice(1)]: 'tabs.my',
};

/** A tab's label (shorter than its screen's title where the language needs it). */
export function tabText(pagePath: string): string {
  const key = TAB_KEYS[pagePath];
  return key ? t(key) : pagePath;
}

/** One of the table's Chinese texts (a placeholder, a button, a tab) in the language; any other text as it is. */
export function tableText(text: string | undefined): string {
  if (!text) return text ?? '';
  const key = byText.get(text);
  return key ? t(`routes.${key}` as MessageKey) : text;
}
