/*
 * Checks how Chinese and English travel together, from the language check itself through the
 * console's drafts to the published CAP documents and the residents' pages, and back in from
 * another authority's alert. Notices are published through the console by two reviewers, and the
 * resulting alerts are read with an XML parser separate from the one the server writes with.
 * Wrong-language text is expected to produce warnings while the draft is still saved, whereas a
 * half-filled English version is refused.
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';
import { build, fakeClock, type TestServer } from '../helpers/build.ts';
import { consoleCall, signedIn } from '../console/helpers.ts';
import { languageProblem } from '../../src/cap/language.ts';
import { takeAlert } from '../../src/cap/intake.ts';
import { AREA, publishThrough } from './helpers.ts';

// The two languages are judged differently. Chinese text passes with some Chinese in it, even
// where Latin letters outnumber it, as with Riverside Park. English text passes with a Chinese
// place name, 4 characters beside 19 letters, but is flagged when Chinese prevails, 8 characters
// beside 4 letters. Text with neither script, empty text and the French sample are not flagged.
describe('the language check of an alert block', () => {
  it.each([
    ['zh-CN', '河港附近发生危险化学品泄漏，请立即撤离。', false],
    ['zh-CN', 'Chemical release near the river port. Leave now.', true],
    ['zh-CN', '请前往 Riverside Park 集合', false],
    ['zh-TW', 'Leave now', true],
    ['en-US', 'Chemical release near the river port. Leave now.', false],
    ['en-US', 'Go to the shelter at 鼓楼广场 now', false],
    ['en-US', '河港附近发生危险化学品泄漏，请立即撤离。', true],
    ['en-US', '河港附近发生泄漏 leak', true],
    ['en', 'Leave now', false],
    ['fr-FR', '河港附近发生泄漏', false],
    ['zh-CN', '2026-05-01 15:30', false],
    ['en-US', '', false],
  ])('%s %j flagged: %s', (language, text, flagged) => {
    expect(languageProblem(language, text) !== null).toBe(flagged);
  });
});

const parser = new XMLParser({ ignoreAttributes: false, parseTagValue: false, isArray: (name) => ['info', 'area', 'entry'].includes(name) });
type Info = Record<string, string> & { area: { areaDesc: string; polygon?: string }[] };

/** The alert document read by a parser of its own (not the DOM the server writes with), after a well-formedness check. */
function readCap(text: string): { alert: Record<string, string>; infos: Info[] } {
  // The parser accepts some malformed input, so the validator runs first. It returns an error
  // object on failure, which is truthy, hence the comparison with exactly `true`.
  expect(XMLValidator.validate(text)).toBe(true);
  const doc = parser.parse(text) as { alert: Record<string, unknown> & { '@_xmlns': string; info: Info[] } };
  expect(doc.alert['@_xmlns']).toBe('urn:oasis:names:tc:emergency:cap:1.2');
  return { alert: doc.alert as unknown as Record<string, string>, infos: doc.alert.info };
}

/**
 * Two reviewers are signed in because one writes and the other approves. The idle limit of 100,000
 * minutes, about 69 days, keeps their sessions from expiring for idleness if a test moves the
 * clock.
 */
async function office() {
  const clock = fakeClock();
  const s = await build({ clock, seed: false, env: { SCRYPT_N: '1024', CONSOLE_IDLE_MINUTES: '100000', PUBLIC_URL: 'https://korvessa.example' } });
  return { s, a: await signedIn(s, 'lang-a', '审核'), b: await signedIn(s, 'lang-b', '审核') };
}

/**
 * A complete set of draft fields in both languages. `over` is spread last, so a test can replace
 * any field, for instance blanking the English. Times follow the server's fake clock: the notice
 * starts 10 minutes from now and ends 4 hours from now, so it runs for 3 hours 50 minutes.
 */
const both = (s: TestServer, over: Record<string, unknown> = {}) => ({
  noticeKind: 'evacuation', opprotunity: 4, title: '城南紧急疏散', content: '<p>请立即前往就近人防工程。</p>',
  titleEn: 'Emergency evacuation, south city', contentEn: '<p>Go to the nearest shelter <strong>now</strong>.</p>',
  startTime: s.app.clock() + 600_000, endTime: s.app.clock() + 4 * 3600_000, author: '市人防指挥部', area: AREA, ...over,
});

/**
 * Follows the feed's links as a receiver would, but by path only, since `inject` hands requests to
 * the app without a network. A feed without entries gives an empty list, and `Promise.all` keeps
 * the feed's order.
 */
