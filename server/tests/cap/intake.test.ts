/*
 * Runs the alert intake against a small HTTP server on the loopback address and checks what it
 * stores, refuses and asks for again. A test points the city's feed URL at a name on that server,
 * calls `pollOnce` by hand and then reads the database, the console and the log of requests. The
 * log and the table of replaced documents are shared by the tests, so a test empties the log just
 * before the poll it wants to measure and clears the table when it is done.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, fakeClock } from '../helpers/build.ts';
import { consoleCall, signedIn } from '../console/helpers.ts';
import { inside } from '../../src/console/geometry.ts';
import { IntakeRefusal, cityRing, pollOnce, takeAlert } from '../../src/cap/intake.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'cap');
const fixture = (name: string) => fs.readFileSync(path.join(fixtures, name), 'utf8');

/** A stand-in for the other authority's web server: the fixture files, with ETags and 304s; it keeps a log of what was asked. */
let server: http.Server;
/**
 * Known only after `beforeAll` has bound a port, so it may be read inside tests and in `city`, but
 * not while the file is being loaded.
 */
let base = '';
/**
 * Grows in the order requests arrive, including those answered 304 or 404. Tests set its length to
 * 0 instead of replacing it, because the server's handler pushes into this same array.
 */
const asked: { url: string; ifNoneMatch: string | undefined; status: number }[] = [];
/**
 * Documents by file name, looked up before the fixtures. Setting a name between two polls makes
 * the same URL answer differently, which is how a feed that recovers or an alert that arrives late
 * is played.
 */
