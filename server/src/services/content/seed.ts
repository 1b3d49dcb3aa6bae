/**
 * The demo city's content, seeded once into a fresh database: destinations, notices, articles,
 * alarm signals, weather, quiz papers. Deterministic: ids come from names, times from `now`.
 * The articles' cover pictures go into the file store by `seedCovers`, outside the seed
 * transaction (the file store records each group in a transaction of its own).
 */
import fs from 'node:fs/promises';
import type { Insertable } from 'kysely';
import type { Config } from '../../config.ts';
import type { Database, Db } from '../../db/schema.ts';
import { storeFiles } from '../files.ts';
import { DEMO_NAME, DEMO_USER_ID } from '../../db/demo.ts';
import { varnholt, varnholtClimate, type CitySettings } from './city.ts';
import { paragraphsHtml, seedId } from './common.ts';
import { PUBLISHED } from './evacuation/repo.ts';
import { articlesByType, categories, coverOf } from './seed-data/articles.ts';
import { papers, questions } from './seed-data/exams.ts';
import { alarmSignals, evacuationNotices, routineNotices, weatherWarnings } from './seed-data/notices.ts';
import { everyForm, halfYearOf, inSeason } from './seed-data/seasons.ts';
import { seasonalWeather } from './weather/seasonal.ts';
import { places } from './seed-data/places.ts';

const H = 3600 * 1000;
const D = 24 * H;

/** Inserts in slices (SQLite limits the variables of one statement). */
async function insertAll<T extends keyof Database>(db: Db, table: T, rows: Insertable<Database[T]>[], slice = 100): Promise<void> {
  for (let i = 0; i < rows.length; i += slice) await db.insertInto(table).values(rows.slice(i, i + slice)).execute();
}

const articleId = (type: string, title: string): string => seedId(`article:${type}:${title}`);

const coversDir = new URL('./seed-files/covers/', import.meta.url);

/** The attachment group of a cover picture: one shared group per picture. */
export const coverGroupId = (picture: string): string => `seed-cover-${picture}`;

/**
 * Stores the cover pictures of the seeded articles (one attachment group per picture, owned by
 * the operator) and points each seeded article still without a cover at its picture. A picture
 * whose group already holds a file was stored before and is left alone, so running it again
 * costs one query and never overrides later edits. Nothing happens on a database
 * without the demo articles. The pictures pass the upload checks like any upload; one larger than
 * the configured upload limit is skipped.
 */
export async function seedCovers(db: Db, config: Config, now: number): Promise<void> {
  const byPicture = new Map<string, string[]>();
  for (const [type, list] of Object.entries(articlesByType)) {
    // Both forms of a seasonal article: the one seeded depends on the date of the seed.
    list.forEach((item, i) => {
      for (const a of everyForm(item)) {
        const picture = coverOf(type, a, i);
        if (picture) byPicture.set(picture, [...(byPicture.get(picture) ?? []), articleId(type, a.title)]);
      }
    });
  }
  const ids = [...byPicture.values()].flat();
  const bare = await db.selectFrom('articles').select('id').where('id', 'in', ids).where('cover_url', '=', '').limit(1).execute();
  if (bare.length === 0) return;
  const pictures = [...byPicture.keys()].sort();
  const stored = new Set((await db.selectFrom('files').select('group_id').distinct()
    .where('group_id', 'in', pictures.map(coverGroupId)).execute()).map((r) => r.group_id));
  for (const picture of pictures) {
    if (stored.has(coverGroupId(picture))) continue;
    const data = await fs.readFile(new URL(`${picture}.png`, coversDir));
    // A server that takes only smaller uploads keeps these articles bare rather than refusing to start.
    if (data.length > config.uploadMaxBytes) continue;
    const [file] = await storeFiles(db, config, {
      groupId: coverGroupId(picture), accountId: null, files: [{ fileName: `${picture}.png`, data }],
      folder: 'Knowledge', fileCategory: 'cover', systemSource: 'seed', now, public: true,
    });
    await db.updateTable('articles').set({ cover_url: file!.halfPath })
      .where('id', 'in', byPicture.get(picture)!).where('cover_url', '=', '').execute();
  }
}

