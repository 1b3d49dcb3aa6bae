/**
 * Home's largest contentful paint under Lighthouse (mobile, its default simulated throttling,
 * performance only) beside the bare Vite + Vue + Vant page (bare/), both built here and served by
 * the same reference back end, alternating, several rounds; medians of LCP and of the score, and
 * how many times home asked for the pending notice.
 *
 *   npm run bench:home-lcp -w e2e [-- --rounds 5]
 *
 * Each sample is a fresh Chromium profile (Debian's, launched by chrome-launcher): for home the
 * demo resident signs in through the login screen first, then the service worker, its copies and
 * the HTTP cache are dropped (the sign-in stays), so Lighthouse loads home cold but signed in; the
 * bare page the same way without the sign-in. Lighthouse's own storage reset is off (it would sign
 * the resident out).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import type { Backend } from '../lib/backend';
import { findChromium } from '../lib/browser';
import { logInAs } from '../lib/journey';
import { median, roundsAsked, serveAppAndBare } from './shared';

const PENDING_NOTICE = '/MsgNotificationService/GetNewEvacuateNotice';

interface Sample { lcp: number; fcp: number; score: number; pendingAsks: number; lcpElement: string }

async function sample(backend: Backend, url: string, signIn: boolean): Promise<Sample> {
  const profile = mkdtempSync(join(tmpdir(), 'korvessa-lcp-'));
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(), userDataDir: profile,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-quic'],
  });
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const context = browser.contexts()[0]!;
    const page = await context.newPage();
    await page.setViewportSize({ width: 412, height: 823 });
    if (signIn) {
      await page.goto(`${backend.appUrl}#/pages/login/login`);
      await logInAs(page, backend.demoPhone, backend.demoPassword);
    } else {
      await page.goto(url);
      await page.waitForLoadState('networkidle');
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin: new URL(url).origin, storageTypes: 'service_workers,cache_storage' });
    await cdp.send('Network.clearBrowserCache');
    await page.goto('about:blank');
    await page.close();
    await browser.close();
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true });
    const lhr = result!.lhr;
    const requests = (lhr.audits['network-requests']?.details as { items?: { url: string }[] } | undefined)?.items ?? [];
    // The audit's first table names the element (its node's selector and snippet).
    const element = JSON.stringify(lhr.audits['largest-contentful-paint-element']?.details ?? {}).match(/"snippet":"((?:[^"\\]|\\.)*)"/)?.[1] ?? '';
    if (process.env.LCP_DUMP) {
      const rows = requests as unknown as { url: string; networkRequestTime?: number; networkEndTime?: number; priority?: string }[];
      for (const r of rows) console.log(`${(r.networkRequestTime ?? 0).toFixed(0).padStart(6)} ${(r.networkEndTime ?? 0).toFixed(0).padStart(6)} ${r.priority ?? ''} ${r.url.replace(/^https?:\/\/[^/]+/, '').slice(0, 100)}`);
      console.log(JSON.stringify(lhr.audits['largest-contentful-paint-element']).slice(0, 600));
      console.log('TBT', lhr.audits['total-blocking-time']?.numericValue, 'CLS', lhr.audits['cumulative-layout-shift']?.numericValue);
    }
    return {
      lcp: lhr.audits['largest-contentful-paint']!.numericValue!,
      fcp: lhr.audits['first-contentful-paint']!.numericValue!,
      score: lhr.categories.performance!.score ?? NaN,
      pendingAsks: requests.filter((r) => r.url.includes(PENDING_NOTICE)).length,
      lcpElement: element.slice(0, 120),
    };
  } finally {
    chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const rounds = roundsAsked(5);
  const { backend, outDir } = await serveAppAndBare('korvessa-bench-');
  // Home by its address, as a resident's tab reopens it (the app keeps the shown screen in the
  // address); the bare address would open the start screen and its countdown first.
  const pages = { home: `${backend.appUrl}#/pages/index/index`, bare: `${backend.appUrl}bare/` };
  const samples: Record<keyof typeof pages, Sample[]> = { home: [], bare: [] };
  try {
    for (let i = 0; i < rounds; i++) {
      const order: (keyof typeof pages)[] = i % 2 ? ['bare', 'home'] : ['home', 'bare'];
      for (const which of order) samples[which].push(await sample(backend, pages[which], which === 'home'));
    }
    const m = (which: keyof typeof pages, key: 'lcp' | 'fcp' | 'score') => median(samples[which].map((s) => s[key]));
    console.log(`Home under Lighthouse (mobile, simulated throttling, cold, signed in) beside the bare page, ${rounds} alternating rounds, medians:`);
    console.log('| measure | home | bare | ratio | goal |');
    console.log('|---|---:|---:|---:|---|');
    console.log(`| LCP | ${m('home', 'lcp').toFixed(0)} ms | ${m('bare', 'lcp').toFixed(0)} ms | ${(m('home', 'lcp') / m('bare', 'lcp')).toFixed(2)}× | ≤ 1.15× |`);
    console.log(`| FCP | ${m('home', 'fcp').toFixed(0)} ms | ${m('bare', 'fcp').toFixed(0)} ms | ${(m('home', 'fcp') / m('bare', 'fcp')).toFixed(2)}× | |`);
    console.log(`| performance score | ${Math.round(m('home', 'score') * 100)} | ${Math.round(m('bare', 'score') * 100)} | | |`);
    console.log(`- pending-notice requests per load of home: ${samples.home.map((s) => s.pendingAsks).join(', ')} (goal: 1)`);
    // Lighthouse 12 named no element in the runs here (home's LCP is its header's background picture).
    if (samples.home[0]!.lcpElement) console.log(`- LCP element: home ${samples.home[0]!.lcpElement}; bare ${samples.bare[0]!.lcpElement}`);
    console.log(`- all samples (LCP ms): home ${samples.home.map((s) => s.lcp.toFixed(0)).join(', ')}; bare ${samples.bare.map((s) => s.lcp.toFixed(0)).join(', ')}`);
  } finally {
    await backend.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
