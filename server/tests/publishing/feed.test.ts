/*
 * Reads the public CAP feed of a running server and holds it against the database. The first test
 * listens on a real port, compares the feed's entries with the evacuation notices still running,
 * then follows a link to the alert itself. The second injects its request without a port and
 * checks which address the links carry once PUBLIC_URL is set.
 */
import { describe, expect, it } from 'vitest';
import { build, start } from '../helpers/build.ts';
import { parse } from '../cap/helpers.ts';
import { hasEnded } from '../../src/services/content/evacuation/repo.ts';

describe('the feed holds what residents hold', () => {
  it('a fresh server lists the seed\'s running notices, linked on the address it listens on', async () => {
    const s = await start();
    // Whether a notice is over depends on the moment, so hasEnded works it out from the row and
    // the current time after the query has kept check_state 2.
    const running = (await s.db.selectFrom('evacuation_notices').selectAll().where('check_state', '=', 2).execute()).filter((n) => !hasEnded(n, Date.now()));
    // Without this floor two empty lists would compare equal below, and links[0] would be
    // undefined.
    expect(running.length).toBeGreaterThanOrEqual(3);
    const feed = await fetch(`${s.url}/cap/feed.xml`);
    const doc = parse(await feed.text());
    const entries = Array.from(doc.getElementsByTagName('entry'));
    // Both sides are sorted, so the order of entries is not tested, but a missing or doubled one
    // still fails.
    expect(entries.map((e) => e.getElementsByTagName('title')[0]!.textContent).sort()).toEqual(running.map((n) => n.title).sort());
    const base = s.url.replace(/\/$/, '');
    const links = entries.map((e) => e.getElementsByTagName('link')[0]!.getAttribute('href')!);
    for (const href of links) expect(href).toMatch(new RegExp(`^${base}/cap/alerts/korvessa-`));
    // Each alert opens at its link, and its own link to the notice is on the same address.
    const alert = parse(await (await fetch(links[0]!)).text());
    expect(alert.getElementsByTagName('web')[0]!.textContent!.startsWith(`${base}/app/#/`)).toBe(true);
  });

  it('PUBLIC_URL, when set, is the address of every link; production refuses to start without it', async () => {
    const s = await build({ env: { PUBLIC_URL: 'https://alerts.example/' } });
    const body = (await s.app.inject({ url: '/cap/feed.xml' })).body;
    const hrefs = [...body.matchAll(/href="([^"]+)"/g)].map((m) => m[1]!);
    // An empty list would let the loop below pass without checking a single link.
    expect(hrefs.length).toBeGreaterThan(1);
    for (const href of hrefs) expect(href.startsWith('https://alerts.example/cap/')).toBe(true);
    await expect(build({ env: { NODE_ENV: 'production', DEMO_PASSWORD: 'Own@Secret9', FILE_URL_SECRET: 'k'.repeat(40) } })).rejects.toThrow(/PUBLIC_URL/);
  });
});
