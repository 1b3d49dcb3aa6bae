/*
 * Follows editorial content from the operators who write it to the residents who read it. One
 * server, one resident and two operators are made once and shared by all the tests, so items left
 * by one test are still there for the next, and checks look for their own ids or compare with a
 * count taken beforehand. The usual path is `written`, which creates and saves a draft, then
 * `publish` or `withdraw`, then `seen`, which asks the residents' operations. Saving, publishing
 * and withdrawing must name the item's current version, so each step takes it from the answer of
 * the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { build, type TestServer } from '../helpers/build.ts';
import { demo, type Resident } from '../helpers/accounts.ts';
import { multipart, png } from '../helpers/multipart.ts';
import { consoleCall, ORIGIN, signedIn, type TestOperator } from './helpers.ts';

let s: TestServer;
let me: Resident;
let editor: TestOperator;
let reviewer: TestOperator;

// The 编辑 and the 审核 are both needed, because routine notices are published and withdrawn only by
// the latter.
beforeAll(async () => {
  s = await build({ env: { SCRYPT_N: '1024' } });
  me = await demo(s);
  editor = await signedIn(s, 'bian', '编辑');
  reviewer = await signedIn(s, 'shen', '审核');
});
afterAll(() => s.close());

/**
 * Asks for a single page of 100, so an item beyond the hundredth would count as not listed. The
 * raw response is returned because the caching test needs its status and etag, and `headers` lets
 * that test send the tag back.
 */
const articleList = (type: string, token?: string, headers?: Record<string, string>) => s.call(['KnowledgeBase', 'ShowData'], {
  token, headers,
  params: {
    sorts: [{ sortName: 'creationTime', sortType: 1 }], pageSize: 100, pageIndex: 1,
    filters: [
      { name: 'title', value: '', fieldType: 0, operType: 0 }, { name: 'knowledgeType', value: type, fieldType: 0, operType: 1 },
      { name: 'isDeleted', value: false, fieldType: 3, operType: 1 }, { name: 'isPublicity', value: '1', fieldType: 0, operType: 0 },
    ],
  },
});
/**
 * Articles carry `id` and notices `noticeId`; taking whichever is present lets one helper read
 * both lists.
 */
const ids = (res: LightMyRequestResponse) => (res.json().result.items as { id?: string; noticeId?: string }[]).map((i) => i.id ?? i.noticeId);

/**
 * One complete set of fields for each kind, good enough to publish as it stands. The drill has a
 * video and an empty text because the server refuses the two together. The keys also define
 * `Kind`, and several tests loop over them, so a new entry is tested at once and needs a branch in
 * `seen` if residents read it another way.
 */
const FIELDS = {
  article: { title: '家庭应急包怎么备', content: '<p>饮用水、手电筒、<b>急救包</b>。</p>', knowledgeType: '0005', creatorName: '市人防办' },
  news: { title: '人防宣传周开幕', content: '<p>全市启动宣传周。</p>', knowledgeType: '0001', creatorName: '市人防办' },
  drill: { title: '东城区疏散演练', content: '', linkUrl: 'static/video/shusanyanlian.mp4', creatorName: '市人防办' },
  notice: { title: '防空警报试鸣', content: '<p>本周六上午10点试鸣。</p>', creatorName: '市人防办' },
  weather: { title: '暴雨黄色预警', signalType: '暴雨', signalLevel: '黄色', description: '预计未来6小时降雨量将达50毫米以上。', guidance: '减少外出\n远离低洼地带', creatorName: '市气象台', effectiveUntil: null as number | null },
} as const;
type Kind = keyof typeof FIELDS;
/**
 * The blank base under every save: a field that a kind does not set is sent as empty. Its keys
 * also serve as the list of editable fields in the test that saves existing items back.
 */
const EMPTY = { title: '', content: '', knowledgeType: '', coverUrl: '', linkUrl: '', creatorName: '', signalType: '', signalLevel: '', description: '', guidance: '', effectiveUntil: null };

/**
 * Creates a blank item, then fills it with a save that names the version the creation returned.
 * Later spreads win, so `over` can replace or blank a field of `FIELDS`, while `kind` and
 * `version` come last and cannot be overridden. The result is the saved answer, whose version the
 * next step must use.
 */
