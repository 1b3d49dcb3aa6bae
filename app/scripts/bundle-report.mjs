#!/usr/bin/env node
/**
 * Measures a production build: the gzipped JavaScript the first screen loads (the app entry,
 * its static imports, and the guide screen's record and view), and every cleartext http:// or
 * ws:// address in the output other than the development defaults.
 *
 *   node scripts/bundle-report.mjs [distDir]       prints a JSON report; exits 1 over budget
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

export const FIRST_SCREEN_BUDGET = 120 * 1024;
const FIRST_SCREEN_MODULES = ['src/pages/guide-page/guide-page.ts', 'src/pages/guide-page/guide-page.vue'];
/** Addresses allowed to stay cleartext: the development defaults and XML namespace names. */
const ALLOWED_CLEARTEXT = [/^http:\/\/localhost:7001\b/, /^ws:\/\/localhost:7008\b/, /^http:\/\/www\.w3\.org\//, /^http:\/\/localhost:5173\b/];

function manifestOf(dist) {
  return JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
}

/** Chunks loaded by an entry: its file and its static imports, transitively. */
function staticClosure(manifest, key, seen = new Set()) {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const dep of manifest[key]?.imports ?? []) staticClosure(manifest, dep, seen);
  return seen;
}

export function firstScreen(dist) {
  const manifest = manifestOf(dist);
  const keys = new Set();
  staticClosure(manifest, 'index.html', keys);
  for (const m of FIRST_SCREEN_MODULES) if (manifest[m]) staticClosure(manifest, m, keys);
  const files = [...new Set([...keys].map((k) => manifest[k]?.file).filter((f) => f?.endsWith('.js')))];
  const sizes = files.map((file) => ({ file, gzip: gzipSync(readFileSync(join(dist, file))).length }));
  const total = sizes.reduce((a, s) => a + s.gzip, 0);
  const sources = [...keys];
  return { total, budget: FIRST_SCREEN_BUDGET, files: sizes, includesLeaflet: sources.some((k) => k.includes('leaflet')) };
}

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

export function cleartextAddresses(dist) {
  const found = [];
  for (const file of walk(dist)) {
    if (!/\.(js|html|css|json|mjs)$/.test(file)) continue;
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/\b(?:http|ws):\/\/[^\s"'`)<>\\]+/g)) {
      if (!ALLOWED_CLEARTEXT.some((re) => re.test(m[0]))) found.push({ file: relative(dist, file), address: m[0] });
    }
  }
  return found;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dist = resolve(process.argv[2] ?? 'dist');
  const report = { firstScreen: firstScreen(dist), cleartext: cleartextAddresses(dist) };
  console.log(JSON.stringify(report, null, 2));
  if (report.firstScreen.total > FIRST_SCREEN_BUDGET || report.firstScreen.includesLeaflet || report.cleartext.length) process.exit(1);
}
