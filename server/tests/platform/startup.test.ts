/**
 * What the server does not do at start: load jsdom (needed only for formatted text and alert
 * documents) or the QR code drawing (one-time code enrolment), or compile the request validators of routes nobody has called yet.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runProcess } from '../helpers/process.ts';
import { onFirstUse } from '../../src/http/validation.ts';

describe('start-up', () => {
  it('loads jsdom and the QR code drawing on first use, not at start, and they work then', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvessa-start-'));
    try {
      const env = {
        DATA_DIR: dataDir, DATABASE_URL: '', PORT: '0', HUB_PORT: '0', LOG_LEVEL: 'silent', SCRYPT_N: '1024',
        APP_DIST: path.join(dataDir, 'no-app'), CONSOLE_DIST: path.join(dataDir, 'no-console'),
      };
      // The first start seeds the demo city, whose running notices get their alert documents then;
      // what counts is every start after it.
      expect((await runProcess('tests/helpers/modules-at-start.ts', [], env)).code).toBe(0);
      const { code, out } = await runProcess('tests/helpers/modules-at-start.ts', [], env);
      const said = (tag: string) => JSON.parse(out.split('\n').find((l) => l.startsWith(`${tag} `))?.slice(tag.length + 1) ?? 'null');
      expect(code, out).toBe(0);
      expect(said('AT_START')).toEqual({ jsdom: false, qrcode: false });
      expect(said('IN_USE')).toEqual({ jsdom: true, qrcode: true, cleaned: '<p>请疏散</p>', alert: 'alert', qr: true });
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('compiles a validator when it is first used, once, and answers as the compiled one does', () => {
    let compiled = 0;
    const check = onFirstUse(() => {
      compiled++;
      const validate = ((data: unknown) => {
        validate.errors = typeof data === 'number' ? null : [{ instancePath: '', schemaPath: '#/type', keyword: 'type', params: {}, message: 'must be number' }];
        return typeof data === 'number';
      }) as Parameters<typeof onFirstUse>[0] extends () => infer V ? V : never;
      return validate;
    });
    expect(compiled).toBe(0);
    expect([check(1), check.errors]).toEqual([true, null]);
    expect([check('x'), check.errors?.[0]?.message]).toEqual([false, 'must be number']);
    expect(compiled).toBe(1);
  });
});
