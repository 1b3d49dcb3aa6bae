/**
 * A first visit on a slow link: the app beside the bare Vite + Vue + Vant page (bare/, which draws
 * the same start picture), both built here and served by the same reference back end, each opened
 * in a fresh phone context (empty cache, service workers allowed as on a first visit) on a
 * Slow-3G-like link (CDP: 2 s latency, 50 KB/s each way), alternating, several rounds. Measured:
 * the moment the start picture has arrived (its resource timing's end, from the navigation), and
 * for the app also the moment it marked its first screen drawn. Medians and the ratio.
 *
 *   npm run bench:slow -w e2e [-- --rounds 3]
 */
import { rmSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '../lib/browser';
import { median, roundsAsked, serveAppAndBare } from './shared';

const LINK = { offline: false, latency: 2000, downloadThroughput: 50 * 1024, uploadThroughput: 50 * 1024 };

interface Sample { picture: number; drawn: number }

async function sample(browser: Browser, url: string): Promise<Sample> {
  const context = await phoneContext(browser, { serviceWorker: true });
  try {
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`${url}: ${e.message}`));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', LINK);
    await page.goto(url, { timeout: 120_000, waitUntil: 'commit' });
    const arrived = () => (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .some((e) => new URL(e.name).pathname.endsWith('/static/images/guide.png') && e.responseEnd > 0);
    await page.waitForFunction(arrived, null, { timeout: 120_000, polling: 100 });
    return await page.evaluate(() => {
      const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .find((e) => new URL(e.name).pathname.endsWith('/static/images/guide.png'))!;
      return { picture: entry.responseEnd, drawn: performance.getEntriesByName('korvessa:first-screen')[0]?.startTime ?? NaN };
    });
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const rounds = roundsAsked(3);
  const { backend, outDir } = await serveAppAndBare('korvessa-bench-slow-');
  const browser = await launchBrowser();
  const pages = { app: backend.appUrl, bare: `${backend.appUrl}bare/` };
  const samples: Record<keyof typeof pages, Sample[]> = { app: [], bare: [] };
  try {
    for (let i = 0; i < rounds; i++) {
      const order: (keyof typeof pages)[] = i % 2 ? ['bare', 'app'] : ['app', 'bare'];
      for (const which of order) samples[which].push(await sample(browser, pages[which]));
    }
    const pic = { app: median(samples.app.map((s) => s.picture)), bare: median(samples.bare.map((s) => s.picture)) };
    console.log(JSON.stringify({
      rounds,
      pictureMs: { ...pic, ratio: +(pic.app / pic.bare).toFixed(3), paired: +median(samples.app.map((s, i) => s.picture / samples.bare[i]!.picture)).toFixed(3), goal: 1.1 },
      appFirstScreenMs: median(samples.app.map((s) => s.drawn)),
      runs: { app: samples.app.map((s) => Math.round(s.picture)), bare: samples.bare.map((s) => Math.round(s.picture)) },
    }, null, 2));
  } finally {
    await browser.close();
    await backend.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
