#!/usr/bin/env node
/**
 * Renders the seeded articles' cover pictures (seed-files/covers/*.svg) to PNG next to them.
 * Run from anywhere: `node server/scripts/draw-covers.mjs [name ...]` (no names: all of them).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src/services/content/seed-files/covers');
const wanted = process.argv.slice(2);
/**
 * The extension is cut off first, so arguments are bare names: "park" picks park.svg. A name
 * without a drawing is passed over, and the run stops only when nothing at all is left to draw.
 */
const names = fs.readdirSync(dir).filter((f) => f.endsWith('.svg')).map((f) => f.slice(0, -4))
  .filter((n) => wanted.length === 0 || wanted.includes(n)).sort();
if (names.length === 0) throw new Error(`no cover drawings found in ${dir}`);

/**
 * 60 * 1024 is 61440 bytes; the comparison is strict, so a PNG of exactly that size passes.
 */
const limit = 60 * 1024;
let failed = false;
for (const name of names) {
  const svg = fs.readFileSync(path.join(dir, `${name}.svg`), 'utf8');
  const png = new Resvg(svg, {
    fitTo: { mode: 'width', value: 640 },
    font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' },
    shapeRendering: 2,
  }).render().asPng();
  fs.writeFileSync(path.join(dir, `${name}.png`), png);
  const kb = (png.length / 1024).toFixed(1);
  if (png.length > limit) failed = true;
  console.log(`${name}.png ${kb} KB${png.length > limit ? '  (too large: keep covers under 60 KB)' : ''}`);
}
// Set after the loop, so one oversized cover still leaves all the chosen ones written and
// reported.
if (failed) process.exitCode = 1;
