/*
 * Covers routine notices, the city weather and its warnings, and feedback threads with pictures.
 * The server, the demo resident and a second resident are shared by the whole file. What is stored
 * for the second resident stays there, so the exact notice counts hold because a single test marks
 * notices read for that resident. Feedback checks also go through the list and detail endpoints,
 * to show what was stored and who can see it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestServer } from '../helpers/build.ts';
import { addResident, demo, type Resident } from '../helpers/accounts.ts';
import { storeFiles } from '../../src/services/files.ts';

let s: TestServer;
let me: Resident;
let other: Resident;
/**
 * Numbers the residents created for the refused feedback cases, so that each case starts with an
 * empty list.
 */
let phones = 0;

beforeAll(async () => {
  s = await build();
  me = await demo(s);
  other = await addResident(s, '13900000021');
});
afterAll(() => s.close());

/**
 * Content for the one stored picture. The tests look at the address it gets, not at these bytes.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4fc0000000049454e44ae426082', 'hex');

describe('routine notices', () => {
  // Type 1 is the unread tab and type 0 the read one. Pages hold 12 notices and count from 1.
  const tab = (r: Resident, type: number, page = 1) =>
    s.call(['MessageNotification', 'ShowData'], { params: { page, limit: 12, type }, token: r.token }).then((x) => x.json().result);

  it('keeps unread and read per resident; marking read moves a notice for that resident only', async () => {
    const unread = await tab(other, 1);
    // A new resident has all 14 seeded notices unread: 12 on the first page and 2 on the second.
    expect(unread.totalCount).toBe(14);
    expect(unread.items).toHaveLength(12);
    expect((await tab(other, 1, 2)).items).toHaveLength(2);
    expect((await tab(other, 0)).totalCount).toBe(0);
    expect(unread.items[0]).toMatchObject({ noticeId: expect.any(String), title: '防空警报试鸣提醒', creatorName: expect.any(String), creatTime: expect.any(String), noticeContent: expect.stringContaining('<p>') });

    const id = unread.items[0].noticeId;
    const detail = (await s.call(['MessageNotification', 'DetailData'], { params: { id }, token: other.token })).json().result;
    expect(detail).toMatchObject({ title: '防空警报试鸣提醒', creatorUserName: expect.any(String), creationTime: expect.any(String) });
    // Opening is not reading: only GetRedNotice marks it read.
    expect((await tab(other, 1)).totalCount).toBe(14);
    await s.call(['MessageNotification', 'signRead'], { params: { noticeId: id, type: 1 }, token: other.token });
    // Repeated on purpose: the second mark must change nothing, so the unread count drops from 14
    // to 13 and not to 12.
    await s.call(['MessageNotification', 'signRead'], { params: { noticeId: id, type: 1 }, token: other.token });
    expect((await tab(other, 1)).totalCount).toBe(13);
    // The notice has moved to the read tab, and it is there once despite the two marks.
    expect((await tab(other, 0)).items.map((n: { noticeId: string }) => n.noticeId)).toEqual([id]);
    // The demo resident still has it unread. The check reads the first page only, which is enough
    // because the notice was at the top of the list.
    expect((await tab(me, 1)).items.map((n: { noticeId: string }) => n.noticeId)).toContain(id);
  });

  it.each([
    ['no token', { page: 1, limit: 12, type: 1 }, false, 401],
    ['an unknown tab', { page: 1, limit: 12, type: 5 }, true, 400],
    ['a page that is not a number', { page: 'x', limit: 12, type: 1 }, true, 400],
  ])('refuses a list request with %s', async (_n, params, withToken, status) => {
    // withToken is a plain flag that decides whether the demo resident's token goes along. The two
    // 400 cases are signed in, so the parameter is what gets refused.
    expect((await s.call(['MessageNotification', 'ShowData'], { params, token: withToken ? me.token : undefined })).statusCode).toBe(status);
  });
});

describe('weather', () => {
  it('answers the city weather with the fields the home screen shows', async () => {
    const w = (await s.call(['Login', 'GetWeatherDataByLocation'], { params: { CityName: 'Varnholt' } })).json();
    // The values follow the season and the hour (see weather.test.ts); here: every field is there.
    const number = expect.stringMatching(/^-?\d+$/);
    // Numbers are sent as text, hence patterns instead of numeric checks. The weather must consist
    // of Chinese characters alone, and the wind direction must end in the character for wind.
    expect(w).toMatchObject({ success: true, result: { cityName: 'Varnholt', nowTemperature: number, weather: expect.stringMatching(/^[\u4e00-\u9fa5]+$/), lowestTemperature: number, hightestTemperature: number, nowWindDirection: expect.stringMatching(/风$/), nowWindSpeed: number, nowHumidity: number } });
    // Another city is refused instead of being given Varnholt's weather under its name.
    expect((await s.call(['Login', 'GetWeatherDataByLocation'], { params: { CityName: 'Orsenne' } })).statusCode).toBe(404);
  });

  it('gives a warning as the fragment the warning screen styles', async () => {
    // The seeded warnings depend on the season of the seed (see weather.test.ts): take the newest.
    const w = await s.db.selectFrom('weather_warnings').selectAll().orderBy('issue_time', 'desc').executeTakeFirstOrThrow();
    const html: string = (await s.call(['disasterWarning', 'weatherDetails'], { params: { id: w.id } })).json().result;
    // The screen finds its parts by these classes and ids, so they belong to the contract just as
    // the text does. The last part is the heading, made of the signal type, its level and the word
    // for warning.
    for (const part of ['class="description"', 'id="fmeans-table"', 'class="alarm"', 'class="alarm-effective"', '<thead>', `${w.signal_type}${w.signal_level}预警`]) expect(html).toContain(part);
    expect((await s.call(['disasterWarning', 'weatherDetails'], { params: { id: 'nope' } })).statusCode).toBe(404);
  });
});

describe('feedback', () => {
  // Builds a valid request that a test can bend in two places: extra changes the outer fields, dto
  // the first entry of the thread. Each is spread after the defaults it may replace, so its values
  // win.
  const create = (r: Resident, extra: Record<string, unknown> = {}, dto: Record<string, unknown> = {}) => s.call(['My', 'Create'], {
    token: r.token,
    params: {
      userName: '测试居民', problemType: '功能异常', ...extra,
      opinionReplyCreateDto: { userName: '测试居民', replyType: '0', replyContent: '地图页面打不开', fileGuid: 'g-1', userGuid: r.userId, icon: '', ...dto },
    },
  });
  const detail = (id: string, r: Resident) => s.call(['My', 'Detail'], { params: { id }, token: r.token });
  // The creator is separate from the token, so a test can ask for another resident's list.
  const page = (r: Resident, creator = r.userId) => s.call(['My', 'Page'], {
    token: r.token,
    params: { pageSize: 12, pageIndex: 1, sorts: [{ sortName: '', sortType: 0 }], filters: [{ name: 'isDeleted', value: '', fieldType: 0, operType: 0 }, { name: 'CreatorUserId', value: creator, fieldType: 0, operType: 0 }] },
  });

  it('carries a thread with pictures, and keeps it to its writer', async () => {
    // Pictures are stored first under a group id that belongs to an account. The feedback then
    // names the group in fileGuid, so the group has to exist before the create call.
    await storeFiles(s.db, s.config, { groupId: 'pic-group-1', accountId: other.accountId, files: [{ fileName: 'a.png', data: PNG }] });
    const res = await create(other, { secret: 'x' }, { fileGuid: 'pic-group-1', replyType: '0' });
    expect(res.statusCode).toBe(200);
    const id = res.json().result.id;
    const thread = (await detail(id, other)).json().result;
    expect(thread).toMatchObject({ id, userName: '测试居民', problemType: '功能异常' });
    // The unknown field sent with the request was accepted but must not come back in the thread.
    expect(thread).not.toHaveProperty('secret');
    expect(thread.opinionReplyDetailDtos).toHaveLength(1);
    // The first text becomes an entry of the thread, tied to it by opinionGuid. Its pictures are
    // returned in fileInfo, while pic stays empty.
    expect(thread.opinionReplyDetailDtos[0]).toMatchObject({ opinionGuid: id, replyType: '0', replyContent: '地图页面打不开', pic: [] });
    expect(thread.opinionReplyDetailDtos[0].fileInfo).toEqual([expect.objectContaining({ halfPath: expect.stringMatching(/^\/uploads\//) })]);

    const reply = await s.call(['My', 'Reply'], { token: other.token, params: { userName: '测试居民', replyType: '0', replyContent: '补充：安卓手机', fileGuid: '', opinionGuid: id, userGuid: other.userId, icon: '' } });
    expect(reply.statusCode).toBe(200);
    const after = (await detail(id, other)).json().result.opinionReplyDetailDtos;
    // Entries come back in the order in which they were written.
    expect(after.map((e: { replyContent: string }) => e.replyContent)).toEqual(['地图页面打不开', '补充：安卓手机']);

    const list = (await page(other)).json().result;
    expect(list.items.map((o: { id: string }) => o.id)).toEqual([id]);
    // The demo resident sees only the seeded thread, which the office answered.
    const mine = (await page(me)).json().result.items;
    expect(mine).toHaveLength(1);
    // Reply type '0' is the resident and '1' the office.
    expect(mine[0].opinionReplyDetailDtos.map((e: { replyType: string }) => e.replyType)).toEqual(['0', '1']);

    // A foreign thread looks as if it did not exist, both here and when replying to it below.
    // Asking for another resident's list answers 403 instead.
    expect((await detail(id, me)).statusCode).toBe(404);
    expect((await page(me, other.userId)).statusCode).toBe(403);
    const intrude = await s.call(['My', 'Reply'], { token: me.token, params: { replyType: '0', replyContent: '我来插一句', opinionGuid: id } });
    expect(intrude.statusCode).toBe(404);
    // Someone else's pictures cannot be attached.
    expect((await create(me, {}, { fileGuid: 'pic-group-1' })).statusCode).toBe(403);
    // Still the two entries of its writer, so the refused reply was not stored.
    expect((await detail(id, other)).json().result.opinionReplyDetailDtos).toHaveLength(2);
  });

  // An undefined problemType disappears when the request is turned into JSON, so the first case
  // sends no such field at all. The blank text shows that spaces alone do not count as content.
  it.each([
    ['no feedback type', { problemType: undefined }, {}],
    ['an empty text', {}, { replyContent: '' }],
    ['a blank text', {}, { replyContent: '   ' }],
    ['a reply posing as the office', {}, { replyType: '1' }],
    ['a text of the wrong type', {}, { replyContent: 42 }],
  ])('refuses feedback with %s and stores nothing', async (_n, extra, dto) => {
    const r = await addResident(s, `139000001${String(phones++).padStart(2, '0')}`);
    const res = await create(r, extra, dto);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toBeTruthy();
    // The resident is new, so a total of 0 means that the refused request left nothing behind.
    expect((await page(r)).json().result.totalCount).toBe(0);
  });
});