async function feedAlerts(s: TestServer): Promise<string[]> {
  const feed = parser.parse((await s.app.inject({ url: '/cap/feed.xml' })).body) as { feed: { entry?: { link: { '@_href': string } }[] } };
  return Promise.all((feed.feed.entry ?? []).map(async (e) => (await s.app.inject({ url: new URL(e.link['@_href']).pathname })).body));
}

describe('the city\'s alerts in two languages', () => {
  it('a notice with English is one alert with a zh-CN and an en-US block, alike but for the words; its update and all-clear too; Chinese only stays one block', async () => {
    const { s, a, b } = await office();
    const id = await publishThrough(s, a, b, 'publish', both(s));
    const chineseOnly = await publishThrough(s, a, b, 'publish', both(s, { title: '城北紧急疏散', titleEn: '', contentEn: '' }));

    const docs = await feedAlerts(s);
    expect(docs).toHaveLength(2);
    const read = docs.map(readCap);
    // Found by identifier, because the order of the two alerts in the feed is not part of what is
    // being tested.
    const mine = read.find((r) => r.alert.identifier === `korvessa-${id}-1`)!;
    expect(mine.infos.map((i) => i.language)).toEqual(['zh-CN', 'en-US']);
    const [zh, en] = mine.infos as [Info, Info];
    // The key is part of both tuples so that a failure says which element differs. These are the
    // elements a receiver acts on, and they must not depend on the language it picks.
    for (const key of ['category', 'responseType', 'urgency', 'severity', 'certainty', 'effective', 'expires', 'senderName', 'web']) expect([key, en[key]]).toEqual([key, zh[key]]);
    expect(en.area.map((x) => x.polygon)).toEqual(zh.area.map((x) => x.polygon));
    // Descriptions are plain text: the paragraph and `<strong>` tags of the draft are gone, and
    // the words around them join up without a gap or a doubled space.
    expect([zh.headline, zh.description, en.headline, en.description]).toEqual(['城南紧急疏散', '请立即前往就近人防工程。', 'Emergency evacuation, south city', 'Go to the nearest shelter now.']);
    expect(en.event).toBe('Emergency evacuation');
    // The finished block is put through the same check as a draft, with the instruction included,
    // since that text is not among the fields the test supplied.
    expect(languageProblem('en-US', `${en.headline}\n${en.description}\n${en.instruction}`)).toBeNull();
    expect(read.find((r) => r.alert.identifier === `korvessa-${chineseOnly}-1`)!.infos.map((i) => i.language)).toEqual(['zh-CN']);

    // The correction has to come before the end, as the all-clear is expected to carry the
    // corrected English title.
    await publishThrough(s, a, b, 'correct', both(s, { titleEn: 'Emergency evacuation, south city (corrected)' }), id);
    // No fields are given: `publishThrough` skips the save for an end, so the wording of the
    // all-clear has to come from the notice itself.
    await publishThrough(s, a, b, 'end', {}, id);
    const chain = await s.db.selectFrom('cap_alerts').select(['msg_type', 'document']).where('notice_id', '=', id).orderBy('seq').execute();
    expect(chain.map((c) => c.msg_type)).toEqual(['Alert', 'Update', 'Cancel']);
    // The first document was already examined through the feed, so it is skipped here; the order
    // by `seq` makes the other two the update and the cancel.
    const [, update, cancel] = chain.map((c) => readCap(c.document).infos);
    expect(update!.map((i) => [i.language, i.headline])).toEqual([['zh-CN', '城南紧急疏散'], ['en-US', 'Emergency evacuation, south city (corrected)']]);
    expect(cancel!.map((i) => [i.language, i.headline, i.urgency])).toEqual([['zh-CN', '【解除警报】城南紧急疏散', 'Past'], ['en-US', '[All clear] Emergency evacuation, south city (corrected)', 'Past']]);
    await s.close();
  });

  it('residents read the English beside the Chinese, marked as the Chinese is; a notice without English says nothing of it', async () => {
    const { s, a, b } = await office();
    const resident = await import('../helpers/accounts.ts').then((m) => m.addResident(s, '13900000451'));
    // The title is sent without a prefix. The exercise flag is what adds the marks 【演练】 and
    // [Exercise] seen in the residents' answers below.
    const exercise = await publishThrough(s, a, b, 'publish', both(s, { exercise: true }));
    const plain = await publishThrough(s, a, b, 'publish', both(s, { title: '城北紧急疏散', titleEn: '', contentEn: '' }));
    // Pending (unread): the overlay's record carries the English title too.
    const pending = (await s.call(['EvacuationNotice', 'homeNotice'], { token: resident.token })).json().result;
    // (Both were published at the same moment: which of them is the main one is not the point.)
    const titles = Object.fromEntries([pending, ...pending.others].map((o: { id: string; titleEn?: string }) => [o.id, o.titleEn]));
    // JSON has no undefined value, so for the notice without English the key is simply absent from
    // this record.
    expect(titles).toEqual({ [plain]: undefined, [exercise]: '[Exercise] Emergency evacuation, south city' });
    const detail = async (id: string) => (await s.call(['EvacuationNotice', 'DetailData'], { params: { id }, token: resident.token })).json().result;
    // Unlike the CAP description, the resident's page receives the English content with its markup
    // intact.
    expect(await detail(exercise)).toMatchObject({ title: '【演练】城南紧急疏散', titleEn: '[Exercise] Emergency evacuation, south city', noticeContentEn: '<p>Go to the nearest shelter <strong>now</strong>.</p>' });
    expect(await detail(plain)).toMatchObject({ title: '城北紧急疏散', titleEn: '', noticeContentEn: '' });

    // A routine notice carries its English the same way.
    const routine = await publishThrough(s, a, b, 'publish', { noticeKind: 'routine', opprotunity: 0, title: '防空警报试鸣', content: '<p>明日试鸣</p>', titleEn: 'Siren test', contentEn: '<p>Sirens are tested tomorrow.</p>', startTime: null, endTime: null, author: '市人防办', area: [] });
    expect((await s.call(['MessageNotification', 'DetailData'], { params: { id: routine }, token: resident.token })).json().result)
      .toMatchObject({ title: '防空警报试鸣', titleEn: 'Siren test', noticeContentEn: '<p>Sirens are tested tomorrow.</p>' });
    // The whole list is compared, so this also shows that the two evacuation notices published
    // above do not appear among the messages of type 1.
    expect((await s.call(['MessageNotification', 'ShowData'], { params: { type: 1 }, token: resident.token })).json().result.items)
      .toEqual([expect.objectContaining({ id: routine, titleEn: 'Siren test', noticeContentEn: '<p>Sirens are tested tomorrow.</p>' })]);
    await s.close();
  });
});

