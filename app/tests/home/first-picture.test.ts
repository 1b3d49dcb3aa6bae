/** The page's first script asks for home's picture and files only when the address opens home. */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

/**
 * The replacement needs the script to hold this exact text. If its spelling changes, replace
 * returns the source as it was, and the style and module links are missing from the first test.
 */
const source = readFileSync(resolve(import.meta.dirname, '../../static/first-picture.js'), 'utf8')
  .replace('var homeFiles = { modules: [], styles: [] };', 'var homeFiles = { modules: ["assets/registry-x.js"], styles: ["assets/home-x.css"] };');

function linksFor(hash: string) {
  const links: Record<string, string>[] = [];
  const document = {
    // setAttribute writes to the link object itself, so attributes and plain properties are read
    // back the same way.
    createElement: () => { const l: Record<string, string> = {}; return Object.assign(l, { setAttribute: (k: string, v: string) => { l[k] = v; } }); },
    head: { appendChild: (l: Record<string, string>) => links.push(l) },
  };
  runInNewContext(source, { document, location: { hash } });
  return links.map((l) => `${l.rel} ${l.as ?? ''} ${l.href}${l.fetchpriority ? ` ${l.fetchpriority}` : ''}`.replace(/\s+/g, ' '));
}

describe('first-picture script', () => {
  it.each(['#/pages/index/index', '#/pages/index/index?from=tab'])('%s: the header picture first, then the styles and modules', (hash) => {
    expect(linksFor(hash)).toEqual([
      'preload image static/images/newindex/header-bg.png high',
      'preload style assets/home-x.css',
      'modulepreload assets/registry-x.js',
    ]);
  });

  // The last hash begins with home's whole path, so a mere prefix match would wrongly ask for the
  // files.
  it.each(['', '#/pages/guide-page/guide-page', '#/pages/login/login', '#/pages/index/indexes'])('%s: nothing', (hash) => {
    expect(linksFor(hash)).toEqual([]);
  });
});
