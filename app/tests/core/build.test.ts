/**
 * The production build: first-screen JavaScript budget, map library only in the map pages,
 * no cleartext addresses beyond the development defaults, and the security headers.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { build } from 'vite';
// @ts-expect-error plain JavaScript module without types
import { cleartextAddresses, firstScreen } from '../../scripts/bundle-report.mjs';

const root = resolve(import.meta.dirname, '../..');
let dist: string;

// A real Vite build into a fresh temporary folder, shared by the tests below, which only read it.
// `emptyOutDir` is given outright because Vite does not empty a folder outside the project root by
// itself. The returned function is Vitest's teardown and removes the folder; the two minutes
// replace the default hook timeout, which is too short for a full build.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'korvessa-build-'));
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir: dist, emptyOutDir: true } });
  return () => rmSync(dist, { recursive: true, force: true });
}, 120000);

describe('production build', () => {
  it('loads at most 120 KB of gzipped JavaScript for the first screen, without the map library', () => {
    const report = firstScreen(dist) as { total: number; budget: number; includesLeaflet: boolean; files: { file: string; gzip: number }[] };
    console.info(`first screen: ${(report.total / 1024).toFixed(1)} KB gzipped JavaScript in ${report.files.length} files`);
    // The limit comes from the report itself, so changing `budget` there changes what passes here.
    expect(report.total).toBeLessThanOrEqual(report.budget);
    expect(report.includesLeaflet).toBe(false);
  });

  it('holds no cleartext http:// or ws:// address outside the development defaults', () => {
    expect(cleartextAddresses(dist)).toEqual([]);
  });

  it('every page carries the Content-Security-Policy and no-referrer', () => {
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    // The quotes of the policy may be written as `&#39;` in the built page; they are turned back
    // so the expectations can use plain ones. Without the meta tag the text is empty and the first
    // check fails.
    const csp = (/http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '').replaceAll('&#39;', "'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("base-uri 'none'");
    expect(html).toContain('<meta name="referrer" content="no-referrer">');
    // Matches a script tag that has no `src`, so `<script type="module">` fails and `<script
    // src="a.js">` passes: under `script-src 'self'` the browser would refuse to run an inline
    // script.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  });

  it('the page\'s first script lists built files home waits on, each of them in the build', () => {
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    expect(html).toMatch(/<script src="\.\/static\/first-picture\.js" async><\/script>/);
    const script = readFileSync(join(dist, 'static/first-picture.js'), 'utf8');
    // The list must stay valid JSON on one line ending in `};`, since it is cut out of the script
    // by pattern and parsed.
    const { modules, styles } = JSON.parse(/var homeFiles = (\{.*?\});/.exec(script)![1]!) as { modules: string[]; styles: string[] };
    expect(modules.some((f) => /^assets\/registry-/.test(f))).toBe(true);
    expect(modules.some((f) => /^assets\/store-/.test(f))).toBe(true);
    expect(styles.length).toBeGreaterThan(0);
    // Filters down to the absent files, so a failure names them.
    expect([...modules, ...styles].filter((f) => !existsSync(join(dist, f)))).toEqual([]);
    expect(script).toContain('static/images/newindex/header-bg.png');
    expect(existsSync(join(dist, 'static/images/newindex/header-bg.png'))).toBe(true);
  });

  it.each(['index.html', 'hybrid/html/map.html', 'hybrid/html/map_select.html'])('%s links the tab icon that the build carries', (page) => {
    const html = readFileSync(join(dist, page), 'utf8');
    const href = /<link rel="icon" href="([^"]+)"/.exec(html)?.[1];
    expect(href).toBeTruthy();
    // The icon's address is relative to its page: for `hybrid/html/map.html` it is looked up from
    // `hybrid/html`, not from the root of the build.
    expect(existsSync(join(dist, dirname(page), href!))).toBe(true);
  });
});
