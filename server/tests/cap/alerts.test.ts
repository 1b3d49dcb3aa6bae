/*
 * Publishes notices through two signed-in console accounts on an in-process server, then reads the
 * resulting CAP alerts and the Atom feed back over HTTP. The alert tests check the XML by element
 * order, required elements and permitted values before comparing it with the notice's own data.
 * Each server test builds its own server with a fake clock, and time moves only where a test
 * advances it, so start times, expiry and feed membership can be worked out exactly. The order of
 * publishing and advancing therefore matters: moving a step changes the expected values. The text
 * reduction is tested directly, without a server.
 */
import { describe, expect, it } from 'vitest';
import { wgs84ToBd09 } from '@korvessa/wire/geo';
import { build, fakeClock, type TestServer } from '../helpers/build.ts';
import { signedIn } from '../console/helpers.ts';
import { CAP_NS, ATOM_NS, withBase } from '../../src/cap/alert.ts';
import { capTime, plainText } from '../../src/cap/text.ts';
import { AREA, childElements, parse, publishThrough } from './helpers.ts';

/** The standard's sequences (schema order), required elements marked with "!". */
const SEQUENCE = {
  alert: ['identifier!', 'sender!', 'sent!', 'status!', 'msgType!', 'source', 'scope!', 'restriction', 'addresses', 'code', 'note', 'references', 'incidents', 'info'],
  info: ['language', 'category!', 'event!', 'responseType', 'urgency!', 'severity!', 'certainty!', 'audience', 'eventCode', 'effective', 'onset', 'expires',
    'senderName', 'headline', 'description', 'instruction', 'web', 'contact', 'parameter', 'resource', 'area'],
  area: ['areaDesc!', 'polygon', 'circle', 'geocode', 'altitude', 'ceiling'],
};
/** The standard's value lists. */
const VALUES: Record<string, string[]> = {
  status: ['Actual', 'Exercise', 'System', 'Test', 'Draft'],
  msgType: ['Alert', 'Update', 'Cancel', 'Ack', 'Error'],
  scope: ['Public', 'Restricted', 'Private'],
  category: ['Geo', 'Met', 'Safety', 'Security', 'Rescue', 'Fire', 'Health', 'Env', 'Transport', 'Infra', 'CBRNE', 'Other'],
  responseType: ['Shelter', 'Evacuate', 'Prepare', 'Execute', 'Avoid', 'Monitor', 'Assess', 'AllClear', 'None'],
  urgency: ['Immediate', 'Expected', 'Future', 'Past', 'Unknown'],
  severity: ['Extreme', 'Severe', 'Moderate', 'Minor', 'Unknown'],
  certainty: ['Observed', 'Likely', 'Possible', 'Unlikely', 'Unknown'],
};
/**
 * Demands a numeric offset and whole seconds: `2030-01-02T08:00:00+08:00` passes, while a trailing
 * `Z` or a fraction of a second fails.
 */
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/;

/** Checks an element's children against its sequence: only known names, in order, required ones present, all in the namespace. */
function checkSequence(el: Element, sequence: string[]): Record<string, string> {
  const names = sequence.map((n) => n.replace('!', ''));
  const kids = childElements(el);
  // The local name stands on both sides only so that a failed namespace comparison shows which
  // element it was.
  for (const k of kids) expect([k.localName, k.namespaceURI]).toEqual([k.localName, CAP_NS]);
  // An unknown name gives -1, which the next check reports before the order is looked at.
  const positions = kids.map((k) => names.indexOf(k.localName));
  expect(positions.every((p) => p >= 0), `${el.localName}: unknown child among ${kids.map((k) => k.localName)}`).toBe(true);
  // Equal positions stay in place when sorted, so repeated elements pass: 0, 1, 1, 2 is in order,
  // 0, 2, 1 is not. The copy is needed because `sort` works in place.
  expect([...positions].sort((a, b) => a - b), `${el.localName}: children out of order`).toEqual(positions);
  for (const required of sequence.filter((n) => n.endsWith('!'))) expect(kids.map((k) => k.localName), `${el.localName} lacks ${required}`).toContain(required.slice(0, -1));
  for (const k of kids) if (VALUES[k.localName]) expect(VALUES[k.localName], `${k.localName}=${k.textContent}`).toContain(k.textContent);
  // Keeps only children without elements of their own, so `info` and `area` are missing from the
  // result and callers fetch them with `childElements`. Of a repeated name the last text wins.
  return Object.fromEntries(kids.filter((k) => !k.children.length).map((k) => [k.localName, k.textContent ?? '']));
}

