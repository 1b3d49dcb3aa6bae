/**
 * The platform layer (`src/host`) knows interfaces and implementations only: the screens, the
 * app's services, the helper library and the composition modules are handed to it, never imported.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../../src');

/** Modules the platform layer may not reach, as paths under `src` (a folder ends with '/'). */
const ABOVE_HOST = ['pages/', 'libs/tools-new/', 'services.ts', 'services-core.ts', 'context.ts', 'screens.ts', 'main.ts', 'App.ts'];

/** Every module specifier of a source text: static imports and re-exports, dynamic imports, `import type`. */
function specifiers(source: string): string[] {
  const found: string[] = [];
  const patterns = [/\b(?:import|export)\s[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g, /\bimport\s*['"]([^'"]+)['"]/g, /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g];
  for (const pattern of patterns) for (const m of source.matchAll(pattern)) found.push(m[1]!);
  return found;
}

/** The forbidden modules a file at `file` (a path under `src`) imports, by specifier. */
function forbiddenImports(file: string, source: string): string[] {
  return specifiers(source).filter((spec) => {
    if (!spec.startsWith('.') && !spec.startsWith('@/')) return false;
    const target = spec.startsWith('@/') ? spec.slice(2) : join(dirname(file), spec);
    const normal = target.replace(/\\/g, '/');
    return ABOVE_HOST.some((m) => (m.endsWith('/') ? `${normal}/`.startsWith(m) : normal === m || `${normal}.ts` === m));
  });
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|vue)$/.test(entry.name) ? [path] : [];
  });
}

describe('the import check', () => {
  it.each([
    ['host/memory.ts', "import { loadScreen } from '../pages/registry';", ["../pages/registry"]],
    ['host/navigation.ts', "import { noMultipleClicks } from '../libs/tools-new';", ['../libs/tools-new']],
    ['host/navigation.ts', "import type { Helper } from '../libs/tools-new/helper';", ['../libs/tools-new/helper']],
    ['host/memory.ts', "import {\n  createAppServices,\n} from '../services';", ['../services']],
    ['host/browser/index.ts', "const r = await import('../../pages/registry');", ['../../pages/registry']],
    ['host/browser/index.ts', "export { buildAppServices } from '../../services-core';", ['../../services-core']],
    ['host/screen.ts', "import '../context';", ['../context']],
    ['host/phone/index.ts', "import { x } from '@/pages/login/login';", ['@/pages/login/login']],
    ['host/navigation.ts', "import { findRoute } from '../config/routes';\nimport type { Host } from './types';\nimport { reactive } from 'vue';", []],
    ['host/browser/ui.ts', "import { servicesWorker } from './services';", []],
  ])('%s: %j', (file, source, expected) => {
    expect(forbiddenImports(file, source)).toEqual(expected);
  });
});

describe('the platform layer', () => {
  it('imports none of the screens, the app services, the helper library or the composition modules', () => {
    const files = sourceFiles(join(SRC, 'host'));
    expect(files.length).toBeGreaterThan(20);
    const offences = files.flatMap((path) => {
      const file = relative(SRC, path).replace(/\\/g, '/');
      return forbiddenImports(file, readFileSync(path, 'utf8')).map((spec) => `${file} → ${spec}`);
    });
    expect(offences).toEqual([]);
  });
});
