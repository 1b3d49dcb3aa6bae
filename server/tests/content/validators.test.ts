/*
 * Checks conditional reads: a response carries an ETag, sending it back gives an empty 304, and
 * any change or other caller gives a full 200. The cases share one server, clock and two
 * residents, set up once. An inner hook then looks up the ids that the table of reads needs. The
 * case that inserts a notice alters this shared database, so it comes after the repeat reads.
 * Requests go through one helper, which adds the If-None-Match header when given a tag.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, fakeClock, type TestServer } from '../helpers/build.ts';
import { addResident, demo, type Resident } from '../helpers/accounts.ts';
import { insertPublishedNotice } from '../../src/services/content/evacuation/fields.ts';

const clock = fakeClock(Date.UTC(2026, 4, 1, 8, 0, 0));
let s: TestServer;
let me: Resident;
let other: Resident;

beforeAll(async () => {
  // Built in a hook, where build() cannot register its own teardown, so the afterAll below must
  // close this server.
  s = await build({ clock });
  me = await demo(s);
  other = await addResident(s, '13900000081');
});
afterAll(() => s.close());

/**
 * The new-notice case expects a just-inserted notice at items[0] of this list, so the order has to
 * stay newest first.
 */
const noticeList = { pageSize: 12, pageIndex: 1, sorts: [{ sortName: 'creationTime', sortType: 1 }], filters: [{ name: 'CheckState', value: '2', fieldType: 0, operType: 0 }] };
const articleList = { pageSize: 12, pageIndex: 1, filters: [{ name: 'knowledgeType', value: '0001', fieldType: 0, operType: 1 }] };

/**
 * Params and token are functions because the rows are created while tests are collected, before
 * the hooks have set the ids and residents. Plain values would freeze an empty id and read a token
 * from an undefined resident.
 */
type Read = [name: string, family: string, op: string, params: () => Record<string, unknown>, token: () => string | undefined];

let someArticle = '';
let someNotice = '';
const reads: Read[] = [
  ['the pending notice', 'EvacuationNotice', 'homeNotice', () => ({}), () => me.token],
  ['the evacuation notice list', 'EvacuationNotice', 'ShowData', () => noticeList, () => me.token],
  ['an evacuation notice', 'EvacuationNotice', 'DetailData', () => ({ id: someNotice }), () => undefined],
  ['a news page', 'KnowledgeBase', 'ShowData', () => articleList, () => me.token],
  ['a news page without a token', 'KnowledgeBase', 'ShowData', () => articleList, () => undefined],
  ['an article', 'KnowledgeBase', 'AppDetail', () => ({ id: someArticle }), () => me.token],
  ['the categories', 'KnowledgeBase', 'classifyList', () => ({ pageIndex: 1, pageSize: 10 }), () => undefined],
  ['the alarm list', 'AlertManagement', 'ShowData', () => ({ pageIndex: 1, pageSize: 20 }), () => undefined],
];

/**
 * With no tag the header is left out altogether, and an undefined token sends no token header,
 * which makes the read anonymous.
 */
async function read(family: string, name: string, params: Record<string, unknown>, token?: string, tag?: string) {
  return s.call([family, name], { params, token, headers: tag ? { 'if-none-match': tag } : {} });
}

