/**
 * First-screen cost of the app beside a bare Vite + Vue page with the same Vant components
 * (bare/), both built here and served by the same reference back end in the same run, each
 * opened in a fresh browser context (empty cache), alternating, several rounds; medians.
 *
 *   npm run bench:first-screen -w e2e [-- --rounds 7]
 *
 * "First screen": the page and every request it made before it marked itself drawn
 * (`korvessa:first-screen`), plus the pictures and fonts it draws; later preloads (the screen
 * registry, the service worker and its copies) are not part of it. Bytes on the wire are the
 * transfer sizes the browser reports (headers and compressed bodies). The gzipped JavaScript is
 * every script of the first screen compressed with gzip -9 here, the same way for both pages.
 */
import { rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '../lib/browser';
import { median, roundsAsked, serveAppAndBare } from './shared';


interface Sample {
  wire: number;
  js: string[];
  requests: number;
}

async function sample(browser: Browser, url: string): Promise<Sample> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    page.on('console', (m) => m.type() === 'error' && console.error(`${url}: ${m.text()}`));
    page.on('pageerror', (e) => console.error(`${url}: ${e.message}`));
    await page.goto(url);
    await page.waitForFunction(() => performance.getEntriesByName('korvessa:first-screen').length > 0, null, { timeout: 30000 });
    await page.waitForLoadState('networkidle');
    return await page.evaluate(() => {
      const drawn = performance.getEntriesByName('korvessa:first-screen')[0]!.startTime;
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.startTime <= drawn || ((e.initiatorType === 'css' || e.initiatorType === 'img') && /\.(png|jpe?g|svg|woff2?|ttf)$/.test(new URL(e.name).pathname)));
      return {
        wire: nav.transferSize + resources.reduce((a, e) => a + e.transferSize, 0),
        js: resources.filter((e) => /\.m?js$/.test(new URL(e.name).pathname)).map((e) => e.name),
        requests: resources.length + 1,
      };
    });
  } finally {
    await context.close();
  }
}

async function gzippedJs(urls: string[]): Promise<number> {
  let total = 0;
  for (const url of urls) total += gzipSync(Buffer.from(await (await fetch(url)).arrayBuffer()), { level: 9 }).length;
  return total;
}

async function main(): Promise<void> {
  const rounds = roundsAsked(5);
  const { backend, outDir } = await serveAppAndBare('korvessa-bench-');
  const browser = await launchBrowser();
  const pages = { app: backend.appUrl, bare: `${backend.appUrl}bare/` };
  const samples: Record<keyof typeof pages, Sample[]> = { app: [], bare: [] };
  try {
    for (let i = 0; i < rounds; i++) {
      const order: (keyof typeof pages)[] = i % 2 ? ['bare', 'app'] : ['app', 'bare'];
      for (const which of order) samples[which].push(await sample(browser, pages[which]));
    }
    const js = { app: await gzippedJs(samples.app[0]!.js), bare: await gzippedJs(samples.bare[0]!.js) };
    const wire = { app: median(samples.app.map((s) => s.wire)), bare: median(samples.bare.map((s) => s.wire)) };
    const report = {
      rounds,
      wireBytes: { ...wire, ratio: +(wire.app / wire.bare).toFixed(3), goal: 1.1 },
      gzippedJs: { ...js, ratio: +(js.app / js.bare).toFixed(3), goal: 1.2 },
      requests: { app: samples.app[0]!.requests, bare: samples.bare[0]!.requests },
      scripts: { app: samples.app[0]!.js.map((u) => new URL(u).pathname), bare: samples.bare[0]!.js.map((u) => new URL(u).pathname) },
    };
    console.log(JSON.stringify(report, null, 2));
  } finally {
    await browser.close();
    await backend.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
