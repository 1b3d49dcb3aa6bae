/**
 * Hostile documents from a subscribed feed, under the size limit: deep nesting and a flood of
 * empty elements are refused by the limits, and the parsing of a large but allowed feed happens
 * off the main thread, so the server keeps answering while the feed is polled.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start } from '../helpers/build.ts';
import { pollOnce } from '../../src/cap/intake.ts';
import { parseXmlOffThread } from '../../src/cap/xml.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'cap');
const feed = fs.readFileSync(path.join(fixtures, 'feed.xml'), 'utf8');
/** The ordinary feed with filler put in before its first entry. */
const padded = (filler: string) => feed.replace('<entry>', `${filler}<entry>`);

const documents: Record<string, string> = {
  // 20,000 nested elements, about 140 kB.
  'deep.xml': padded(`${'<g:a xmlns:g="urn:x">'.repeat(1)}${'<a>'.repeat(20_000)}${'</a>'.repeat(20_000)}</g:a>`),
  // 80,000 empty elements in an ordinary-looking feed, about 320 kB.
  'flat.xml': padded('<x/>'.repeat(80_000)),
  // Large but inside the limits: parsed in full.
  'large.xml': padded('<x a="1"/>'.repeat(9_000)),
  'inside.xml': fs.readFileSync(path.join(fixtures, 'inside.xml'), 'utf8'),
  'outside.xml': fs.readFileSync(path.join(fixtures, 'outside.xml'), 'utf8'),
  'exercise.xml': fs.readFileSync(path.join(fixtures, 'exercise.xml'), 'utf8'),
};

let feeds: http.Server;
let base = '';
beforeAll(async () => {
  feeds = http.createServer((req, res) => {
    const body = documents[(req.url ?? '/').slice(1)];
    res.writeHead(body === undefined ? 404 : 200, { 'content-type': 'application/xml' });
    res.end(body);
  });
  await new Promise<void>((resolve) => feeds.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(feeds.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => feeds.close(() => resolve())));

describe('hostile feeds under the size limit', () => {
  it('refuses deep nesting and element floods by the limits, reads a large allowed feed, and answers requests all the while', async () => {
    const s = await start({ env: { SCRYPT_N: '1024', CAP_INTAKE_URL: `${base}/deep.xml`, CAP_INTAKE_MAX_BYTES: String(1024 * 1024) } });
    const cases: [feed: string, lastError: string, drafted: number][] = [
      ['deep.xml', '文档的元素嵌套超过32层的上限，已拒绝', 0],
      ['flat.xml', '文档的元素超过10000个的上限，已拒绝', 0],
      ['large.xml', expect.stringContaining('警报地址不在订阅源的站点上') as unknown as string, 1],
    ];
    for (const [name, lastError, drafted] of cases) {
      const config = { ...s.config, cap: { ...s.config.cap, intakeUrl: `${base}/${name}` } };
      // Requests one after another for as long as the poll runs.
      const latencies: number[] = [];
      let polling = true;
      let answeredDuring = 0;
      const load = (async () => {
        while (polling) {
          const t = performance.now();
          const res = await fetch(`${s.url}/health/live`);
          await res.arrayBuffer();
          if (polling) answeredDuring++;
          latencies.push(performance.now() - t);
        }
      })();
      await pollOnce(s.db, config, s.app.clock());
      polling = false;
      await load;
      const row = await s.db.selectFrom('cap_feeds').select('last_error').where('url', '=', config.cap.intakeUrl).executeTakeFirstOrThrow();
      expect([name, row.last_error]).toEqual([name, lastError]);
      const drafts = await s.db.selectFrom('notice_drafts').select('id').where('drafter_name', '=', '外部预警接入').execute();
      expect([name, drafts.length]).toEqual([name, drafted]);
      // Parsing the large feed takes long enough for requests to be answered meanwhile (on the
      // main thread none would be); the refused ones end before much else happens.
      if (name === 'large.xml') expect(answeredDuring).toBeGreaterThan(0);
      latencies.sort((a, b) => a - b);
      const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))]!;
      console.log(`${name}: ${answeredDuring} requests answered during the poll, p50 ${latencies[latencies.length >> 1]!.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${latencies.at(-1)!.toFixed(1)} ms`);
    }
  });

  it('parses on a thread of its own: the event loop keeps turning while a large document is parsed', async () => {
    await parseXmlOffThread('<a/>'); // the worker started
    let turns = 0;
    let parsed = false;
    const spin = () => { if (!parsed) { turns++; setImmediate(spin); } };
    spin();
    const root = await parseXmlOffThread(documents['large.xml']!);
    parsed = true;
    expect(root.children.length).toBeGreaterThan(9_000);
    expect(turns).toBeGreaterThan(10);
  });
});