async function cityWithTeam(env: Record<string, string> = {}) {
  const clock = fakeClock();
  // The caller's `env` is spread last and can override any setting here. The low scrypt cost keeps
  // password hashing quick, and 100000 idle minutes (about 69 days) is far beyond the 25 hours or
  // so the feed test moves the clock.
  const s = await build({ clock, seed: false, env: { SCRYPT_N: '1024', CONSOLE_IDLE_MINUTES: '100000', CAP_SENDER: 'rfb.varnholt.example', PUBLIC_URL: 'https://korvessa.example', ...env } });
  return { s, clock, a: await signedIn(s, 'shen-a', '审核'), b: await signedIn(s, 'shen-b', '审核') };
}

/**
 * Times are taken from the server's clock at the call, so the same call made a minute later gives
 * a start a minute later. Overrides come last; a null or an empty list replaces the default too.
 */
const fields = (s: TestServer, over: Record<string, unknown> = {}) => ({
  noticeKind: 'evacuation', opprotunity: 3, title: '城南战时疏散', content: '<p>请立即前往<strong>就近</strong>人防工程。</p><ul><li>携带证件</li><li>关闭燃气</li></ul>',
  startTime: s.app.clock() + 600_000, endTime: s.app.clock() + 4 * 3600_000, author: '市人防指挥部', area: AREA, ...over,
});

async function alertsOf(s: TestServer, noticeId: string) {
  // Ordered by `seq`, and `Promise.all` keeps that order, so the result's index follows the order
  // in which the alerts were issued.
  const rows = await s.db.selectFrom('cap_alerts').select(['identifier', 'document']).where('notice_id', '=', noticeId).orderBy('seq').execute();
  return Promise.all(rows.map(async (r) => {
    const res = await s.app.inject({ url: `/cap/alerts/${r.identifier}.xml` });
    expect(res.headers['content-type']).toBe('application/cap+xml; charset=utf-8');
    // The stored document does not carry the public address; what is served must be exactly the
    // stored text with that base applied.
    expect(res.body).toBe(withBase(r.document, 'https://korvessa.example'));
    return { identifier: r.identifier, text: res.body, doc: parse(res.body) };
  }));
}

