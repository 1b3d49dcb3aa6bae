/**
 * Lighthouse's accessibility score (mobile) for the screens residents use most, against a fresh
 * back end on loopback and Debian's Chromium, logged in as the demo resident.
 *
 *   npm i --no-save --prefix /tmp/lh lighthouse          (not a dependency of the project)
 *   LIGHTHOUSE_DIR=/tmp/lh/node_modules npx tsx e2e/scripts/lighthouse.ts [--app-root DIR] [--json FILE]
 *
 * `--app-root` builds another copy of the app (e.g. an older checkout) for a before/after figure.
 * Lighthouse drives the browser through puppeteer-core, both taken from LIGHTHOUSE_DIR.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startBackend } from '../lib/backend';
import { findChromium } from '../lib/browser';
import { freePort } from '../lib/ports';

const args = process.argv.slice(2);
/**
 * Gives the argument that follows a name, so `--json out.json` yields `out.json`; undefined when
 * the name is absent or stands last.
 */
const option = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
/**
 * A folder given on the command line is taken relative to the working directory, the default
 * relative to this script.
 */
const appRoot = resolve(option('--app-root') ?? resolve(import.meta.dirname, '../../app'));
const jsonOut = option('--json');
const modules = process.env.LIGHTHOUSE_DIR;
// Checked at load time, before ports are taken, the app is built or a browser starts.
if (!modules) throw new Error('set LIGHTHOUSE_DIR to the node_modules folder that holds lighthouse');
const load = async (name: string) => {
  // `noop.js` need not exist: createRequire only wants a file name to start the lookup from, here
  // inside the given folder. The path must be absolute, as createRequire refuses a relative one.
  const entry = createRequire(join(modules, 'noop.js')).resolve(name);
  return import(pathToFileURL(entry).href);
};

/**
 * The entry `detail` is a marker, not a route: the loop in `main` puts the address of the first
 * notice in its place.
 */
const SCREENS: [name: string, route: string][] = [
  ['首页 (home)', 'pages/index/index'],
  ['登录 (login)', 'pages/login/login'],
  ['疏散通知 (evacuation list)', 'pages/evacuation-notice/evacuation-notice'],
  ['疏散通知详情 (evacuation detail)', 'detail'],
  ['警报试听 (alarm audition)', 'pages/index/defense-knowledge/alarm-audition/alarm-audition'],
  ['人员掩蔽 (sheltering tab)', 'pages/evacuation-guidance/evacuation-guidance'],
  ['我的', 'pages/my/my'],
];

async function main() {
  const httpPort = await freePort();
  let hubPort = await freePort();
  // Two draws may give the same number while nothing listens on it yet, so the second is repeated
  // until they differ.
  while (hubPort === httpPort) hubPort = await freePort();
  const outDir = mkdtempSync(join(tmpdir(), 'korvessa-lh-app-'));
  // Vite writes these values into the bundle, and variables already in the environment win over
  // its env files. The ports must therefore be chosen before the build and handed unchanged to
  // `startBackend` afterwards.
  Object.assign(process.env, { VITE_SERVER_ROOT: `http://127.0.0.1:${httpPort}`, VITE_HUB_ROOT: `ws://127.0.0.1:${hubPort}` });
  const { build } = await import('vite');
  await build({ root: appRoot, configFile: join(appRoot, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const backend = await startBackend({ httpPort, hubPort, appDist: outDir });
  const lighthouse = (await load('lighthouse')).default;
  const puppeteer = (await load('puppeteer-core')).default;
  const browser = await puppeteer.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const results: { screen: string; score: number; failing: string[] }[] = [];
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 390, height: 844, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    await page.goto(`${backend.appUrl}#/pages/login/login`);
    await page.waitForSelector('[data-testid="login-account"]');
    await page.type('[data-testid="login-account"]', backend.demoPhone);
    await page.type('[data-testid="login-password"]', backend.demoPassword);
    await page.click('[data-testid="login-consent"]');
    await page.click('[data-testid="login-submit"]');
    await page.waitForSelector('[data-screen="pages/index/index"][data-active="true"]', { timeout: 20000 });
    // The first notice's detail address, as tapping its row opens it.
    await page.goto('about:blank');
    await page.goto(`${backend.appUrl}#/pages/evacuation-notice/evacuation-notice`);
    await page.waitForSelector('[data-active="true"] [data-testid="evacuation-row"]', { timeout: 15000 });
    await page.click('[data-active="true"] [data-testid="evacuation-row"]');
    await page.waitForSelector('[data-screen="pages/evacuation-notice/detail/detail"][data-active="true"]');
    // Drops the leading `#/`, leaving the route with any query, because the loop adds `#/` again
    // to each address.
    const detail = new URL(page.url()).hash.slice(2);

    for (const [screen, route] of SCREENS) {
      const address = `${backend.appUrl}#/${route === 'detail' ? detail : route}`;
      // Without `disableStorageReset` Lighthouse clears the origin's storage before a run, which
      // would end the login made above.
      const flags = { onlyCategories: ['accessibility'], disableStorageReset: true, logLevel: 'error' as const, formFactor: 'mobile' as const };
      // Given a page, Lighthouse audits in that tab instead of connecting to a browser by port;
      // undefined keeps its default config.
      const run = await lighthouse(address, flags, undefined, page);
      const lhr = run.lhr;
      type Audit = { id: string; score: number | null; scoreDisplayMode: string; details?: { items?: { node?: { snippet?: string } }[] } };
      // Only pass-or-fail audits that failed outright are named; those that do not apply or need a
      // manual check have another display mode.
      const failed = Object.values(lhr.audits as Record<string, Audit>).filter((a) => a.scoreDisplayMode === 'binary' && a.score === 0);
      const failing = failed.map((a) => a.id);
      for (const a of failed) for (const item of a.details?.items ?? []) console.log(`  ${a.id}: ${item.node?.snippet ?? ''}`);
      // Lighthouse scores from 0 to 1, so 0.96 is stored as 96; a missing score counts as 0.
      results.push({ screen, score: Math.round((lhr.categories.accessibility.score ?? 0) * 100), failing });
      console.log(`${screen}: ${results.at(-1)!.score}${failing.length ? `  (failing: ${failing.join(', ')})` : ''}`);
    }
  } finally {
    await browser.close();
    await backend.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
  // Reached only when each screen was audited: an error above passes through the clean-up and
  // leaves no file written.
  if (jsonOut) writeFileSync(jsonOut, JSON.stringify(results, null, 2));
}

await main();
