#!/usr/bin/env node
/**
 * `npm run build -w console`: builds the console into a fresh folder beside dist/ and only then
 * puts it in place of dist/, so that a running server never serves a half-written console.
 */
import { existsSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const next = mkdtempSync(join(root, '.dist-next-'));
try {
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: next, emptyOutDir: true } });
} catch (err) {
  rmSync(next, { recursive: true, force: true });
  throw err;
}
const old = `${next}-old`;
if (existsSync(dist)) renameSync(dist, old);
renameSync(next, dist);
rmSync(old, { recursive: true, force: true });
