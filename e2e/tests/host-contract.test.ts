/**
 * The host contract (app/tests/contract) against the browser host in Chromium: a page built from
 * the same table, served from loopback, run with the phone's position set in WGS-84.
 */
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from '../lib/browser';

/**
 * Resolved from this file's own folder, so the working directory of the test run does not matter.
 */
const appRoot = resolve(import.meta.dirname, '../../app');
let outDir: string;
let server: Server;
let browser: Browser | undefined;
let url: string;

/**
 * Browsers refuse module scripts served without a JavaScript type, so the extension has to be
 * mapped.
 */
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'korvessa-e2e-contract-'));
  const { build } = await import('vite');
  // No config file is read, so the @ alias must be given here. The relative base makes the page
  // find its assets next to itself.
  await build({
    configFile: false,
    root: join(appRoot, 'tests/contract'),
    base: './',
    logLevel: 'warn',
    resolve: { alias: { '@': join(appRoot, 'src') } },
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(appRoot, 'tests/contract/browser.html') } },
  });
  server = createServer((req, res) => {
    const file = join(outDir, decodeURIComponent((req.url ?? '/').split('?')[0]!));
    // A folder is answered with 404 as well, so / serves nothing and the address below has to name
    // browser.html.
    if (!file.startsWith(outDir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/browser.html`;
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // The browser goes first, because server.close waits for open connections to end.
  await browser?.close();
  // The server is undefined if the build failed, in which case there is nothing to wait for.
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

it('the browser host keeps the host contract', async () => {
  const context = await phoneContext(browser!, { geolocation: { longitude: 120, latitude: 30 } });
  // The position set on the context reaches the page only with the geolocation permission.
  await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write']);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  // Waits for the attribute to appear, not for visibility, before calling the function on window.
  await page.locator('html[data-ready="true"]').waitFor({ state: 'attached' });
  const results = await page.evaluate(() => window.runHostContract());
  // Without this check, an empty result list would pass the next one.
  expect(results.length).toBeGreaterThan(5);
  // Comparing the filtered entries makes a failure show the name and error of each broken case.
  expect(results.filter((r) => r.error)).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});

declare global {
  interface Window {
    runHostContract(): Promise<{ name: string; error: string | null }[]>;
  }
}
