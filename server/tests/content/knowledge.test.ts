/*
 * Covers the article, favourites and alarm endpoints, read with and without a signed-in resident.
 * One server is built for the file, and the tests write to its seeded data: seen marks, views,
 * favourites and plays. Counters are therefore compared with a value read earlier in the same
 * test, not with fixed numbers. The test of seen marks and views works on category 0005 and the
 * favourites test on 0006, which keeps their changes apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestServer } from '../helpers/build.ts';
import { addResident, demo, type Resident } from '../helpers/accounts.ts';

let s: TestServer;
let me: Resident;
let other: Resident;

beforeAll(async () => {
  // Both residents live in this server's database, so it has to be up before they are fetched.
  s = await build();
  me = await demo(s);
  other = await addResident(s, '13900000011');
});
afterAll(() => s.close());

/** The list request the news and knowledge screens send. */
const listBody = (type: string, pageIndex = 1, title = '') => ({
  sorts: [{ sortName: 'creationTime', sortType: 1 }],
  filters: [
    { name: 'title', value: title, fieldType: 0, operType: 0 },
    { name: 'knowledgeType', value: type, fieldType: 0, operType: 1 },
    { name: 'isDeleted', value: false, fieldType: 3, operType: 1 },
    { name: 'isPublicity', value: '1', fieldType: 0, operType: 0 },
  ],
  pageSize: 12, pageIndex,
});

/**
 * Hands back the result without checking the status. Without a token the list is read anonymously.
 */
const list = async (type: string, pageIndex = 1, token?: string) =>
  (await s.call(['KnowledgeBase', 'ShowData'], { params: listBody(type, pageIndex), token })).json().result;

