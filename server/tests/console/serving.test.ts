/*
 * Builds a small console bundle in a temporary folder, points a server at it and checks the
 * encoding, cache and policy headers of what comes back. It also checks that an API path under the
 * same prefix is not treated as a file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { build } from '../helpers/build.ts';
import { IMMUTABLE, REVALIDATE } from '../../src/http/app-files.ts';

describe('the console\'s pages', () => {
  it('are served under /console/ like the app: precompressed, hashed assets immutable, the page revalidated with its own policy', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'korvessa-console-dist-'));
    const policy = "default-src 'self'; script-src 'self'; connect-src 'self'";
    // The page carries its policy with apostrophes written as &#39;, while the header expected
    // below has plain ones, so the server must decode them.
    const files: Record<string, string> = {
      'index.html': `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${policy.replace(/'/g, '&#39;')}"><title>控制台</title></head><body>${'<!-- -->'.repeat(80)}</body></html>`,
      'assets/index-Qw3rTy_9.js': `console.log("console");${'/*pad*/'.repeat(200)}`,
    };
    for (const [name, text] of Object.entries(files)) {
      const file = path.join(dist, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
      // The compressed copy sits beside the original as name.br.
      fs.writeFileSync(`${file}.br`, brotliCompressSync(text));
    }
    const s = await build({ env: { CONSOLE_DIST: dist } });
    const page = await s.app.inject({ method: 'GET', url: '/console/', headers: { 'accept-encoding': 'br' } });
    expect([page.statusCode, page.headers['content-encoding'], page.headers['cache-control']]).toEqual([200, 'br', REVALIDATE]);
    // Decompression needs the raw bytes; a payload decoded to text would be corrupted.
    expect(brotliDecompressSync(page.rawPayload).toString()).toBe(files['index.html']);
    // Browsers ignore frame-ancestors in a meta tag, so it can only take effect from the header.
    expect(page.headers['content-security-policy']).toBe(`${policy}; frame-ancestors 'self'`);
    const script = await s.app.inject({ method: 'GET', url: '/console/assets/index-Qw3rTy_9.js', headers: { 'accept-encoding': 'br' } });
    // A hashed name changes with its content and may be cached for good; index.html keeps its name
    // and must be revalidated.
    expect([script.statusCode, script.headers['content-encoding'], script.headers['cache-control']]).toEqual([200, 'br', IMMUTABLE]);
    // The console's calls are not files.
    const call = await s.app.inject({ method: 'GET', url: '/console/api/session' });
    expect([call.statusCode, call.json().error.message]).toEqual([401, '请先登录控制台']);
    fs.rmSync(dist, { recursive: true, force: true });
  });
});
