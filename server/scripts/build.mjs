/**
 * Builds the server to plain JavaScript for `npm start`: `src/main.ts` bundled into `dist/main.js`
 * (the server's dependencies stay imports of node_modules; modules loaded on first use stay behind their dynamic
 * imports), each migration beside it in `dist/migrations/`, and what the code finds next to
 * itself (the worker threads' files, the seed's pictures) copied there. A start then loads
 * JavaScript instead of compiling TypeScript. Tests and development run the sources with tsx.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'src');
// `--out DIR` builds elsewhere (inside the server's folder, where its packages are found).
const outAt = process.argv.indexOf('--out');
const out = outAt > 0 ? path.resolve(process.argv[outAt + 1]) : path.join(root, 'dist');
// The server's own dependencies stay imports of node_modules; the shared wire package (published as
// TypeScript) is bundled.
// Kysely is bundled too: an ES module of some 400 files, each resolved and read at every start
// otherwise. The migrations are entry points of the same build, so they and the server share one
// copy of it (its classes are told apart by `instanceof`). Shared chunks lie beside `main.js`, so
// a module's `import.meta.url` names the same folder wherever the bundler put it.
const dependencies = Object.keys(JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).dependencies ?? {})
  .filter((d) => d !== 'kysely' && d !== '@korvessa/wire');
const external = [...dependencies, ...dependencies.map((d) => `${d}/*`)];

fs.rmSync(out, { recursive: true, force: true });
const migrations = fs.readdirSync(path.join(src, 'db', 'migrations')).filter((f) => /^\d{3}_.*\.ts$/.test(f));
await build({
  entryPoints: [
    { in: path.join(src, 'main.ts'), out: 'main' },
    ...migrations.map((f) => ({ in: path.join(src, 'db', 'migrations', f), out: `migrations/${f.replace(/\.ts$/, '')}` })),
  ],
  outdir: out, chunkNames: 'chunk-[hash]', splitting: true, sourcemap: 'linked',
  platform: 'node', format: 'esm', target: 'node22', bundle: true, external, logLevel: 'warning', legalComments: 'none',
});
// The start: V8's compile cache on (Node 22.1 and later; a folder under the system's temporary one),
// so a start after the first reads the packages' compiled code instead of compiling it again, then
// the server. A module of its own: imports are loaded before a module's first line runs.
fs.writeFileSync(path.join(out, 'start.js'), [
  "import module from 'node:module';",
  'module.enableCompileCache?.();',
  "await import('./main.js');",
  '',
].join('\n'));
// Found beside the module that uses them (`new URL(…, import.meta.url)`): beside the bundle now.
for (const file of ['services/accounts/hash-worker.mjs', 'cap/xml-worker.mjs']) fs.copyFileSync(path.join(src, file), path.join(out, path.basename(file)));
fs.cpSync(path.join(src, 'services', 'content', 'seed-files'), path.join(out, 'seed-files'), { recursive: true });
