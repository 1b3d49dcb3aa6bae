/**
 * The console's first screen beside a bare Element Plus sign-in page (bare-console/: the same
 * card of form, inputs and button with those components' styles, drawn at once), both built
 * here and served by the same reference back end, each opened signed out in a fresh desktop
 * context (1280 × 800, empty cache) on a desktop-like link (CDP: 40 ms latency, 10 Mbit/s, the
 * CPU unthrottled), alternating, several rounds; medians of the largest contentful paint (LCP)
 * and the first contentful paint, and their ratios.
 *
 *   npm run bench:console -w e2e [-- --rounds 9]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { startBackend } from '../lib/backend';
import { desktopContext, launchBrowser } from '../lib/browser';
import { compressFolder } from '../../app/scripts/precompress.ts';
import { median, roundsAsked } from './shared';

const consoleRoot = resolve(import.meta.dirname, '../../console');
const bareRoot = resolve(import.meta.dirname, 'bare-console');
/**
 * CDP takes throughput in bytes per second, hence the division by 8: 10 × 1024 × 1024 / 8 =
 * 1,310,720.
 */
const LINK = { offline: false, latency: 40, downloadThroughput: (10 * 1024 * 1024) / 8, uploadThroughput: (10 * 1024 * 1024) / 8 };

/**
 * Both paints are in milliseconds from the start of navigation; css is in bytes.
 */
interface Sample { lcp: number; fcp: number; css: number }

/**
 * The console must be built first: its build empties outDir, and the bare page goes into a folder
 * inside it.
 */
async function buildBoth(outDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({ root: consoleRoot, configFile: join(consoleRoot, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const vue = (await import('@vitejs/plugin-vue')).default;
  const bareOut = join(outDir, 'bare');
  // The relative base lets the bare page find its assets under /console/bare/, and configFile:
  // false keeps any config file from being picked up.
  await build({ root: bareRoot, configFile: false, base: './', logLevel: 'warn', plugins: [vue()], build: { outDir: bareOut, emptyOutDir: true } });
  // The console's own config already runs a precompress plugin; the bare build has none, so its
  // folder is compressed here to keep the comparison even.
  compressFolder(bareOut);
}

async function sample(browser: Browser, url: string): Promise<Sample> {
  const context = await desktopContext(browser);
  try {
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`${url}: ${e.message}`));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // The link must be slowed before goto, or the first requests would run at full speed.
    await cdp.send('Network.emulateNetworkConditions', LINK);
    await page.goto(url);
    // The password input shows that the sign-in card itself has been drawn, not just an empty
    // page.
    await page.locator('input[type="password"]').waitFor();
    await page.waitForLoadState('networkidle');
    return await page.evaluate(() => new Promise<Sample>((done) => {
      // With buffered set, the observer also receives paints from before it was created. Each
      // later entry is a larger paint, so the last one is the LCP so far.
      new PerformanceObserver((list) => {
        const entries = list.getEntries();
        const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
        // encodedBodySize counts the body as compressed for transfer, without headers.
        const css = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((e) => new URL(e.name).pathname.endsWith('.css')).reduce((a, e) => a + e.encodedBodySize, 0);
        done({ lcp: entries.at(-1)!.startTime, fcp, css });
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    }));
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const rounds = roundsAsked(7);
  const outDir = mkdtempSync(join(tmpdir(), 'korvessa-bench-console-'));
  // An empty folder stands in for the resident app's build, as only the console's pages are
  // opened.
  const appDir = mkdtempSync(join(tmpdir(), 'korvessa-bench-noapp-'));
  await buildBoth(outDir);
  const backend = await startBackend({ appDist: appDir, consoleDist: outDir });
  const browser = await launchBrowser();
  const pages = { console: `${backend.url}/console/`, bare: `${backend.url}/console/bare/` };
  const samples: Record<keyof typeof pages, Sample[]> = { console: [], bare: [] };
  try {
    for (let i = 0; i < rounds; i++) {
      // Odd rounds swap the order, so neither page always gains from running second.
      const order: (keyof typeof pages)[] = i % 2 ? ['bare', 'console'] : ['console', 'bare'];
      for (const which of order) samples[which].push(await sample(browser, pages[which]));
    }
    const m = (which: keyof typeof pages, key: keyof Sample) => median(samples[which].map((s) => s[key]));
    // Divides within each round before taking the median, so drift across rounds weighs less; both
    // lists need one sample per round. For example, 100, 200, 600 against 100, 400, 300 gives
    // ratios 1, 0.5, 2 and a median of 1, while the ratio of medians is 200 / 300 = 0.667.
    const paired = (key: keyof Sample) => median(samples.console.map((s, i) => s[key] / samples.bare[i]![key]));
    console.log(JSON.stringify({
      rounds,
      lcpMs: { console: m('console', 'lcp'), bare: m('bare', 'lcp'), ratio: +(m('console', 'lcp') / m('bare', 'lcp')).toFixed(3), paired: +paired('lcp').toFixed(3), goal: 1.2 },
      fcpMs: { console: m('console', 'fcp'), bare: m('bare', 'fcp'), ratio: +(m('console', 'fcp') / m('bare', 'fcp')).toFixed(3) },
      cssBytesOnWire: { console: samples.console[0]!.css, bare: samples.bare[0]!.css },
      lcpRuns: { console: samples.console.map((s) => Math.round(s.lcp)), bare: samples.bare.map((s) => Math.round(s.lcp)) },
    }, null, 2));
  } finally {
    // The browser and the back end stop before the folders being served are removed, and this
    // happens even when a round throws.
    await browser.close();
    await backend.stop();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  }
}

await main();