describe('the city\'s notices as CAP 1.2 alerts', () => {
  it('a publication, its correction and its all-clear are an Alert, an Update and a Cancel, element by element', async () => {
    const { s, clock, a, b } = await cityWithTeam({ CAP_STATUS: 'Actual' });
    // Taken before the clock moves, since the expected start times below are offsets from it.
    const t0 = clock.now;
    const id = await publishThrough(s, a, b, 'publish', fields(s));
    clock.advance(60_000);
    await publishThrough(s, a, b, 'correct', fields(s, { title: '城南战时疏散（更正）', opprotunity: 4 }), id);
    clock.advance(60_000);
    await publishThrough(s, a, b, 'end', {}, id);
    const alerts = await alertsOf(s, id);
    expect(alerts).toHaveLength(3);
    expect(new Set(alerts.map((x) => x.identifier)).size).toBe(3);

    // Starts follow the clock at each `fields` call: the publication's is t0 + 600 000, the
    // correction's 60 000 + 600 000 = 660 000 after t0. The end sends no fields, so the Cancel
    // keeps the corrected start, title and event. `refs` is the number of earlier alerts it must
    // name.
    const cases = [
      { start: t0 + 600_000, msgType: 'Alert', event: '战时疏散', urgency: 'Immediate', severity: 'Extreme', certainty: 'Observed', responseType: 'Evacuate', headline: '城南战时疏散', refs: 0 },
      { start: t0 + 660_000, msgType: 'Update', event: '紧急疏散', urgency: 'Immediate', severity: 'Extreme', certainty: 'Likely', responseType: 'Evacuate', headline: '城南战时疏散（更正）', refs: 1 },
      { start: t0 + 660_000, msgType: 'Cancel', event: '紧急疏散', urgency: 'Past', severity: 'Minor', certainty: 'Observed', responseType: 'AllClear', headline: '【解除警报】城南战时疏散（更正）', refs: 2 },
    ];
    // Filled as the loop goes: the references of alert i are checked against the `sent` texts of
    // the alerts before it, so the cases must run in order of issue.
    const sentTexts: string[] = [];
    for (const [i, want] of cases.entries()) {
      const { doc, identifier } = alerts[i]!;
      const root = doc.documentElement;
      expect([root.localName, root.namespaceURI]).toEqual(['alert', CAP_NS]);
      const top = checkSequence(root, SEQUENCE.alert);
      expect(top).toMatchObject({ identifier, sender: 'rfb.varnholt.example', status: 'Actual', msgType: want.msgType, scope: 'Public' });
      expect(top.sent).toMatch(DATE_TIME);
      expect(top.sent.endsWith('+08:00')).toBe(true);
      // References join sender, identifier and time with commas and separate the triples with
      // spaces, so an identifier containing either could not be split out again.
      expect(identifier).not.toMatch(/[\s,<&]/);
      sentTexts.push(top.sent);
      // An Update and a Cancel name every earlier alert of the notice as sender,identifier,sent.
      const refs = want.refs ? top.references!.split(' ') : [];
      // For the Cancel, `refs` is 2, so the first two alerts are expected, oldest first, each with
      // the `sent` text it was itself issued with.
      expect(refs).toEqual(alerts.slice(0, want.refs).map((x, j) => `rfb.varnholt.example,${x.identifier},${sentTexts[j]}`));
      if (!want.refs) expect(top.references).toBeUndefined();

      const infos = childElements(root).filter((e) => e.localName === 'info');
      expect(infos).toHaveLength(1);
      const info = checkSequence(infos[0]!, SEQUENCE.info);
      expect(info).toMatchObject({
        language: 'zh-CN', category: 'Safety', event: want.event, urgency: want.urgency, severity: want.severity, certainty: want.certainty,
        responseType: want.responseType, headline: want.headline, senderName: '市人防指挥部',
        web: `https://korvessa.example/app/#/pages/evacuation-notice/detail/detail?id=${id}`,
      });
      // The default content's paragraph and list become lines, its items get bullets, and the
      // `strong` tag vanishes without leaving a space.
      expect(info.description).toBe('请立即前往就近人防工程。\n• 携带证件\n• 关闭燃气');
      expect(info.instruction).not.toBe('');
      expect([info.effective, info.expires].every((t) => DATE_TIME.test(t!))).toBe(true);
      // Compared as formatted text, so the zone counts as well as the instant.
      expect(info.effective).toBe(capTime(want.start, 'Asia/Shanghai'));

      const areas = childElements(infos[0]!).filter((e) => e.localName === 'area');
      expect(areas).toHaveLength(1);
      const area = checkSequence(areas[0]!, SEQUENCE.area);
      expect(area.areaDesc).toMatch(/^Varnholt市.+疏散区域$/);
      // Closed, "lat,lon" in WGS-84: back in the stored frame the pairs are the drawn corners.
      const pairs = area.polygon!.split(' ');
      // The ring repeats its first corner at the end, so n drawn corners give n + 1 pairs.
      expect(pairs.length).toBe(AREA.length + 1);
      expect(pairs.at(-1)).toBe(pairs[0]);
      // Drops the closing pair and swaps the order: CAP writes latitude first, while `AREA` holds
      // longitude first.
      const back = pairs.slice(0, -1).map((p) => { const [lat, lng] = p.split(',').map(Number); return wgs84ToBd09({ lng: lng!, lat: lat! }); });
      back.forEach((p, j) => {
        // 2e-5 degrees is about two metres of latitude, enough room for rounding and for
        // converting there and back.
        expect(Math.abs(p.lng - AREA[j]![0])).toBeLessThan(2e-5);
        expect(Math.abs(p.lat - AREA[j]![1])).toBeLessThan(2e-5);
      });
      // The first corner's published latitude must differ from the drawn one by over 0.001
      // degrees, roughly 110 metres, so the conversion really moved the point.
      expect(Math.abs(Number(pairs[0]!.split(',')[0]) - AREA[0]![1])).toBeGreaterThan(1e-3); // not left in BD-09
    }
  });

  it('a test deployment issues Test alerts; the mapping of each timing holds; routine notices are no alerts', async () => {
    // No `CAP_STATUS` is given here, so the `Test` expected below is the status a server has by
    // default.
    const { s, a, b } = await cityWithTeam();
    const table: [number, string, string, string, string][] = [
      [1, '早期疏散', 'Future', 'Moderate', 'Possible'],
      [2, '临战疏散', 'Expected', 'Severe', 'Likely'],
      [3, '战时疏散', 'Immediate', 'Extreme', 'Observed'],
      [4, '紧急疏散', 'Immediate', 'Extreme', 'Likely'],
    ];
    for (const [opprotunity, event, urgency, severity, certainty] of table) {
      // A null end time overrides the default, which is why `expires` is expected to be undefined
      // below.
      const id = await publishThrough(s, a, b, 'publish', fields(s, { opprotunity, title: event, endTime: null }));
      const [{ doc }] = (await alertsOf(s, id)) as [{ doc: Document; identifier: string; text: string }];
      const top = checkSequence(doc.documentElement, SEQUENCE.alert);
      // `info` is the last element of the alert sequence, so the last child is the one wanted;
      // `checkSequence` on the line above has already confirmed the order.
      const info = checkSequence(childElements(doc.documentElement).at(-1)!, SEQUENCE.info);
      expect([top.status, info.event, info.urgency, info.severity, info.certainty, info.expires]).toEqual(['Test', event, urgency, severity, certainty, undefined]);
    }
    await publishThrough(s, a, b, 'publish', fields(s, { noticeKind: 'routine', opprotunity: 0, area: [], startTime: null, endTime: null, title: '日常' }));
    // Counts the whole table: the four timings left one alert each, and the routine notice must
    // not add a fifth.
    expect((await s.db.selectFrom('cap_alerts').select('identifier').execute()).length).toBe(table.length);
  });

  it('formatted text reduced to text', () => {
    // Covers line breaks, decoded entities, bullets for ordered lists too, collapsed spaces, an
    // image replaced by its `alt` text, and a script dropped along with its content.
    const cases: [string, string][] = [
      ['<p>一<br>二</p><p>三 &amp; 四</p>', '一\n二\n三 & 四'],
      ['<h2>标题</h2><ol><li>甲</li><li><b>乙</b></li></ol>', '标题\n• 甲\n• 乙'],
      ['纯文本   多个空格', '纯文本 多个空格'],
      ['<p>图<img src="/a.png" alt="地图"></p><script>alert(1)</script>', '图地图'],
    ];
    // The input is paired with the result so that a failure shows which case broke.
    for (const [html, text] of cases) expect([html, plainText(html)]).toEqual([html, text]);
  });
});