describe('validators on the busiest reads', () => {
  // Runs after the outer beforeAll, which it needs for the server and token. Ids come from the
  // first item of each list, so an empty list fails here rather than in a later case.
  beforeAll(async () => {
    someArticle = (await read('KnowledgeBase', 'ShowData', articleList)).json().result.items[0].id;
    someNotice = (await read('EvacuationNotice', 'ShowData', noticeList, me.token)).json().result.items[0].id;
  });

  it.each(reads)('a repeat read of %s with its tag is a 304 without a body', async (_name, family, name, params, token) => {
    const first = await read(family, name, params(), token());
    expect(first.statusCode).toBe(200);
    const tag = first.headers.etag as string;
    // The tag must be weak, in the form W/"..."; the stale tag built further down relies on that
    // shape.
    expect(tag).toMatch(/^W\/".+"$/);
    // The same address answers differently by token, so caches have to be told that the token
    // header matters.
    expect(first.headers.vary).toContain('token');
    expect(first.headers['cache-control']).toBe(token() ? 'private, no-store' : 'no-cache');
    const again = await read(family, name, params(), token(), tag);
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers.etag).toBe(tag);
    // Another tag, or a list of tags without it, gets the whole answer.
    const stale = await read(family, name, params(), token(), `W/"x", ${tag.replace('W/', '').replace(/.$/, 'z"')}`);
    // The header sent lists two tags that do not match. For a tag W/"abc" the replacements drop W/
    // and turn the closing quote into z", giving W/"x", "abcz". A near miss must therefore count
    // as a different tag.
    expect(stale.statusCode).toBe(200);
    expect(stale.body).toBe(first.body);
  });

  it("one resident's tag never answers another resident, even for the same answer", async () => {
    const mine = await read('KnowledgeBase', 'ShowData', articleList, me.token);
    const theirs = await read('KnowledgeBase', 'ShowData', articleList, other.token);
    expect(theirs.body).toBe(mine.body);
    // The bodies are equal but the tags are not, so the tag has to depend on who is asking as well
    // as on the content.
    expect(theirs.headers.etag).not.toBe(mine.headers.etag);
    const crossed = await read('KnowledgeBase', 'ShowData', articleList, other.token, mine.headers.etag as string);
    expect(crossed.statusCode).toBe(200);
    // The same holds without a token: a tag issued to a resident does not give an anonymous caller
    // a 304.
    const anonymous = await read('KnowledgeBase', 'ShowData', articleList, undefined, mine.headers.etag as string);
    expect(anonymous.statusCode).toBe(200);
  });

  it('a new notice changes the tag of the list and of the pending notice', async () => {
    const list = await read('EvacuationNotice', 'ShowData', noticeList, me.token);
    const pending = await read('EvacuationNotice', 'homeNotice', {}, me.token);
    // Moves on one minute so that the new notice gets a later time than anything stored at the
    // starting time. It starts at once and runs for an hour.
    clock.advance(60_000);
    await insertPublishedNotice(s.db, {
      // An emergency (4): the pending notice is the most urgent one, and the demo city has emergencies pending.
      id: 'new-notice-1', title: '新的紧急疏散通知', noticeContent: '<p>请立即疏散。</p>', opprotunity: 4,
      startTime: clock.now, complatedTime: clock.now + 3600_000, creatorUserName: '人防办', now: clock.now,
    });
    // Sends the tag from before the insert; a 304 here would leave the resident looking at the old
    // list.
    const list2 = await read('EvacuationNotice', 'ShowData', noticeList, me.token, list.headers.etag as string);
    expect(list2.statusCode).toBe(200);
    expect(list2.json().result.items[0].title).toBe('新的紧急疏散通知');
    expect(list2.headers.etag).not.toBe(list.headers.etag);
    const pending2 = await read('EvacuationNotice', 'homeNotice', {}, me.token, pending.headers.etag as string);
    expect(pending2.statusCode).toBe(200);
    expect(pending2.json().result.title).toBe('新的紧急疏散通知');
    // The new tag holds until the next change.
    expect((await read('EvacuationNotice', 'homeNotice', {}, me.token, pending2.headers.etag as string)).statusCode).toBe(304);
  });

  it('refusals carry no tag', async () => {
    // A read without a token is refused with 401, and with no tag there is nothing for a client to
    // revalidate the refusal against.
    const res = await read('EvacuationNotice', 'homeNotice', {}, undefined);
    expect(res.statusCode).toBe(401);
    expect(res.headers.etag).toBeUndefined();
  });
});
