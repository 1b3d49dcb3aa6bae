/**
 * Answers are typed by the operation table, so a cast is never needed to read one: no
 * `as unknown as` and no `.data as {…}` in the app, no `as never` in the reference back end; in
 * the console no `as unknown as`, no `as any` and no call typed by hand (`call<T>(…)`): its rows type
 * the answers.
 * Files that still hold one are listed by name; a new one anywhere else fails here.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

interface Rule {
  /** Folder under the repository root. */
  dir: string;
  casts: RegExp[];
  /** Files (under `dir`) still holding a cast, to be rid of it; nothing new joins them. */
  remaining: string[];
}

const APP: Rule = {
  dir: 'app/src',
  casts: [/\bas unknown as\b/, /\.data as \{/],
  remaining: [],
};

const SERVER: Rule = {
  dir: 'server/src',
  casts: [/\bas never\b/],
  remaining: [],
};

const CONSOLE: Rule = {
  dir: 'console/src',
  casts: [/\bas unknown as\b/, /\bas any[;,)]/, /\bcall<[^>(]+>\(\s*'/],
  remaining: [],
};

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(path);
    return /\.(ts|vue)$/.test(entry.name) ? [path] : [];
  });
}

/** `file:line` of every line holding one of the casts. */
function castsIn(source: string, casts: RegExp[]): number[] {
  return source.split('\n').flatMap((line, i) => (casts.some((c) => c.test(line)) ? [i + 1] : []));
}

describe('casts', () => {
  it.each([
    ['a double cast', APP, 'const x = y as unknown as Api;', true],
    ['a body read by a cast', APP, "const r = (res.data as { result?: unknown }).result;", true],
    ['a typed read', APP, 'const r = res.data?.result;', false],
    ['a cast to never', SERVER, 'handler: (async () => 1) as never,', true],
    ['"never" in a sentence', SERVER, '// a row that was never committed', false],
    ['a console call typed by hand', CONSOLE, "const d = await call<DraftView>('readDraft', { params: { id } });", true],
    ['a console call typed by its row', CONSOLE, "const d = await call('readDraft', { params: { id } });", false],
    ['"as any" in a sentence', CONSOLE, '// then saves it as any save would', false],
  ])('the check sees %s', (_name, rule, line, found) => {
    expect(castsIn(line, rule.casts).length > 0).toBe(found);
  });

  it.each([['the app', APP], ['the back end', SERVER], ['the console', CONSOLE]])('%s holds none outside the listed files', (_name, rule) => {
    const base = join(ROOT, rule.dir);
    const found = sourceFiles(base).flatMap((file) => {
      const name = relative(base, file).replace(/\\/g, '/');
      if (rule.remaining.includes(name)) return [];
      return castsIn(readFileSync(file, 'utf8'), rule.casts).map((line) => `${rule.dir}/${name}:${line}`);
    });
    expect(found).toEqual([]);
  });
});