export async function seedContent(db: Db, options: { now?: number; city?: CitySettings } = {}): Promise<void> {
  const now = options.now ?? Date.now();
  const city = options.city ?? varnholt;

  await insertAll(db, 'destinations', places(city.centreLongitude, city.centreLatitude).map((p) => ({
    id: seedId(`place:${p.name}`), location_name: p.name, address: p.address, longitude: p.lng, latitude: p.lat,
    location_type: p.type, capacity: p.capacity, creation_time: now - 30 * D,
  })));

  await insertAll(db, 'evacuation_notices', evacuationNotices.map((n) => ({
    id: seedId(`evacuation:${n.title}`), title: n.title, notice_content: paragraphsHtml(n.paragraphs), opprotunity: n.opprotunity,
    check_state: PUBLISHED, start_time: now + n.start, complated_time: n.end === null ? null : now + n.end,
    creator_user_name: n.author, creation_time: now + n.created, is_deleted: 0,
  })));
  // One draft, which residents never see.
  await db.insertInto('evacuation_notices').values({
    id: seedId('evacuation:draft'), title: '（草稿）城西疏散演练方案', notice_content: '<p>待审批。</p>', opprotunity: 2, check_state: 1,
    start_time: null, complated_time: null, creator_user_name: '市人防指挥部', creation_time: now - H, is_deleted: 0,
  }).execute();

  const routine = routineNotices(now, city.timeZone).map((n) => ({
    id: seedId(`routine:${n.title}`), title: n.title, notice_content: paragraphsHtml(n.paragraphs), creator_name: n.author,
    creation_time: now + n.created, is_deleted: 0,
  }));
  await insertAll(db, 'routine_notices', routine);
  // The demo resident has read a few older notices, so both tabs have something.
  await insertAll(db, 'routine_notice_reads', routine.slice(9).map((n) => ({ notice_id: n.id, user_id: DEMO_USER_ID, read_time: now - 2 * D })));

  await insertAll(db, 'knowledge_categories', categories.map((c, i) => ({
    id: seedId(`category:${c.code}`), item_value: c.code, item_text: c.name, sort: i + 1,
  })));
  const articles = Object.entries(articlesByType).flatMap(([type, list]) => list.map((item, i) => {
    // Newest first within a category: the first article was written today, then one every 36 hours.
    const created = now - (i * 36 + Number(type)) * H;
    const a = inSeason(item, created, city.timeZone);
    return {
      id: articleId(type, a.title), title: a.title, knowledge_type: type, knowledge_content: a.linkUrl ? '' : paragraphsHtml(a.paragraphs),
      link_url: a.linkUrl ?? '', cover_url: '', page_view: 40 + ((i * 37 + Number(type) * 13) % 400), collection: 0, is_publicity: '1',
      is_deleted: 0, creator_name: '市人防办宣传教育处', creation_time: created,
    };
  }));
  // Collections by a few neighbours of the demo city give the hot list its order.
  const favourites = new Set([articles[0]!.id, articles[30]!.id, articles[45]!.id]);
  const collected = articles.map((a, i) => ({ ...a, collection: ((i * 7) % 23) + (favourites.has(a.id) ? 1 : 0) }));
  await insertAll(db, 'articles', collected, 50);
  await insertAll(db, 'article_collections', [...favourites].map((id, i) => ({ user_id: DEMO_USER_ID, article_id: id, creation_time: now - (i + 1) * D })));

  // The audition screen lists the newest first: the signals are dated so that this is the order
  // in which they are sounded (warning, raid, all clear).
  await insertAll(db, 'alarms', alarmSignals.map((a, i) => ({
    id: seedId(`alarm:${a.code}`), alerm_type: a.name, alerm_code: a.code, description: a.description, sound_path: a.sound,
    play_count: 0, is_deleted: 0, creation_time: now - 30 * D - i * H,
  })));

  // The conditions of the seed's hour, for a server set to read the weather from the database;
  // the default provider derives them afresh for every hour.
  const w = seasonalWeather(city.cityName, varnholtClimate, city.timeZone, now);
  await db.insertInto('weather_conditions').values({
    city_name: city.cityName, now_temperature: w.nowTemperature, weather: w.weather, lowest_temperature: w.lowestTemperature,
    hightest_temperature: w.hightestTemperature, now_wind_direction: w.nowWindDirection, now_wind_speed: w.nowWindSpeed,
    now_humidity: w.nowHumidity, update_time: w.updateTime,
  }).execute();
  await insertAll(db, 'weather_warnings', weatherWarnings[halfYearOf(now, city.timeZone)].map((w) => ({
    id: w.id, city_name: city.cityName, title: w.title, signal_level: w.signal_level, signal_type: w.signal_type,
    description: w.description, guidance: w.guidance.join('\n'), issue_time: now + w.issued, effective_until: now + w.until, issuer: w.issuer,
  })));

  const labels = ['A', 'B', 'C', 'D', 'E', 'F'];
  const questionIds = questions.map((_, i) => seedId(`question:${i}`));
  await insertAll(db, 'exam_questions', questions.map(([type, content, options, right], i) => ({
    id: questionIds[i], subject_type: type, subject_content: content,
    right_key: type === 2 ? options[right[0]!]! : right.map((r) => labels[r]).join('、'),
  })));
  await insertAll(db, 'exam_options', questions.flatMap(([, , options, right], qi) => options.map((text, oi) => ({
    id: seedId(`option:${qi}:${oi}`), question_id: questionIds[qi], position: oi, answer_label: labels[oi], answer_content: text,
    is_correct: right.includes(oi) ? 1 : 0,
  }))));
  await insertAll(db, 'exam_papers', papers.map((p, i) => ({
    id: seedId(`paper:${p.title}`), kind: p.kind, title: p.title, meeting_theme: p.theme ?? '', meeting_moderator: p.moderator ?? '',
    meting_time: p.meetingInDays === undefined ? null : now + p.meetingInDays * D, answer_time: p.answerTime, sort: i, creation_time: now - 30 * D,
  })));
  await insertAll(db, 'exam_paper_questions', papers.flatMap((p) => p.questions.map((q, position) => ({
    paper_id: seedId(`paper:${p.title}`), question_id: questionIds[q], position,
  }))));

  // A feedback thread of the demo resident, answered by the office.
  const opinionId = seedId('opinion:demo');
  await db.insertInto('opinions').values({
    id: opinionId, creator_user_id: DEMO_USER_ID, user_name: DEMO_NAME, problem_type: '其他问题', creation_time: now - 3 * D, is_deleted: 0,
  }).execute();
  await insertAll(db, 'opinion_replies', [
    { seq: 1, type: '0', text: '小区附近的掩蔽点入口标识不太明显，晚上很难找到，建议增加指示牌。', at: now - 3 * D, name: DEMO_NAME },
    { seq: 2, type: '1', text: '<p>感谢您的建议！我们已通知所在区人防办核实，将在入口处更换夜光标识并增设指引牌。</p>', at: now - 2 * D, name: '市人防办' },
  ].map((m) => ({
    id: seedId(`opinion:demo:${m.seq}`), opinion_id: opinionId, seq: m.seq, reply_type: m.type, reply_content: m.text, file_guid: '',
    user_guid: m.type === '0' ? DEMO_USER_ID : '', user_name: m.name, icon: '', creation_time: m.at,
  })));
}
