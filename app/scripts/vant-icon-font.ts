/**
 * Vant's icon stylesheet carries its font twice: inline as a base64 data address (about 30 KB in
 * every page's stylesheet, loaded even by pages that draw no icon) and as a fallback on an
 * outside CDN. This plugin writes the font out as a file and points the stylesheet at it, so the
 * font is one cached file of the app itself, fetched only when an icon is drawn, and nothing
 * refers to another host.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import type { Plugin } from 'vite';

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
const FONT_SOURCE = /src:\s*url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)(?:\s*,\s*url\([^)]*\)\s*format\("woff"\))?/;

/** The stylesheet with its font source replaced by `fontUrl`, and the font's bytes; throws when the stylesheet has no inline font. */
export function splitIconFont(css: string, fontUrl: string): { css: string; font: Buffer } {
  const match = FONT_SOURCE.exec(css);
  if (!match) throw new Error('vant icon stylesheet: no inline woff2 font found (did Vant change its stylesheet?)');
  return { css: css.replace(match[0], `src:url(${JSON.stringify(fontUrl)}) format("woff2")`), font: Buffer.from(match[1]!, 'base64') };
}

export function localVantIconFont(cacheDir = join(process.cwd(), 'node_modules', '.cache', 'korvessa')): Plugin {
  return {
    name: 'korvessa-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]!;
      if (!ICON_CSS.test(file)) return null;
      const fontFile = join(cacheDir, 'vant-icon.woff2');
      const fontUrl = relative(dirname(file), fontFile).split('\\').join('/');
      const { css, font } = splitIconFont(code, fontUrl.startsWith('.') ? fontUrl : `./${fontUrl}`);
      mkdirSync(cacheDir, { recursive: true });
      writeFileSync(fontFile, font);
      return { code: css, map: null };
    },
  };
}
