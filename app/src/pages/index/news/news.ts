/** The category chooser: three fixed news categories, each opening its article list. */
import type { ScreenContext } from '../../../host/screen';
import { Route } from '../../../config/names';
import { t } from '../../../i18n';

/**
 * Turns a tapped category into a route to its list, with the code as `id` and the label as `name`
 * in the query. Names are getters, so each is translated when read, not when the module loads.
 */
export const CATEGORIES = [
  { code: '0001', get name() { return t('news.news'); } },
  { code: '0002', get name() { return t('news.industry'); } },
  { code: '0003', get name() { return t('news.public'); } },
] as const;

export default function news(ctx: ScreenContext) {
  return {
    state: { categories: CATEGORIES },
    open: ctx.tap((category: { code: string; name: string }) => {
      return ctx.nav.open(`${Route.newsList}?id=${category.code}&name=${category.name}`);
    }),
  };
}

export type News = ReturnType<typeof news>;