const extra = new Map<string, string>();
beforeAll(async () => {
  server = http.createServer((req, res) => {
    const name = (req.url ?? '/').slice(1);
    // A name without an entry in `extra` has to be lower-case letters and hyphens followed by
    // `.xml`, so a path with a slash or a query string does not reach the disk. Whatever is left
    // without a body becomes a 404.
    const body = extra.get(name) ?? (/^[a-z-]+\.xml$/.test(name) && fs.existsSync(path.join(fixtures, name)) ? fixture(name) : null);
    // The tag is a hash of the body, so replacing a document through `extra` also changes its
    // validator, and a poll that sends the old one gets the new text instead of a 304.
    const tag = body === null ? '' : `"${crypto.createHash('sha1').update(body).digest('hex')}"`;
    const status = body === null ? 404 : req.headers['if-none-match'] === tag ? 304 : 200;
    asked.push({ url: req.url ?? '', ifNoneMatch: req.headers['if-none-match'], status });
    res.writeHead(status, body === null ? {} : { etag: tag, 'content-type': 'application/xml' });
    res.end(status === 200 ? body : undefined);
  });
  // Port 0 lets the system choose a free port; the real number is read back from `address()` once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Builds a server of its own for the calling test, polling the named document. The limit of 4096
 * bytes matters to the size case further down, and the fixtures meant to be accepted have to stay
 * below it.
 */
async function city(feed = 'feed.xml') {
  const clock = fakeClock();
  const s = await build({ clock, seed: false, env: { SCRYPT_N: '1024', CAP_INTAKE_URL: `${base}/${feed}`, CAP_INTAKE_MAX_BYTES: '4096' } });
  return { s, clock };
}

describe('taking in another authority\'s alerts', () => {
  it('an alert over the city becomes a draft with its source, never a published notice; others are recorded and left', async () => {
    const { s } = await city();
    // Taken before the poll and compared afterwards, so the check is that the poll added nothing,
    // whatever the table held at the start.
    const notices = await s.db.selectFrom('evacuation_notices').select('id').execute();
    asked.length = 0;
    const result = await pollOnce(s.db, s.config, s.app.clock());
    expect(result.status).toBe(200);
    // Outcomes are compared in the order the feed lists its links. Removing `base` leaves a path
    // for links on this server, while the link to the other host keeps its full address.
    expect(result.taken.map((t) => [t.alertUrl.replace(base, ''), t.outcome])).toEqual([
      ['/inside.xml', 'draft'], ['/outside.xml', 'outside'], ['/exercise.xml', 'ignored'], ['http://127.0.0.2:9/elsewhere.xml', 'refused'],
    ]);
    // The link to another site was never asked for.
    expect(asked.map((x) => x.url)).toEqual(['/feed.xml', '/inside.xml', '/outside.xml', '/exercise.xml']);

    const drafts = await s.db.selectFrom('notice_drafts').selectAll().where('drafter_name', '=', '外部预警接入').execute();
    expect(drafts).toHaveLength(1);
    const d = drafts[0]!;
    expect(d).toMatchObject({ state: 'draft', action: 'publish', notice_kind: 'evacuation', opprotunity: 4, title: '河港附近发生危险化学品泄漏', author: '奥斯特林市应急管理局', notice_id: null });
    expect(d.content).toBe('<p>河港仓库发生氯气泄漏。</p><p>下风向居民请注意。</p><p>请立即向上风向撤离，关闭门窗。</p>');
    // Times are stored as epoch milliseconds: 15:40 at +08:00 is 07:40 UTC. Parsing the expected
    // strings with their offset keeps the test independent of the machine's time zone.
    expect([d.start_time, d.end_time]).toEqual([Date.parse('2026-05-01T15:40:00+08:00'), Date.parse('2026-05-01T21:30:00+08:00')]);
    // The zh-CN info's four corners, now in the city's frame and inside the city.
    const area = JSON.parse(d.area) as [number, number][];
    // A CAP polygon repeats its first point at the end to close the ring; a length of four shows
    // that the repeated point is not kept in the draft's area.
    expect(area).toHaveLength(4);
    expect(area.every((c) => inside(c, cityRing(s.config.city)))).toBe(true);
    // The first corner's longitude must lie more than 0.005 degrees from 118.78, roughly 470
    // metres at this latitude. Coordinates copied over without the change of frame would stay too
    // close to pass.
    expect(Math.abs(area[0]![0] - 118.78)).toBeGreaterThan(0.005);

    // Nothing went out: no notice, no alert of ours, no hub message.
    expect(await s.db.selectFrom('evacuation_notices').select('id').execute()).toEqual(notices);
    expect(await s.db.selectFrom('cap_alerts').select('identifier').execute()).toEqual([]);
    expect(await s.db.selectFrom('hub_outbox').select('id').execute()).toEqual([]);

    // The console shows where it came from.
    const a = await signedIn(s, 'shen-a', '审核');
    const view = (await consoleCall(s, 'readDraft', { cookie: a.cookie, params: { id: d.id } })).json().result;
    expect(view.source).toMatchObject({ sender: 'rfb.osterlind.example', identifier: 'OSL-2026-0042', sent: '2026-05-01T15:30:00+08:00', msgType: 'Alert', feedUrl: `${base}/feed.xml`, alertUrl: `${base}/inside.xml` });
    // The alert is kept as the exact text received, so staff can compare the draft with what the
    // sender wrote.
    expect(view.source.document).toBe(fixture('inside.xml'));
    // The counterpart: a draft begun in the console has no outside source, so `source` tells the
    // two kinds apart.
    const own = (await consoleCall(s, 'createDraft', { cookie: a.cookie, body: { action: 'publish' } })).json().result;
    expect(own.source).toBeNull();

    // The next poll names the feed's validator and reads nothing more.
    asked.length = 0;
    // The validator was kept although one link had been refused for being on another site. A
    // refusal that can be retried has the opposite effect, as the late alert test below shows.
    const again = await pollOnce(s.db, s.config, s.app.clock());
    expect([again.status, again.taken]).toEqual([304, []]);
    expect(asked).toEqual([{ url: '/feed.xml', ifNoneMatch: expect.stringMatching(/^"[0-9a-f]{40}"$/), status: 304 }]);
    expect(await s.db.selectFrom('notice_drafts').select('id').where('drafter_name', '=', '外部预警接入').execute()).toHaveLength(1);
  });

  it('an intake draft is published only by an approval, like any draft, with two humans for an emergency', async () => {
    // The feed URL points straight at an alert here, without a feed around it, and the poll still
    // makes a draft of it.
    const { s } = await city('inside.xml');
    await pollOnce(s.db, s.config, s.app.clock());
    const d = await s.db.selectFrom('notice_drafts').selectAll().where('drafter_name', '=', '外部预警接入').executeTakeFirstOrThrow();
    expect(d.opprotunity).toBe(4);
    const e = await signedIn(s, 'bian', '编辑');
    const a = await signedIn(s, 'shen-a', '审核');
    const approve = (by: { cookie: string }, version: number, confirmWord: string) => consoleCall(s, 'approveDraft', { cookie: by.cookie, params: { id: d.id }, body: { version, confirmWord } });
    // The editor's role cannot approve at all, even with the right version and confirm word.
    expect((await approve(e, d.version, d.confirm_word)).statusCode).toBe(403);
    // The machine drafted it: one human alone may not send it out.
    const alone = await approve(a, d.version, d.confirm_word);
    expect([alone.statusCode, alone.json().error.message]).toEqual([403, '外部预警转来的临战、战时、紧急疏散草稿须两人把关：请先由一位工作人员核对、修改并保存，再由另一位审核人员批准']);
    const view = (await consoleCall(s, 'readDraft', { cookie: e.cookie, params: { id: d.id } })).json().result;
    // The values go back just as they were read: saving them unchanged is enough for the editor to
    // count as the first person. The save gives a new version, which the approvals below have to
    // name.
    const checked = await consoleCall(s, 'saveDraft', { cookie: e.cookie, params: { id: d.id }, body: {
      version: view.version, noticeKind: view.noticeKind, opprotunity: view.opprotunity, title: view.title, content: view.content,
      startTime: view.startTime, endTime: view.endTime, author: view.author, area: view.area,
    } });
    expect(checked.statusCode).toBe(200);
    const version = checked.json().result.version as number;
    // A wrong confirm word is refused and publishes nothing. The word read before the save still
    // works in the next approval.
    expect((await approve(a, version, 'XXXX')).statusCode).toBe(400);
    expect(await s.db.selectFrom('evacuation_notices').select('id').where('title', '=', d.title).execute()).toEqual([]);
    const ok = await approve(a, version, d.confirm_word);
    expect(ok.statusCode).toBe(200);
    expect(await s.db.selectFrom('evacuation_notices').select('title').where('id', '=', ok.json().result.noticeId).execute()).toEqual([{ title: d.title }]);
    // Who drafted it reads as the intake with the outside sender beside it, in the list and the audit.
    const listed = (await consoleCall(s, 'listDrafts', { cookie: a.cookie, query: { state: 'published' } })).json().result.find((x: { id: string }) => x.id === d.id);
    expect([listed.drafterName, listed.source.sender]).toEqual(['外部预警接入', 'rfb.osterlind.example']);
    const audit = await s.db.selectFrom('audit_log').select(['action', 'actor', 'after_data']).where('action', 'in', ['接入外部预警', '批准发布']).orderBy('id').execute();
    // The intake entry has no `drafter`, so it is turned into null to give both rows the same
    // shape. The approval entry names the human as actor and the intake as drafter.
    expect(audit.map((r) => [r.action, r.actor, JSON.parse(r.after_data!).drafter ?? null, JSON.parse(r.after_data!).sender])).toEqual([
      ['接入外部预警', '外部预警接入', null, 'rfb.osterlind.example'],
      ['批准发布', 'shen-a', '外部预警接入', 'rfb.osterlind.example'],
    ]);
  });

  it('refuses malformed and hostile documents and stores nothing of them', async () => {
    const { s } = await city();
    // Each case is a name, the document and the exact refusal. The size case shows that bytes are
    // counted: 2000 characters of three UTF-8 bytes each make 6000 bytes, over 4096, although the
    // character count is well under it.
    const cases: [string, string, string][] = [
      ['entity bomb', fixture('hostile.xml'), '文档含有文档类型声明（DOCTYPE/ENTITY），已拒绝'],
      ['external entity', '<!DOCTYPE a SYSTEM "file:///etc/passwd"><alert xmlns="urn:oasis:names:tc:emergency:cap:1.2"/>', '文档含有文档类型声明（DOCTYPE/ENTITY），已拒绝'],
      ['not well-formed', '<alert xmlns="urn:oasis:names:tc:emergency:cap:1.2"><identifier>x</alert>', '文档不是格式正确的 XML，已拒绝'],
      ['over the size limit', `<alert xmlns="urn:oasis:names:tc:emergency:cap:1.2"><note>${'长'.repeat(2000)}</note></alert>`, '文档超过4096字节的上限，已拒绝'],
      ['another namespace', fixture('inside.xml').replace('cap:1.2', 'cap:1.1'), '文档不是 CAP 1.2 警报（根元素或命名空间不符）'],
      ['no identifier', fixture('outside.xml').replace('<identifier>OSL-2026-0043</identifier>', ''), '警报缺少必需的元素：identifier'],
    ];
    for (const [name, text, message] of cases) {
      // Success becomes the string 'taken', which cannot equal the expected pair, so an accepted
      // document fails the test. Checking the class as well keeps an unrelated error from passing
      // as a refusal.
      const got = await takeAlert(s.db, s.config, { feedUrl: `${base}/feed.xml`, alertUrl: `${base}/x.xml`, text }, s.app.clock()).then(() => 'taken', (err: Error) => [err instanceof IntakeRefusal, err.message]);
      expect([name, got]).toEqual([name, [true, message]]);
    }
    expect(await s.db.selectFrom('cap_intake').select('identifier').execute()).toEqual([]);
    expect(await s.db.selectFrom('notice_drafts').select('id').execute()).toEqual([]);
  });

  it('a feed that cannot be read leaves a reason and keeps nothing; an alert seen before is not drafted twice', async () => {
    const { s } = await city('missing.xml');
    expect((await pollOnce(s.db, s.config, s.app.clock())).status).toBe(404);
    expect((await s.db.selectFrom('cap_feeds').select('last_error').executeTakeFirstOrThrow()).last_error).toBe('订阅源回答 HTTP 404');
    extra.set('missing.xml', fixture('hostile.xml'));
    await pollOnce(s.db, s.config, s.app.clock());
    expect((await s.db.selectFrom('cap_feeds').select(['last_error', 'etag']).executeTakeFirstOrThrow())).toEqual({ last_error: '文档含有文档类型声明（DOCTYPE/ENTITY），已拒绝', etag: '' });
    extra.set('missing.xml', fixture('inside.xml'));
    await pollOnce(s.db, s.config, s.app.clock());
    // Both addresses differ from those of the first reading and only the text is the same, so an
    // alert is recognised by what it says and not by where it was found.
    const second = await takeAlert(s.db, s.config, { feedUrl: `${base}/other.xml`, alertUrl: `${base}/copy.xml`, text: fixture('inside.xml') }, s.app.clock());
    expect(second.outcome).toBe('seen');
    expect(await s.db.selectFrom('notice_drafts').select('id').execute()).toHaveLength(1);
    extra.clear();
  });

  it('an alert the feed lists but that cannot be fetched yet is asked for again at the next poll', async () => {
    const { s } = await city('late-feed.xml');
    // No fixture is called `late.xml`, so the renamed link answers 404 until the test puts a
    // document under that name.
    extra.set('late-feed.xml', fixture('feed.xml').replace('href="inside.xml"', 'href="late.xml"'));
    const first = await pollOnce(s.db, s.config, s.app.clock());
    expect(first.taken.find((t) => t.alertUrl.endsWith('/late.xml'))).toMatchObject({ outcome: 'refused', retry: true, reason: '读取警报失败：HTTP 404' });
    extra.set('late.xml', fixture('inside.xml'));
    asked.length = 0;
    const second = await pollOnce(s.db, s.config, s.app.clock());
    // The feed is read again in full (its validator was not kept), and only the missing alert is fetched.
    expect(asked.map((x) => [x.url, x.ifNoneMatch, x.status])).toEqual([['/late-feed.xml', undefined, 200], ['/late.xml', undefined, 200]]);
    // The link to the other site is refused again and filtered out. The outside and exercise
    // alerts, settled by the first poll, are neither fetched nor reported a second time.
    expect(second.taken.filter((t) => t.outcome !== 'refused').map((t) => t.outcome)).toEqual(['draft']);
    // Now everything was read: the validator is kept and the next poll is a 304.
    expect((await pollOnce(s.db, s.config, s.app.clock())).status).toBe(304);
    extra.clear();
  });
});
