/*
 * Checks the import walk twice: over the real repository, which must give no forbidden import and
 * no circle, and over a small temporary tree with known ones planted. The second half gives the
 * empty lists of the first their meaning. Both walks run while the suites are collected, before
 * any test, so the planted files have to be written ahead of the second walk.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { importsOf, walk } from '../../scripts/import-walk.ts';

const repository = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

describe('the repository’s imports', () => {
  const found = walk(repository);

  it('walk the whole house', () => {
    // A floor, not a count: a walk that found no files would pass the two tests below with empty
    // lists.
    expect(found.files).toBeGreaterThan(500);
  });

  it('keep the layers: wire imports no workspace, server and console never the app, server never the console', () => {
    expect(found.layering).toEqual([]);
  });

  it('make no circle', () => {
    expect(found.circles.map((c) => c.join(' -> '))).toEqual([]);
  });
});

describe('the walk', () => {
  const root = mkdtempSync(join(tmpdir(), 'import-walk-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const put = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  put('wire/package.json', JSON.stringify({ name: '@korvessa/wire', exports: { './*': './*.ts' } }));
  put('app/package.json', JSON.stringify({ name: 'korvessa-app', exports: { './contract': './src/api/contract.ts' } }));
  put('wire/codes.ts', "import type { X } from '../app/src/api/contract';\nexport const A = 1;\n");
  put('app/src/api/contract.ts', 'export type X = 1;\n');
  // Three files close a circle, each by another form of import: a plain one from a to b, a
  // re-export through the '@/' alias from b to c, and a dynamic one from c back to a.
  put('app/src/a.ts', "import { b } from './b';\nexport const a = 1;\n");
  put('app/src/b.ts', "// import { z } from './nowhere';\nexport { c } from '@/c';\nexport const b = 2;\n");
  put('app/src/c.ts', "/* a circle through three files */\nconst lazy = () => import('./a.ts');\nexport const c = 3;\n");
  // Imports a, but no file imports it, so it stays outside the circle.
  put('app/src/View.vue', "<template><p/></template>\n<script setup lang=\"ts\">\nimport { a } from './a';\n</script>\n");
  // Only the first import is expected as a violation; those of wire and of vue must go unreported.
  put('console/src/page.ts', "import { a } from 'korvessa-app/contract';\nimport { A } from '@korvessa/wire/codes';\nimport { ref } from 'vue';\n");
  put('server/src/x.ts', "import { b } from '../../console/src/page.ts';\nimport type { X } from '../../app/src/api/contract.ts';\n");
  const found = walk(root);

  it('names every import across a forbidden line, through package names, aliases and relative paths', () => {
    expect(found.layering).toEqual([
      "console/src/page.ts -> app/src/api/contract.ts ('korvessa-app/contract')",
      "server/src/x.ts -> app/src/api/contract.ts ('../../app/src/api/contract.ts')",
      "server/src/x.ts -> console/src/page.ts ('../../console/src/page.ts')",
      "wire/codes.ts -> app/src/api/contract.ts ('../app/src/api/contract')",
    ]);
  });

  it('tells a circle as its chain of files, dynamic imports and aliases included, a commented import left out', () => {
    // The chain repeats its first file at the end, and the circle is told once, not once for each
    // file it could start from.
    expect(found.circles).toEqual([['app/src/a.ts', 'app/src/b.ts', 'app/src/c.ts', 'app/src/a.ts']]);
  });

  // The last case holds import text only inside a string and a comment, so it gives no specifier.
  it.each([
    ["import type { A } from './a';", ['./a']],
    ["export * from '@korvessa/wire/hub';", ['@korvessa/wire/hub']],
    ["import './side-effect.css';", ['./side-effect.css']],
    ["import {\n  a,\n  b,\n} from './multi';", ['./multi']],
    ["const m = await import('./later.ts');", ['./later.ts']],
    ["const text = 'import x from \"./no\"'; // import y from './no'", []],
  ])('reads the specifiers of %j', (code, specs) => {
    expect(importsOf(code)).toEqual(specs);
  });
});
