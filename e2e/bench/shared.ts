/**
 * What the page benchmarks share: the rounds asked for, the median, and the app and its bare
 * Vite + Vue + Vant baseline built side by side and served by one reference back end.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startBackend, type Backend } from '../lib/backend';
import { freePort } from '../lib/ports';
import { compressFolder } from '../../app/scripts/precompress.ts';

const appRoot = resolve(import.meta.dirname, '../../app');
const bareRoot = resolve(import.meta.dirname, 'bare');

/** `--rounds N` from the command line, else the bench's own default. */
export function roundsAsked(fallback: number): number {
  const at = process.argv.indexOf('--rounds');
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/** The app (its own build) and the bare page (under `bare/`), both pointed at the back end's addresses. */
async function buildBoth(outDir: string, root: string, hubRoot: string): Promise<void> {
  process.env.VITE_SERVER_ROOT = root;
  process.env.VITE_HUB_ROOT = hubRoot;
  const { build } = await import('vite');
  await build({ root: appRoot, configFile: join(appRoot, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const vue = (await import('@vitejs/plugin-vue')).default;
  const bareOut = join(outDir, 'bare');
  await build({ root: bareRoot, configFile: false, base: './', logLevel: 'warn', plugins: [vue()], build: { outDir: bareOut, emptyOutDir: true } });
  compressFolder(bareOut);
}

/** Both pages built into a scratch folder and served on free ports: the app at `appUrl`, the bare page at `appUrl + 'bare/'`. */
export async function serveAppAndBare(folderPrefix: string): Promise<{ backend: Backend; outDir: string }> {
  const httpPort = await freePort();
  let hubPort = await freePort();
  while (hubPort === httpPort) hubPort = await freePort();
  const outDir = mkdtempSync(join(tmpdir(), folderPrefix));
  await buildBoth(outDir, `http://127.0.0.1:${httpPort}`, `ws://127.0.0.1:${hubPort}`);
  const backend = await startBackend({ httpPort, hubPort, appDist: outDir });
  return { backend, outDir };
}