describe('articles', () => {
  it('every category has articles; the busiest fill two pages of 12, newest first', async () => {
    const cats = (await s.call(['KnowledgeBase', 'classifyList'], { params: { pageSize: 10, pageIndex: 1 } })).json().result.items;
    // The categories come back in code order, and these codes are the values the list filter takes
    // as knowledgeType.
    expect(cats.map((c: { itemValue: string }) => c.itemValue)).toEqual(['0001', '0002', '0003', '0004', '0005', '0006', '0007', '0008']);
    expect(cats[0].itemText).toBe('人防动态');
    for (const c of cats) expect((await list(c.itemValue)).totalCount).toBeGreaterThan(0);
    const first = await list('0001');
    const second = await list('0001', 2);
    // A full first page and a second one with content mean that category 0001 needs at least 13
    // articles in the seed.
    expect(first.items).toHaveLength(12);
    expect(second.items.length).toBeGreaterThan(0);
    const all = [...first.items, ...second.items];
    // No article may appear on both pages. That could happen if articles with the same creation
    // time changed places between the two requests.
    expect(new Set(all.map((a: { id: string }) => a.id)).size).toBe(all.length);
    const times = all.map((a: { creationTime: string }) => Date.parse(a.creationTime));
    // Sorts a copy, because sorting in place would make the comparison pass for any order.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(all[0]).toMatchObject({ knowledgeType: '0001', title: expect.any(String), coverUrl: expect.stringMatching(/^\/uploads\/Knowledge\/[0-9a-f-]+\.png$/), pageView: expect.any(Number), collection: expect.any(Number), isNew: true });
    // The cover is given twice, as coverUrl and as the one entry of fileList, and the two must
    // agree.
    expect(all[0].fileList).toEqual([{ halfPath: all[0].coverUrl }]);
  });

  it('serves the seeded covers as PNG pictures under the administration root, leaving the video link bare', async () => {
    // Pools the first pages of two categories. The video article has to be on one of them for the
    // search below to find it.
    const items = [...(await list('0004')).items, ...(await list('0007')).items];
    const video = items.find((a: { linkUrl: string }) => a.linkUrl);
    expect(video).toMatchObject({ coverUrl: '', fileList: [] });
    // Articles with a link have an empty cover and would make a bad address, so they are left out.
    // The set drops covers shared by several articles.
    const covers = [...new Set(items.filter((a: { linkUrl: string }) => !a.linkUrl).map((a: { coverUrl: string }) => a.coverUrl))];
    expect(covers.length).toBeGreaterThan(1);
    for (const url of covers) {
      // Goes straight to the app because covers are plain GET addresses. No token is sent, so they
      // must load for anonymous readers.
      const res = await s.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      // Bytes 1 to 3 of a PNG signature spell PNG. Byte 0 is 0x89, which is not text, so it is
      // skipped. The check shows that a picture is sent, not just a matching header.
      expect(res.rawPayload.subarray(1, 4).toString('latin1')).toBe('PNG');
    }
  });

  it('finds by title and refuses unknown filter names', async () => {
    // The filters given here replace the whole default array, so the title is the only filter
    // left. The title has to contain the text, not equal it.
    const found = (await s.call(['KnowledgeBase', 'ShowData'], { params: { ...listBody('0005'), filters: [{ name: 'title', value: '警报', fieldType: 0, operType: 0 }] } })).json().result;
    expect(found.items.length).toBeGreaterThan(0);
    for (const a of found.items) expect(a.title).toContain('警报');
    // An unknown name must fail loudly. If it were ignored, the caller would get an unfiltered
    // list without noticing.
    const bad = await s.call(['KnowledgeBase', 'ShowData'], { params: { ...listBody('0005'), filters: [{ name: 'knowledge_content', value: 'x', fieldType: 0, operType: 0 }] } });
    expect(bad.statusCode).toBe(400);
  });

  it('marks an article seen for its reader only, and counts views of signed-in readers', async () => {
    const article = (await list('0005', 1, me.token)).items[0];
    expect(article.isNew).toBe(true);
    // Without a token there is no reader to mark, and the endpoint answers false instead of
    // refusing.
    expect((await s.call(['KnowledgeBase', 'CheckKnowledge'], { params: { knowledgeId: article.id } })).json().result).toBe(false);
    await s.call(['KnowledgeBase', 'CheckKnowledge'], { params: { knowledgeId: article.id }, token: me.token });
    // Looking at position 0 again works because the list is sorted by creation time, which marking
    // does not change.
    expect((await list('0005', 1, me.token)).items[0].isNew).toBe(false);
    expect((await list('0005', 1, other.token)).items[0].isNew).toBe(true);

    // Counting a view needs a sign-in, unlike the seen mark, which tolerates an anonymous caller.
    expect((await s.call(['KnowledgeBase', 'readNumber'], { params: { knowledgeGuid: article.id } })).statusCode).toBe(401);
    await s.call(['KnowledgeBase', 'readNumber'], { params: { knowledgeGuid: article.id }, token: me.token });
    const detail = (await s.call(['KnowledgeBase', 'AppDetail'], { params: { id: article.id, userId: me.userId } })).json().result;
    // Exactly one more: neither the refused anonymous call nor the seen mark may add a view.
    expect(detail.pageView).toBe(article.pageView + 1);
    expect(detail.knowledgeContent).toMatch(/^<p>/);
    expect((await s.call(['KnowledgeBase', 'AppDetail'], { params: { id: 'missing' } })).statusCode).toBe(404);
  });
});