describe('a draft\'s English', () => {
  it('goes whole or not at all: half of it is refused by field; a save without it keeps it; the template brings its own', async () => {
    const { s, a } = await office();
    const made = (await consoleCall(s, 'createDraft', { cookie: a.cookie, body: { action: 'publish', template: 'emergency' } })).json().result;
    expect(made.titleEn).toBe('Emergency evacuation');
    expect(made.contentEn).toContain('civil defence shelter');
    // Later spreads win: the full two-language body comes first and the fields under test replace
    // parts of it.
    const save = (version: number, body: Record<string, unknown>) => consoleCall(s, 'saveDraft', { cookie: a.cookie, params: { id: made.id }, body: { version, ...both(s), ...body } });
    // A paragraph holding just a space counts as no content, so an English title beside it is half
    // a translation and the error is attached to the missing field.
    const half = await save(made.version, { titleEn: 'Leave now', contentEn: '<p> </p>' });
    expect([half.statusCode, half.json().error.fields]).toEqual([400, { contentEn: expect.stringContaining('英文内容') }]);
    // The same version is sent again, which works because a refused save does not advance it.
    const other = await save(made.version, { titleEn: '', contentEn: '<p>Leave now</p>' });
    expect(other.json().error.fields).toEqual({ titleEn: expect.stringContaining('英文标题') });
    // Takes the two English keys out of the body altogether. Leaving them out means "unchanged",
    // so the template's English title survives the save below.
    const { titleEn: _t, contentEn: _c, ...chineseOnly } = both(s);
    const kept = await consoleCall(s, 'saveDraft', { cookie: a.cookie, params: { id: made.id }, body: { version: made.version, ...chineseOnly } });
    expect(kept.json().result).toMatchObject({ title: '城南紧急疏散', titleEn: 'Emergency evacuation', languageWarnings: [] });
    // Words in the wrong place are named, and still saved.
    const swapped = await consoleCall(s, 'saveDraft', { cookie: a.cookie, params: { id: made.id }, body: { version: made.version + 1, ...both(s), title: 'Evacuate the south city', content: '<p>Go now</p>', titleEn: '城南紧急疏散', contentEn: '<p>请立即前往就近人防工程</p>' } });
    // The Chinese and the English fields are judged separately, giving one warning each, in that
    // order. The save goes through with the version one higher than at creation, as one earlier
    // save had succeeded.
    expect(swapped.json().result.languageWarnings).toEqual([expect.stringContaining('中文标题和内容中没有中文'), expect.stringContaining('英文标题和内容大部分是中文')]);
    await s.close();
  });
});

