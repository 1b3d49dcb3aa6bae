/** The names of routes and codes stand for exactly what the screens and the route table use. */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { HomeTile, QuizKind, Route, quizKindIs, type QuizKindCode } from '@/config/names';
import { findRoute, routes, tabBar } from '@/config/routes';
import { TILES } from '@/pages/index/index';

describe('route names', () => {
  it('name every row of the route table once, and nothing else', () => {
    // Names carry a leading slash, the table's paths do not; it is cut so both can be compared.
    const named = Object.values(Route).map((r) => r.slice(1));
    // Two names for one address would make the set smaller than the list.
    expect(new Set(named).size).toBe(named.length);
    expect([...named].sort()).toEqual(routes.map((r) => r.path).sort());
    for (const address of Object.values(Route)) expect(findRoute(address)?.path).toBe(address.slice(1));
  });

  it('put the four tabs on tab-bar routes', () => {
    // These page paths have no leading slash, while the test above looks routes up with one:
    // findRoute takes both.
    expect(tabBar.list.map((t) => findRoute(t.pagePath)?.isTabBar)).toEqual([true, true, true, true]);
    expect(tabBar.list.map((t) => `/${t.pagePath}`)).toEqual([Route.home, Route.evacuationNotices, Route.shelter, Route.my]);
  });
});

describe('home tiles', () => {
  it('stand in the grid at the position of their name', () => {
    // Positions must run from 0 to 5 with no gap or repeat, because the names are used as indexes
    // into TILES below.
    expect(Object.values(HomeTile).sort()).toEqual([0, 1, 2, 3, 4, 5]);
    expect(TILES.map((t) => t.title)).toEqual(['新闻资讯', '警报试听', '人防知识', '疏散演练', '人员掩蔽', '互动答题']);
    expect(TILES[HomeTile.shelter]!.url).toBe(Route.shelter);
    expect(TILES[HomeTile.quiz]!.url).toBe(Route.quizEntry);
  });
});

describe('quiz kinds', () => {
  // The code may come as text or as number, but text is not read as a number: '03' is not 3. A
  // missing code is false for the kinds tried, without an error.
  it.each<[unknown, QuizKindCode, boolean]>([
    ['3', QuizKind.special, true],
    [3, QuizKind.special, true],
    ['1', QuizKind.daily, true],
    ['2', QuizKind.daily, false],
    ['03', QuizKind.special, false],
    ['', QuizKind.special, false],
    [undefined, QuizKind.special, false],
    [null, QuizKind.daily, false],
  ])('%j is kind %s: %s', (code, kind, expected) => {
    expect(quizKindIs(code, kind)).toBe(expected);
  });
});

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../../src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|vue)$/.test(entry.name) ? [path] : [];
  });
}

/** A source text without its comments (block comments and comments that start a line or follow a blank). */
const withoutComments = (text: string) => text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|\s)\/\/.*$/gm, '$1');

describe('names in the source', () => {
  it('spell a route only in the config tables: screens, the hub and the hosts use the names', () => {
    // A match needs a quote directly before pages or components, with at most a slash between, so
    // a relative import such as '../pages/my/my' is not taken for a route. Comments go first,
    // since they may quote addresses.
    const spelled = sourceFiles(SRC)
      .filter((file) => !relative(SRC, file).startsWith('config/'))
      .flatMap((file) => [...withoutComments(readFileSync(file, 'utf8')).matchAll(/['"`]\/?(?:pages|components)\/[\w-]+\/[\w/-]*/g)]
        .map((m) => `${relative(SRC, file)}: ${m[0]}`));
    expect(spelled).toEqual([]);
  });

  it('keep the evacuation tabs off the home screen\'s folder', () => {
    const tabs = ['pages/evacuation-notice', 'pages/evacuation-guidance'];
    // Each relative specifier is resolved from the importing file's folder and then expressed
    // under src, so '../index/index' in a file directly in a tab's folder turns into
    // pages/index/index and is reported.
    const reaching = tabs.flatMap((tab) => sourceFiles(join(SRC, tab))).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/\bfrom\s*['"](\.[^'"]+)['"]/g)]
        .map((m) => relative(SRC, resolve(dirname(file), m[1]!)))
        .filter((target) => target.startsWith('pages/index/'))
        .map((target) => `${relative(SRC, file)} -> ${target}`));
    expect(reaching).toEqual([]);
  });
});
