/** The category chooser: three fixed news categories, each opening its article list. */
import type { ScreenContext } from '../../../host/screen';
import { Route } from '../../../config/names';

export const CATEGORIES = [
  { code: '0001', name: '人防动态' },
  { code: '0002', name: '行业资讯' },
  { code: '0003', name: '信息公开' },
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