async function written(kind: Kind, by: TestOperator = editor, over: Record<string, unknown> = {}) {
  const made = await consoleCall(s, 'createContent', { cookie: by.cookie, body: { kind } });
  // The second argument prints the response body when the status is wrong, which shows the
  // server's reason for refusing.
  expect(made.statusCode, made.body).toBe(200);
  const item = made.json().result;
  const saved = await consoleCall(s, 'saveContent', { cookie: by.cookie, params: { id: item.id }, body: { ...EMPTY, ...FIELDS[kind], ...over, kind, version: item.version } });
  expect(saved.statusCode, saved.body).toBe(200);
  return saved.json().result as { id: string; version: number; state: string; content: string };
}
/**
 * Returns the response unchecked, since some tests expect a refusal. `d` must hold the latest
 * version: after another save, the older one is answered with 409.
 */
const publish = (kind: Kind, d: { id: string; version: number }, by: TestOperator = editor) =>
  consoleCall(s, 'publishContent', { cookie: by.cookie, params: { id: d.id }, body: { kind, version: d.version } });
const withdraw = (kind: Kind, d: { id: string; version: number }, by: TestOperator = editor) =>
  consoleCall(s, 'withdrawContent', { cookie: by.cookie, params: { id: d.id }, body: { kind, version: d.version } });

/** Whether the residents' operations show the item: its list (where there is one) and its detail. */
async function seen(kind: Kind, id: string): Promise<[boolean, boolean]> {
  // The detail is asked for without a token, while the list of notices needs the resident's.
  if (kind === 'notice') {
    const unread = await s.call(['MessageNotification', 'ShowData'], { params: { page: 1, limit: 100, type: 1 }, token: me.token });
    const detail = await s.call(['MessageNotification', 'DetailData'], { params: { id } });
    return [ids(unread).includes(id), detail.statusCode === 200];
  }
  // Weather warnings have no list here, so the first value tells instead whether the detail
  // contains the title from `FIELDS`. An `over` that changes the title would make it false.
  if (kind === 'weather') {
    const detail = await s.call(['disasterWarning', 'weatherDetails'], { params: { id } });
    return [detail.statusCode === 200 && String(detail.json().result).includes('暴雨黄色预警'), detail.statusCode === 200];
  }
  // The drill has no knowledgeType in `FIELDS`, so its list category is given here.
  const type = kind === 'drill' ? '0004' : FIELDS[kind].knowledgeType;
  const detail = await s.call(['KnowledgeBase', 'AppDetail'], { params: { id, userId: me.userId }, token: me.token });
  return [ids(await articleList(type, me.token)).includes(id), detail.statusCode === 200];
}

describe('publishing content to the residents', () => {
  it('a draft is not seen; publishing shows it in the app at once; withdrawing takes it away again', async () => {
    const rows: string[] = [];
    for (const kind of Object.keys(FIELDS) as Kind[]) {
      const by = kind === 'notice' ? reviewer : editor;
      const d = await written(kind, by);
      const draft = await seen(kind, d.id);
      // Publishing returns a new version, and the withdrawal below has to name that one rather
      // than the draft's.
      const out = (await publish(kind, d, by)).json().result;
      const live = await seen(kind, d.id);
      expect((await withdraw(kind, out, by)).statusCode).toBe(200);
      // Each pair of booleans prints as two words joined by a comma, so a good row reads `article
      // false,false true,true false,false`: draft, published, withdrawn. Gathering the rows first
      // lets one failure show the state of every kind.
      rows.push(`${kind} ${draft} ${live} ${await seen(kind, d.id)}`);
    }
    expect(rows).toEqual(['article', 'news', 'drill', 'notice', 'weather'].map((k) => `${k} false,false true,true false,false`));
  });

  it('the published drill plays its video; the detail shows the stored fields', async () => {
    const d = await written('drill');
    await publish('drill', d);
    // Read without a token and with an empty userId, so the detail must also answer someone who is
    // not signed in.
    const detail = (await s.call(['KnowledgeBase', 'AppDetail'], { params: { id: d.id, userId: '' } })).json().result;
    expect(detail).toMatchObject({ title: '东城区疏散演练', knowledgeContent: '', linkUrl: 'static/video/shusanyanlian.mp4' });
  });

  it('a list the app validated before is answered anew after a publish (no stale 304)', async () => {
    const before = await articleList('0001', me.token);
    const tag = String(before.headers.etag);
    // Proves first that the tag is honoured while nothing has changed. Without this, the 200 after
    // publishing could just mean that tags are ignored.
    expect((await articleList('0001', me.token, { 'if-none-match': tag })).statusCode).toBe(304);
    const d = await written('news');
    await publish('news', d);
    const after = await articleList('0001', me.token, { 'if-none-match': tag });
    expect(after.statusCode).toBe(200);
    // The list runs newest first, so the item just published must be at its head.
    expect(ids(after)[0]).toBe(d.id);
  });

  it('a withdrawn article leaves the favourites quietly, and comes back when published again', async () => {
    const d = await written('article');
    const live = (await publish('article', d)).json().result;
    expect((await s.call(['My', 'addCollects'], { params: { knowledgeGuid: d.id }, token: me.token })).statusCode).toBe(200);
    // Gives two facts, whether the article is on the first page of favourites and the total count.
    // The status is checked on each reading, because a withdrawn favourite must not make the whole
    // list fail.
    const mine = async () => {
      const res = await s.call(['My', 'myCollects'], { params: { pageSize: 12, pageIndex: 1, userGuid: me.userId, title: '', isPublicity: 1 }, token: me.token });
      expect(res.statusCode).toBe(200);
      return [ids(res).includes(d.id), res.json().result.totalCount as number] as const;
    };
    const [had, count] = await mine();
    const gone = (await withdraw('article', live)).json().result;
    // The total must drop by one along with the item; a count that still included it would promise
    // the app an entry it never gets.
    expect([had, await mine()]).toEqual([true, [false, count - 1]]);
    // Collecting a withdrawn article is refused like any unknown article.
    expect((await s.call(['My', 'addCollects'], { params: { knowledgeGuid: d.id }, token: me.token })).statusCode).toBe(404);
    // The resident does not collect the article again, so the favourite itself must have outlived
    // the withdrawal. `gone` carries the version that the withdrawal returned.
    await publish('article', gone);
    expect(await mine()).toEqual([true, count]);
  });
});