describe('favourites', () => {
  it('collecting is idempotent, counted once, and seen only by the collector', async () => {
    // The count in this list entry is the baseline for the rest of the test.
    const article = (await list('0006')).items[2];
    const collect = () => s.call(['My', 'addCollects'], { params: { knowledgeGuid: article.id }, token: other.token });
    await collect();
    // The repeat must succeed without counting. From a baseline of 3 the count goes to 4 and stays
    // there, and after the two removals below it is 3 again, not 2.
    await collect();
    // Passes the same resident as userId and as token. The check with a mismatched pair is written
    // out separately below.
    const detail = (id: string, r: Resident) => s.call(['KnowledgeBase', 'AppDetail'], { params: { id, userId: r.userId }, token: r.token }).then((x) => x.json().result);
    expect(await detail(article.id, other)).toMatchObject({ isCollection: true, collection: article.collection + 1 });
    // Another resident's id in the query tells nothing about that resident's favourites.
    expect((await s.call(['KnowledgeBase', 'AppDetail'], { params: { id: article.id, userId: other.userId }, token: me.token })).json().result.isCollection).toBe(false);

    const mine = (await s.call(['My', 'myCollects'], { params: { pageSize: 12, pageIndex: 1, userGuid: other.userId, title: '', isPublicity: 1 }, token: other.token })).json().result;
    // This resident was created for the file and has collected nothing else, so the list holds
    // exactly one article.
    expect(mine.items.map((a: { id: string }) => a.id)).toEqual([article.id]);
    expect(mine.items[0].fileList).toEqual([{ halfPath: mine.items[0].coverUrl }]);
    // The favourites list refuses a foreign id with 403, whereas the article detail still answers
    // and just reports isCollection as false.
    const spy = await s.call(['My', 'myCollects'], { params: { pageSize: 12, pageIndex: 1, userGuid: other.userId, title: '', isPublicity: 1 }, token: me.token });
    expect(spy.statusCode).toBe(403);
    const demoFavs = (await s.call(['My', 'myCollects'], { params: { pageSize: 12, pageIndex: 1, userGuid: me.userId, title: '', isPublicity: 1 }, token: me.token })).json().result;
    expect(demoFavs.items.map((a: { id: string }) => a.id)).not.toContain(article.id);

    // Another resident cannot remove it; the collector can, twice without harm.
    await s.call(['My', 'CancelCreate'], { params: { knowledgeGuid: article.id }, token: me.token });
    // The demo resident never collected this article, so the removal must leave the count alone.
    expect((await detail(article.id, other)).collection).toBe(article.collection + 1);
    for (let i = 0; i < 2; i++) await s.call(['My', 'CancelCreate'], { params: { knowledgeGuid: article.id }, token: other.token });
    expect(await detail(article.id, other)).toMatchObject({ isCollection: false, collection: article.collection });
    expect((await s.call(['My', 'addCollects'], { params: { knowledgeGuid: 'missing' }, token: other.token })).statusCode).toBe(404);
    expect((await s.call(['My', 'addCollects'], { params: { knowledgeGuid: article.id } })).statusCode).toBe(401);
  });

  it('the hot list puts the most collected first', async () => {
    const hot = (await s.call(['KnowledgeBase', 'GetStatisticsDtoThree'], { params: { isPublicity: '1' } })).json().result;
    expect(hot.length).toBe(10);
    const counts = hot.map((a: { collection: number }) => a.collection);
    // Articles with equal counts may come in either order.
    expect([...counts].sort((a, b) => b - a)).toEqual(counts);
  });
});

describe('alarms', () => {
  it('lists the three signals in the order they are sounded and counts plays of signed-in residents', async () => {
    const body = { sorts: [{ sortName: 'creationTime', sortType: 1 }], filters: [{ name: 'isDeleted', value: false, fieldType: 3, operType: 1 }], pageSize: -1, pageIndex: -1 };
    const items = (await s.call(['AlertManagement', 'ShowData'], { params: body })).json().result.items;
    // The audition screen asks newest first; the default order is by code. Both: warning, raid, all clear.
    expect(items.map((a: { alermType: string }) => a.alermType)).toEqual(['预先报警', '空袭报警', '解除警报']);
    const byDefault = (await s.call(['AlertManagement', 'ShowData'], { params: { pageSize: -1, pageIndex: -1 } })).json().result.items;
    expect(byDefault.map((a: { alermType: string }) => a.alermType)).toEqual(['预先报警', '空袭报警', '解除警报']);
    // Looked up by its code, so that these checks do not depend on the position in the list.
    const pre = items.find((a: { alermCode: string }) => a.alermCode === '1');
    expect(pre).toMatchObject({ alermType: '预先报警', soundUrl: 'static/video/yuxian.mp3', description: expect.stringContaining('36秒') });
    expect((await s.call(['KnowledgeBase', 'playCount'], { params: { alermId: pre.id } })).statusCode).toBe(401);
    await s.call(['KnowledgeBase', 'playCount'], { params: { alermId: pre.id }, token: me.token });
    const again = (await s.call(['AlertManagement', 'ShowData'], { params: body })).json().result.items;
    // One play more, although two requests were sent: the anonymous one was refused and must not
    // count.
    expect(again.find((a: { id: string }) => a.id === pre.id).playCount).toBe(pre.playCount + 1);
    expect((await s.call(['KnowledgeBase', 'playCount'], { params: { alermId: 'x' }, token: me.token })).statusCode).toBe(404);
  });
});
