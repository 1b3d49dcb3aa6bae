/*
 * Serves a small made-up build from a temporary folder and checks how the server picks the bytes
 * and headers for each request. `fakeDist` writes the files with their `.br` and `.gz` copies and
 * keeps the source texts, so that a decompressed answer can be compared with what went in. A table
 * then crosses paths with accepted encodings. A picture without compressed copies and a missing
 * path cover the cases outside the table.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { build } from '../helpers/build.ts';
import { IMMUTABLE, REVALIDATE } from '../../src/http/app-files.ts';

/** A small build: files with compressed copies beside them, as the app's build leaves it. */
function fakeDist(): { dir: string; files: Record<string, string> } {
  // `mkdtempSync` adds a random ending, so runs side by side do not share a folder.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvessa-dist-'));
  // The keys are paths below the build folder and the values the uncompressed texts. The two names
  // under `assets/` carry a hash-like ending and are expected to be cached as immutable; the
  // others keep a fixed name, so a browser has to ask again.
  const files: Record<string, string> = {
    'index.html': `<!doctype html><title>Korvessa</title>${'<p>壳</p>'.repeat(200)}`,
    'sw.js': `self.addEventListener('install', () => {});${' '.repeat(800)}`,
    'manifest.webmanifest': JSON.stringify({ name: 'Korvessa', pad: 'x'.repeat(800) }),
    'assets/index-Ab3dEf_h.js': `console.log("entry");${'/*pad*/'.repeat(200)}`,
    'assets/hybrid/map-Zz9yXw8v.js': `console.log("map");${'/*pad*/'.repeat(200)}`,
  };
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(dir, name);
    // The nested `assets/hybrid` folder does not exist yet, and writing a file does not create its
    // parents.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    fs.writeFileSync(`${file}.br`, brotliCompressSync(text));
    fs.writeFileSync(`${file}.gz`, gzipSync(text));
  }
  fs.mkdirSync(path.join(dir, 'static/images'), { recursive: true });
  // Written outside the loop, so this file gets neither a `.br` nor a `.gz` copy.
  fs.writeFileSync(path.join(dir, 'static/images/logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
  return { dir, files };
}

describe('the built app', () => {
  it('is sent compressed as accepted, hashed files kept for a year, the rest revalidated', async () => {
    const { dir, files } = fakeDist();
    const s = await build({ env: { APP_DIST: dir } });
    // Brotli is expected wherever the client accepts it, even when it is listed last as in `gzip,
    // deflate, br`; gzip comes next, and an undefined encoding means the plain file.
    const cases: [url: string, accept: string, file: string, encoding: string | undefined, cache: string, type: RegExp][] = [
      ['/app/assets/index-Ab3dEf_h.js', 'gzip, deflate, br', 'assets/index-Ab3dEf_h.js', 'br', IMMUTABLE, /javascript/],
      ['/app/assets/index-Ab3dEf_h.js', 'gzip', 'assets/index-Ab3dEf_h.js', 'gzip', IMMUTABLE, /javascript/],
      ['/app/assets/index-Ab3dEf_h.js', '', 'assets/index-Ab3dEf_h.js', undefined, IMMUTABLE, /javascript/],
      ['/app/assets/hybrid/map-Zz9yXw8v.js', 'br', 'assets/hybrid/map-Zz9yXw8v.js', 'br', IMMUTABLE, /javascript/],
      ['/app/', 'gzip, br', 'index.html', 'br', REVALIDATE, /text\/html/],
      ['/app/index.html', 'gzip', 'index.html', 'gzip', REVALIDATE, /text\/html/],
      ['/app/sw.js', 'br', 'sw.js', 'br', REVALIDATE, /javascript/],
      ['/app/manifest.webmanifest', 'gzip', 'manifest.webmanifest', 'gzip', REVALIDATE, /manifest\+json/],
    ];
    for (const [url, accept, file, encoding, cache, type] of cases) {
      // An empty `accept` leaves the header out altogether, which is the plain request of a client
      // that names no encodings.
      const res = await s.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
      const what = `${url} (${accept || 'identity'})`;
      expect(res.statusCode, what).toBe(200);
      // For the plain case `encoding` is undefined, so this also proves that the header is absent.
      expect(res.headers['content-encoding'], what).toBe(encoding);
      expect(res.headers['cache-control'], what).toBe(cache);
      expect(String(res.headers['content-type']), what).toMatch(type);
      // Expected on the plain answer too: without it a shared cache could hand a compressed body
      // to a client that cannot read it, or the other way round.
      expect(String(res.headers.vary), what).toMatch(/accept-encoding/i);
      // `rawPayload` is needed because turning compressed bytes into a string would spoil them.
      // Decompressing by the expected encoding also shows that the body matches its header.
      const body = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
      expect(body.toString(), what).toBe(files[file]);
    }
    // Brotli is accepted but no compressed copy exists, so the file itself must be sent, without
    // an encoding header. Its name has no hash, hence the revalidating cache rule.
    const picture = await s.app.inject({ method: 'GET', url: '/app/static/images/logo.png', headers: { 'accept-encoding': 'br' } });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.headers['cache-control']).toBe(REVALIDATE);
    // A copy is never served under its own name as the file it was made from.
    expect((await s.app.inject({ method: 'GET', url: '/app/missing.js', headers: { 'accept-encoding': 'br' } })).statusCode).toBe(404);
  });
});
