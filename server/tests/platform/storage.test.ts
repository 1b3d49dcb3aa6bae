/**
 * The data folder's disk: full under a running server, read-only at the start. Small tmpfs
 * mounts of their own stand for the disks (root only: skipped elsewhere).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from '../helpers/build.ts';
import { runProcess } from '../helpers/process.ts';

const root = process.getuid?.() === 0 && !process.env.DATABASE_URL;
const mounts: string[] = [];
function tmpfs(options: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvessa-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir]);
  mounts.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of mounts.splice(0)) {
    execFileSync('umount', ['-l', dir]);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe.skipIf(!root)('the data folder\'s disk', () => {
  it('full: a sign-in is answered 507 in the envelope with a Chinese sentence, and answers resume once there is room', async () => {
    const disk = tmpfs('size=24m');
    const s = await build({ env: { SCRYPT_N: '1024', DATA_DIR: path.join(disk, 'data') } });
    const login = () => s.call(['Login', 'Login'], {
      params: { userName: s.config.demoPhone, passWord: s.config.demoPassword, state: '0', source: 1, AccountType: 2, systemNo: 'XDRAPP' },
    });
    expect((await login()).statusCode).toBe(200);
    // Fill the disk to the last block.
    const filler = path.join(disk, 'filler');
    const fd = fs.openSync(filler, 'w');
    const block = Buffer.alloc(64 * 1024, 1);
    try { for (;;) fs.writeSync(fd, block); } catch { /* full */ }
    try { for (;;) fs.writeSync(fd, block.subarray(0, 512)); } catch { /* full to the last block */ }
    fs.closeSync(fd);
    let res = await login();
    // A few sign-ins may still fit in pages SQLite has free; the disk is full within a handful.
    for (let i = 0; i < 50 && res.statusCode === 200; i++) res = await login();
    expect([res.statusCode, res.json().error.message]).toEqual([507, '服务器存储空间已满，暂时无法保存，请稍后再试']);
    fs.rmSync(filler);
    expect((await login()).statusCode).toBe(200);
  });

  it('read-only at the start: one line that names the folder and what to do, no stack trace', async () => {
    const disk = tmpfs('size=1m,ro');
    // The folder itself read-only, and a folder still to be made on a read-only disk.
    for (const dataDir of [disk, path.join(disk, 'data')]) {
      const { code, out } = await runProcess('src/main.ts', [], { DATA_DIR: dataDir, PORT: '0', HUB_PORT: '0', LOG_LEVEL: 'silent', DATABASE_URL: '' });
      expect([dataDir, code]).toEqual([dataDir, 1]);
      const lines = out.trim().split('\n');
      expect(lines).toEqual([expect.stringMatching(new RegExp(`^Korvessa back end not started: the data folder ${dataDir} cannot be written \\(.*set DATA_DIR to a writable folder\\.$`))]);
    }
  });
});