describe('an outside alert in several languages', () => {
  // The identifier is built from the languages in their order, such as OSL-LANG-en-US-zh-CN, so
  // the three alerts in the test below differ and none is taken for one already seen. CAP writes
  // polygon points as latitude,longitude, the reverse of the pairs in `AREA`, and the fifth point
  // repeats the first to close the ring.
  const alert = (blocks: { language: string; headline: string; description: string }[]) => `<?xml version="1.0" encoding="UTF-8"?>
<alert xmlns="urn:oasis:names:tc:emergency:cap:1.2"><identifier>OSL-LANG-${blocks.map((b) => b.language).join('-')}</identifier><sender>rfb.osterlind.example</sender>
<sent>2026-05-01T15:30:00+08:00</sent><status>Actual</status><msgType>Alert</msgType><scope>Public</scope>
${blocks.map((b) => `<info><language>${b.language}</language><category>Safety</category><event>Evacuation</event><urgency>Immediate</urgency><severity>Severe</severity><certainty>Observed</certainty>
<headline>${b.headline}</headline><description>${b.description}</description>
<area><areaDesc>River port</areaDesc><polygon>32.050,118.780 32.050,118.790 32.060,118.790 32.060,118.780 32.050,118.780</polygon></area></info>`).join('\n')}</alert>`;

  it('fills both languages of the draft from their blocks, and tells the office of a block not in its declared language', async () => {
    const { s, a } = await office();
    // Hands the text straight to the intake, then reads the draft through the console, since the
    // warnings under test belong to the view that staff see.
    const take = async (text: string) => {
      const { draftId } = await takeAlert(s.db, s.config, { feedUrl: 'http://127.0.0.1:9/feed.xml', alertUrl: 'http://127.0.0.1:9/a.xml', text }, s.app.clock());
      return (await consoleCall(s, 'readDraft', { cookie: a.cookie, params: { id: draftId! } })).json().result;
    };
    // The English block is put first on purpose: blocks are matched to the draft's fields by
    // declared language, not by position.
    const good = await take(alert([
      { language: 'en-US', headline: 'Leak near the river port', description: 'Leave the port area now.' },
      { language: 'zh-CN', headline: '河港附近发生泄漏', description: '请立即撤离港区。' },
    ]));
    expect(good).toMatchObject({ title: '河港附近发生泄漏', content: '<p>请立即撤离港区。</p>', titleEn: 'Leak near the river port', contentEn: '<p>Leave the port area now.</p>' });
    expect(good.source.languageWarnings).toEqual([]);

    const swapped = await take(alert([
      { language: 'zh-CN', headline: 'Leak near the river port', description: 'Leave the port area now.' },
      { language: 'en-US', headline: '河港附近发生泄漏', description: '请立即撤离港区。' },
    ]));
    // Blocks are numbered from 1 in document order, and each warning names the declared language,
    // so staff can find the block in the source text.
    expect(swapped.source.languageWarnings).toEqual([
      expect.stringMatching(/^第1个信息块（zh-CN）：.*没有中文/),
      expect.stringMatching(/^第2个信息块（en-US）：.*大部分是中文/),
    ]);

    // In English alone: both languages start from it, and the office is told the Chinese is not Chinese.
    const englishOnly = await take(alert([{ language: 'en-US', headline: 'Leak at the port', description: 'Leave now.' }]));
    expect(englishOnly).toMatchObject({ title: 'Leak at the port', titleEn: 'Leak at the port', contentEn: '<p>Leave now.</p>' });
    // Two lists are kept apart. The source has no warning because its one block really is in
    // English; the draft's own list has one, because its Chinese fields were filled with English
    // words.
    expect(englishOnly.source.languageWarnings).toEqual([]);
    expect(englishOnly.languageWarnings).toEqual([expect.stringContaining('中文标题和内容中没有中文')]);
    await s.close();
  });
});
