/**
 * The demo city's content as a resident meets it at two times of year: nothing dated in the
 * cold half talks of summer heat or the flood season (nor the other way round), the weather
 * warnings are the season's, and every article about a hazard shows that hazard's picture.
 */
import { describe, expect, it } from 'vitest';
import { build, fakeClock } from '../helpers/build.ts';

/** Shanghai noon of a day, as epoch milliseconds. */
const noon = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d, 4);

/** News categories (dated happenings); 0005–0008 are knowledge for any time of year. */
const NEWS = ['0001', '0002', '0003', '0004'];
const SUMMER = /夏季|高温|防暑|汛期|防汛|暴雨|防灾减灾日/;
const WINTER = /冬季|寒潮|防冻|防寒|冬春/;

describe('seeded content through the year', () => {
  it.each([
    ['late December', noon(2026, 12, 23), SUMMER, ['warning-coldwave-blue', '寒潮蓝色预警'], 'warning-rainstorm-yellow'],
    ['mid July', noon(2026, 7, 15), WINTER, ['warning-rainstorm-yellow', '暴雨黄色预警'], 'warning-coldwave-blue'],
  ] as const)('in %s no item talks of the other season and the warnings are the season\'s', async (_when, at, wrong, [warningId, warningText], absent) => {
    const s = await build({ clock: fakeClock(at) });
    const strip = (html: string) => html.replace(/<[^>]+>/g, '');
    const texts = [
      ...(await s.db.selectFrom('articles').select(['title', 'knowledge_content']).where('knowledge_type', 'in', NEWS).execute())
        .map((a) => `${a.title} ${strip(a.knowledge_content)}`),
      ...(await s.db.selectFrom('routine_notices').select(['title', 'notice_content']).execute()).map((n) => `${n.title} ${strip(n.notice_content)}`),
      ...(await s.db.selectFrom('evacuation_notices').select(['title', 'notice_content']).execute()).map((n) => `${n.title} ${strip(n.notice_content)}`),
      ...(await s.db.selectFrom('weather_warnings').select(['title', 'description']).execute()).map((w) => `${w.title} ${w.description}`),
    ];
    expect(texts.length).toBeGreaterThan(40);
    expect(texts.filter((t) => wrong.test(t))).toEqual([]);
    const html: string = (await s.call(['disasterWarning', 'weatherDetails'], { params: { id: warningId } })).json().result;
    expect(html).toContain(warningText);
    expect((await s.call(['disasterWarning', 'weatherDetails'], { params: { id: absent } })).statusCode).toBe(404);
  });

  it('gives each hazard article the picture of its hazard', async () => {
    const s = await build({ clock: fakeClock(noon(2026, 12, 23)) });
    const pictureOf = async (title: string) => {
      const a = await s.db.selectFrom('articles').select('cover_url').where('title', '=', title).executeTakeFirstOrThrow();
      const f = await s.db.selectFrom('files').select('file_name').where('half_path', '=', a.cover_url).executeTakeFirstOrThrow();
      return f.file_name;
    };
    const expected: [string, string][] = [
      ['地震发生时的避险要点', 'earthquake.png'],
      ['高温天气防暑指南', 'heat.png'],
      ['暴雨洪涝天气安全常识', 'weather.png'],
      ['雷电天气如何防护', 'weather.png'],
      ['火灾逃生的基本方法', 'fire.png'],
      ['地下工程冬季防火防冻受到重视', 'cold.png'],
    ];
    const found: [string, string][] = [];
    for (const [title] of expected) found.push([title, await pictureOf(title)]);
    expect(found).toEqual(expected);
  });
});
