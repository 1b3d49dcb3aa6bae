#!/usr/bin/env node
/**
 * `npm run build`: builds the app into a fresh folder next to dist/ and only then puts it in
 * place of dist/, so that a server serving dist/ never sees it emptied or half written, and a
 * failed build leaves the previous one as it was.
 */
import { existsSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const next = mkdtempSync(join(root, '.dist-next-'));
try {
  await build({ root, configFile: join(root, 'vite.config.ts'), build: { outDir: next, emptyOutDir: true } });
} catch (err) {
  rmSync(next, { recursive: true, force: true });
  throw err;
}
const old = `${next}-old`;
if (existsSync(dist)) renameSync(dist, old);
renameSync(next, dist);
rmSync(old, { recursive: true, force: true });
