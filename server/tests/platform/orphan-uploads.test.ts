/**
 * Pictures a crash left on disk between their write and their transaction are removed at the
 * start; recorded pictures, and ones too young to judge (another process may be storing them),
 * stay.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { build } from '../helpers/build.ts';
import { png } from '../helpers/multipart.ts';
import { removeOrphanUploads, storeFiles, uploadsDir } from '../../src/services/files.ts';

describe('pictures left without their record', () => {
  it('removes old orphans only, keeping recorded pictures and young files', async () => {
    const s = await build({ env: { SCRYPT_N: '1024' } });
    const [kept] = await storeFiles(s.db, s.config, { groupId: crypto.randomUUID(), accountId: null, files: [{ fileName: 'a.png', data: png() }], folder: 'feedback' });
    const dir = path.join(uploadsDir(s.config), 'feedback');
    const orphan = (age: number) => {
      const file = path.join(dir, `${crypto.randomUUID()}.png`);
      fs.writeFileSync(file, png(3));
      const at = new Date(Date.now() - age);
      fs.utimesSync(file, at, at);
      return file;
    };
    const old = [orphan(3600_000), orphan(20 * 60_000)];
    const young = orphan(60_000);
    const recorded = path.join(uploadsDir(s.config), kept!.halfPath.replace('/uploads/', ''));
    fs.utimesSync(recorded, new Date(Date.now() - 3600_000), new Date(Date.now() - 3600_000));

    expect(await removeOrphanUploads(s.db, s.config)).toBe(2);
    expect([...old, young, recorded].map((f) => fs.existsSync(f))).toEqual([false, false, true, true]);
    expect(await removeOrphanUploads(s.db, s.config)).toBe(0);
  });
});