describe('the public feed', () => {
  it('lists the newest alert of each running notice, answers 304 to its validator, and changes with each alert', async () => {
    const { s, clock, a, b } = await cityWithTeam();
    // Fetches the feed afresh on each call and keeps the entries in document order, so the lists
    // below check the sorting as well as the membership.
    const entries = async () => {
      const res = await s.app.inject({ url: '/cap/feed.xml' });
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'application/atom+xml; charset=utf-8']);
      const root = parse(res.body).documentElement;
      expect([root.localName, root.namespaceURI]).toEqual(['feed', ATOM_NS]);
      const list = childElements(root).filter((e) => e.localName === 'entry').map((e) => e.querySelector('link')!.getAttribute('href'));
      return { tag: String(res.headers.etag), list, body: res.body };
    };
    // With no notices the feed is still a 200 with a valid root, not an error.
    const empty = await entries();
    expect(empty.list).toEqual([]);
    const first = await publishThrough(s, a, b, 'publish', fields(s));
    // Sets the two publications a second apart, so newest first has one possible order.
    clock.advance(1000);
    const second = await publishThrough(s, a, b, 'publish', fields(s, { title: '第二条', endTime: s.app.clock() + 3600_000 }));
    const two = await entries();
    // The number closing an identifier counts the alerts of that notice, so both are still at 1.
    expect(two.list).toEqual([`https://korvessa.example/cap/alerts/korvessa-${second}-1.xml`, `https://korvessa.example/cap/alerts/korvessa-${first}-1.xml`]);

    const again = await s.app.inject({ url: '/cap/feed.xml', headers: { 'if-none-match': two.tag } });
    expect([again.statusCode, again.body, again.headers.etag]).toEqual([304, '', two.tag]);
    // A single alert has its own validator. This response is also kept for the comparison of
    // bodies at the end of the test.
    const alert = await s.app.inject({ url: `/cap/alerts/korvessa-${first}-1.xml` });
    expect((await s.app.inject({ url: `/cap/alerts/korvessa-${first}-1.xml`, headers: { 'if-none-match': String(alert.headers.etag) } })).statusCode).toBe(304);

    clock.advance(1000);
    await publishThrough(s, a, b, 'correct', fields(s, { title: '更正后' }), first);
    const corrected = await entries();
    expect(corrected.tag).not.toBe(two.tag);
    // The tag from before the correction no longer matches, so a client holding it gets the full
    // feed again.
    expect((await s.app.inject({ url: '/cap/feed.xml', headers: { 'if-none-match': two.tag } })).statusCode).toBe(200);
    // The correction's alert takes the place of the notice's first one and moves to the front, so
    // the feed still has two entries.
    expect(corrected.list[0]).toBe(`https://korvessa.example/cap/alerts/korvessa-${first}-2.xml`);
    expect(corrected.list).toHaveLength(2);

    // The second notice's end time passes: it leaves the feed; the first's all-clear stays for a day.
    clock.advance(3600_000);
    // The second notice was published at 1 s with an hour to run, and the clock now stands at 1 h
    // 2 s, one second past its end. The first, corrected at 2 s with four hours to run, is still
    // active and has to be ended by hand, which issues its third alert.
    await publishThrough(s, a, b, 'end', {}, first);
    expect((await entries()).list).toEqual([`https://korvessa.example/cap/alerts/korvessa-${first}-3.xml`]);
    // One second more than the day for which the all-clear stays listed.
    clock.advance(24 * 3600_000 + 1000);
    expect((await entries()).list).toEqual([]);
    // Each alert keeps its own address after it left the feed.
    expect((await s.app.inject({ url: `/cap/alerts/korvessa-${first}-1.xml` })).body).toBe(alert.body);
    const missing = await s.app.inject({ url: '/cap/alerts/korvessa-nothing-1.xml' });
    // The message is read from either shape of error body, nested under `error` or at the top
    // level.
    expect([missing.statusCode, missing.json().error?.message ?? missing.json().message]).toEqual([404, '警报不存在']);
  });
});