describe('writing content', () => {
  it('formatted text is cleaned with the app\'s rule before it is stored', async () => {
    const d = await written('article', editor, { content: '<p onclick="x()">安全<script>alert(1)</script><img src="x" onerror="steal()"><a href="javascript:evil()">链接</a></p>' });
    // The table is read as well as the answer: cleaning only the answer would leave the markup in
    // storage.
    const stored = await s.db.selectFrom('articles').select('knowledge_content').where('id', '=', d.id).executeTakeFirstOrThrow();
    for (const html of [d.content, stored.knowledge_content]) {
      // The harmless text has to survive, so emptying the whole field would not pass as cleaning.
      expect(html).toContain('安全');
      expect(html).not.toMatch(/script|onclick|onerror|javascript:/i);
    }
  });

  it('names each field that is wrong and stores nothing', async () => {
    // Each case gives a kind, the fields changed from its complete set, and the exact errors
    // expected. The comparison allows no extra fields: in the first case the blank title is not
    // reported, since a draft may lack one, while a category that does not fit an article is. In
    // the last case, 1000 is one second after the 1970 epoch, long past.
    const cases: [Kind, Record<string, unknown>, Record<string, string>][] = [
      ['article', { title: '  ', knowledgeType: '0001' }, { knowledgeType: '请选择知识分类' }],
      ['news', { knowledgeType: '0005' }, { knowledgeType: '请选择新闻类别（人防动态、行业资讯、信息公开）' }],
      ['drill', { linkUrl: 'javascript:alert(1).mp4' }, { linkUrl: '视频地址须以 .mp4 结尾：应用内的视频路径（如 static/video/演练.mp4）或 http(s) 地址' }],
      ['drill', { content: '<p>文字</p>' }, { content: '居民端在有正文时不播放视频：演练文章请只保留视频，或清空视频地址改写正文' }],
      ['article', { linkUrl: 'ftp://example.org/a.mp4', content: '' }, { linkUrl: '链接须为 http(s) 地址，或应用内的 .mp4 视频路径' }],
      ['news', { linkUrl: 'https://example.org/page' }, { content: '居民端在有正文时不显示链接的视频或网页：请清空正文或链接之一' }],
      ['article', { coverUrl: '/uploads/Evacuate/someone-elses.png' }, { coverUrl: '封面须为通过“上传封面”上传的图片' }],
      ['weather', { signalLevel: '紫色', effectiveUntil: 1000 }, { signalLevel: '请选择预警级别（蓝色、黄色、橙色、红色）', effectiveUntil: '有效期必须晚于现在' }],
    ];
    for (const [kind, over, fields] of cases) {
      const item = (await consoleCall(s, 'createContent', { cookie: editor.cookie, body: { kind } })).json().result;
      const res = await consoleCall(s, 'saveContent', { cookie: editor.cookie, params: { id: item.id }, body: { ...EMPTY, ...FIELDS[kind], ...over, kind, version: item.version } });
      expect([kind, res.statusCode, res.json().error?.fields]).toEqual([kind, 400, fields]);
      const now = (await consoleCall(s, 'readContent', { cookie: editor.cookie, params: { id: item.id }, query: { kind } })).json().result;
      // A new item has version 1 and an empty title; finding both unchanged shows that the refused
      // save stored none of its fields, not even the valid ones.
      expect([now.version, now.title]).toEqual([1, '']);
    }
  });

  it('every item the city already has can be opened and saved back as it is', async () => {
    const refused: string[] = [];
    let saved = 0;
    for (const kind of Object.keys(FIELDS) as Kind[]) {
      const items = (await consoleCall(s, 'listContent', { cookie: reviewer.cookie, query: { kind } })).json().result as (typeof EMPTY & { id: string; version: number; state: string })[];
      // Drafts and withdrawn items left by the other tests are passed over. Published items face
      // the stricter check, since a save must keep them complete.
      for (const item of items.filter((i) => i.state === 'published')) {
        // Only the editable fields are copied back; the id goes in the path, the version is sent
        // separately and the state is not sent.
        const fields = Object.fromEntries(Object.keys(EMPTY).map((k) => [k, (item as Record<string, unknown>)[k]]));
        const res = await consoleCall(s, 'saveContent', { cookie: reviewer.cookie, params: { id: item.id }, body: { ...fields, kind, version: item.version } });
        // Refusals are collected instead of stopping the loop, so a failing run names every item
        // that cannot be saved, with the server's reason.
        if (res.statusCode !== 200) refused.push(`${kind} ${item.title}: ${res.body}`);
        else saved++;
      }
    }
    expect(refused).toEqual([]);
    // Guards against passing on an empty list, where nothing would be refused because nothing was
    // tried.
    expect(saved).toBeGreaterThan(50);
  });

  it('a draft may be saved incomplete, but is published only complete; a published item stays complete', async () => {
    // The message names only the first missing field, while `fields` lists them all: in the first
    // case the message asks for the author, and the fields add the text. In the second, a
    // paragraph with just a space and a script counts as no text at all.
    const cases: [Kind, Record<string, unknown>, string, Record<string, string>][] = [
      ['article', { title: '只有标题', content: '', creatorName: '' }, '发布前请先完善内容：请输入作者或来源', { creatorName: '请输入作者或来源', content: '请输入正文' }],
      ['article', { content: '<p> </p><script>x</script>' }, '发布前请先完善内容：请输入正文', { content: '请输入正文' }],
      ['notice', { title: ' ', creatorName: '', content: '' }, '发布前请先完善内容：请输入标题', { title: '请输入标题', creatorName: '请输入发布人', content: '请输入通知内容' }],
    ];
    for (const [kind, over, message, fields] of cases) {
      // `written` itself expects a 200, so this line proves that the incomplete draft is accepted
      // before publishing refuses it.
      const d = await written(kind, reviewer, over);
      const res = await publish(kind, d, reviewer);
      expect([kind, res.statusCode, res.json().error.message, res.json().error.fields]).toEqual([kind, 400, message, fields]);
    }
    const live = (await publish('news', await written('news'))).json().result;
    // The same empty text that a draft may have is refused here, because the item is already
    // published and residents would see it blank.
    const emptied = await consoleCall(s, 'saveContent', { cookie: editor.cookie, params: { id: live.id }, body: { ...EMPTY, ...FIELDS.news, content: '', kind: 'news', version: live.version } });
    expect([emptied.statusCode, emptied.json().error.fields]).toEqual([400, { content: '请输入正文' }]);
  });

  it('a save or publish naming an older version is refused; the other operator\'s text stays', async () => {
    const d = await written('article');
    const first = await consoleCall(s, 'saveContent', { cookie: reviewer.cookie, params: { id: d.id }, body: { ...EMPTY, ...FIELDS.article, title: '审核改的标题', kind: 'article', version: d.version } });
    expect(first.statusCode).toBe(200);
    // Both saves name `d.version`. The first one moved the item on, so this one and the late
    // publish below no longer match and must get 409 without overwriting anything.
    const second = await consoleCall(s, 'saveContent', { cookie: editor.cookie, params: { id: d.id }, body: { ...EMPTY, ...FIELDS.article, title: '编辑改的标题', kind: 'article', version: d.version } });
    const late = await publish('article', d);
    expect([second.statusCode, second.json().error.message, late.statusCode]).toEqual([409, '该内容已被他人修改，请刷新后再操作（您的修改未保存）', 409]);
    expect((await consoleCall(s, 'readContent', { cookie: editor.cookie, params: { id: d.id }, query: { kind: 'article' } })).json().result.title).toBe('审核改的标题');
  });

  it('only a 审核 publishes or withdraws a routine notice; 编辑 publishes the rest', async () => {
    // An 编辑 may write the notice; only publishing and withdrawing it are kept from them.
    const n = await written('notice', editor);
    const refused = await publish('notice', n, editor);
    expect([refused.statusCode, refused.json().error.message]).toEqual([403, '平时通知会发给所有居民，须由审核人员发布或撤回']);
    const out = await publish('notice', n, reviewer);
    expect(out.statusCode).toBe(200);
    expect((await withdraw('notice', out.json().result, editor)).statusCode).toBe(403);
    expect((await publish('weather', await written('weather'), editor)).statusCode).toBe(200);
  });

  it('a cover goes through the upload, is public, and may then be the article\'s cover', async () => {
    const form = multipart([{ name: 'iform', filename: 'cover.png', data: png(7), type: 'image/png' }]);
    // The upload is a multipart form sent without `consoleCall`, so the cookie, origin and host
    // headers are set by hand.
    const up = await s.app.inject({ method: 'POST', url: '/console/api/content-cover', payload: form.payload, headers: { ...form.headers, cookie: editor.cookie, origin: ORIGIN, host: 'localhost:80' } });
    expect(up.statusCode, up.body).toBe(200);
    const { halfPath } = up.json().result;
    expect(halfPath).toMatch(/^\/uploads\/covers\/[0-9a-f-]+\.png$/);
    // No cookie is sent: residents have to be able to load the cover.
    expect((await s.app.inject({ method: 'GET', url: halfPath })).statusCode).toBe(200);
    const d = await written('article', editor, { coverUrl: halfPath });
    await publish('article', d);
    const row = (await articleList('0005', me.token)).json().result.items.find((a: { id: string }) => a.id === d.id);
    // A path returned by the upload is accepted and reaches the residents' list unchanged, whereas
    // the refused-fields test shows an image path outside the covers folder being turned down.
    expect(row.coverUrl).toBe(halfPath);
    // No content type is given, and neither the name nor the bytes are those of an image.
    const bad = multipart([{ name: 'iform', filename: 'a.txt', data: Buffer.from('hello') }]);
    const text = await s.app.inject({ method: 'POST', url: '/console/api/content-cover', payload: bad.payload, headers: { ...bad.headers, cookie: editor.cookie, origin: ORIGIN, host: 'localhost:80' } });
    expect([text.statusCode, text.json().error.message]).toEqual([415, '只能上传图片（PNG、JPEG、GIF、WebP）']);
  });

  it('every write is in the audit trail, with the fields before and after an edit', async () => {
    const d = await written('news');
    await publish('news', d);
    // The target joins kind and id, which picks out this item's rows although the server is shared
    // with the other tests.
    const rows = await s.db.selectFrom('audit_log').select(['actor', 'action', 'before_data', 'after_data']).where('target', '=', `news:${d.id}`).orderBy('id').execute();
    expect(rows.map((r) => `${r.actor} ${r.action}`)).toEqual(['bian 新建新闻', 'bian 修改新闻', 'bian 发布新闻']);
    // The comparison is exact, so a field that was sent but stayed blank, such as coverUrl, must
    // not appear on either side.
    expect(JSON.parse(rows[1]!.before_data)).toEqual({ title: '', content: '', creatorName: '' });
    expect(JSON.parse(rows[1]!.after_data)).toEqual({ title: '人防宣传周开幕', content: '<p>全市启动宣传周。</p>', creatorName: '市人防办' });
    // Publishing changes no text, so its row records only the move from one state to the other.
    expect([JSON.parse(rows[2]!.before_data), JSON.parse(rows[2]!.after_data)]).toEqual([{ state: 'draft' }, { state: 'published' }]);
  });
});
