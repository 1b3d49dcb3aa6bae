#!/usr/bin/env node
/**
 * `node scripts/first-screen.mjs` after a build: the JavaScript and CSS the sign-in screen loads
 * (the page's own script and style and what it preloads), raw and gzipped, and every chunk of the
 * build beside it, so that a change to what the first screen pulls in shows in numbers.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const dist = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'dist');
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const first = new Set([...html.matchAll(/(?:src|href)="\/console\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]));
const size = (file) => {
  const data = readFileSync(join(dist, file));
  return { raw: data.length, gzip: gzipSync(data, { level: 9 }).length };
};
const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
const sum = (files, ext) => files.filter((f) => f.endsWith(ext)).map(size).reduce((a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip }), { raw: 0, gzip: 0 });
for (const ext of ['.js', '.css']) {
  const t = sum([...first], ext);
  console.log(`sign-in screen ${ext}: ${t.raw} bytes raw (${kb(t.raw)}), ${t.gzip} bytes gzipped (${kb(t.gzip)})`);
}
const all = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js')).map((f) => `assets/${f}`);
const total = sum(all, '.js');
console.log(`all JavaScript: ${all.length} files, ${total.raw} bytes raw, ${total.gzip} bytes gzipped`);
for (const f of all.sort((a, b) => size(b).raw - size(a).raw)) console.log(`  ${first.has(f) ? '*' : ' '} ${f}  ${size(f).raw}  (${size(f).gzip} gz)`);
