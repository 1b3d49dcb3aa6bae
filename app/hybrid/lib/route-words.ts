/**
 * The walking route as the city's router writes it (Chinese sentences of a few fixed forms),
 * read into the page's language; street names stay as the plan has them. A sentence of another
 * form is shown as it came.
 */
import { mapLanguage, mt } from './texts';
import type { MessageKey } from '../../src/i18n/index-data';

const DIRECTIONS: Record<string, MessageKey> = {
  北: 'map.dirN', 东北: 'map.dirNE', 东: 'map.dirE', 东南: 'map.dirSE', 南: 'map.dirS', 西南: 'map.dirSW', 西: 'map.dirW', 西北: 'map.dirNW',
};
const DIR = '(东北|东南|西北|西南|东|南|西|北)';
const dir = (name: string) => mt(DIRECTIONS[name] ?? 'map.dirN');

const FORMS: [RegExp, (m: RegExpMatchArray) => string][] = [
  [/^到达终点$/, () => mt('map.arrive')],
  [/^从当前位置步行(\d+)米到达(.+)$/, (m) => mt('map.fromHere', { n: m[1]!, street: m[2]! })],
  [new RegExp(`^沿(.+?)向${DIR}步行(\\d+)米$`), (m) => mt('map.alongToward', { street: m[1]!, dir: dir(m[2]!), n: m[3]! })],
  [/^沿(.+?)步行(\d+)米$/, (m) => mt('map.along', { street: m[1]!, n: m[2]! })],
  [new RegExp(`^离开(.+?)，向${DIR}步行(\\d+)米$`), (m) => mt('map.leaveToward', { street: m[1]!, dir: dir(m[2]!), n: m[3]! })],
  [new RegExp(`^从当前位置出发，向${DIR}方向步行约(\\d+)米$`), (m) => mt('map.straightFrom', { dir: dir(m[1]!), n: m[2]! })],
  [/^沿城市道路步行约(\d+)米，约(\d+)分钟（按每秒([\d.]+)米的步行速度估算）。$/, (m) => mt('map.byStreets', { n: m[1]!, m: m[2]!, speed: m[3]! })],
  [new RegExp(`^直线引导：终点位于${DIR}方向约(\\d+)米，步行约(\\d+)分钟。本服务不含道路信息，请沿可通行道路前往。$`), (m) => mt('map.straightLine', { dir: dir(m[1]!), n: m[2]!, m: m[3]! })],
];

/** One sentence of the router in the page's language (as it is in Chinese). */
export function routeWords(text: string): string {
  if (mapLanguage() === 'zh-CN') return text;
  for (const [form, english] of FORMS) {
    const m = text.match(form);
    if (m) return english(m);
  }
  return text;
}
