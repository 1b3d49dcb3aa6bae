/**
 * The check `npm start` and `npm test` run first: a SQLite addon built for another Node.js is
 * told from other load failures (and rebuilt), and a Node too old is refused with one line.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { builtForAnotherNode, nodeTooOld } from '../../../scripts/native-modules.mjs';

const root = join(import.meta.dirname, '../../..');
const OTHER_NODE = '/usr/bin/node';

describe('native addon built for another Node', () => {
  // An empty string stands for "no other Node here" and makes the next test skip.
  const other = existsSync(OTHER_NODE) ? spawnSync(OTHER_NODE, ['-p', 'process.versions.node']).stdout.toString().trim() : '';
  // The addon ABI goes with the major version, so another Node of the same major would load this
  // build and there would be no failure to classify: 22.x beside 24.x runs the test, 24.1 beside
  // 24.11 skips it.
  it.skipIf(!other || other.split('.')[0] === process.versions.node.split('.')[0])('the real failure of another Node loading this build is told as such', () => {
    // The constructor call matters, because better-sqlite3 loads its addon when a database is
    // opened, not on require. Code and message are copied by hand since JSON.stringify leaves out
    // an Error's message. A successful load prints {}, and the code check below then fails.
    const probe = `try { const D = require(${JSON.stringify(join(root, 'node_modules', 'better-sqlite3'))}); new D(':memory:').close(); console.log('{}') }
      catch (e) { console.log(JSON.stringify({ code: e.code, message: e.message })) }`;
    const failure = JSON.parse(spawnSync(OTHER_NODE, ['-e', probe]).stdout.toString());
    expect(failure.code).toBe('ERR_DLOPEN_FAILED');
    expect(builtForAnotherNode(failure)).toBe(true);
  });

  it.each([
    ['a missing module is not mended by a rebuild', { code: 'MODULE_NOT_FOUND', message: "Cannot find module 'better-sqlite3'" }, false],
    ['a database error is not either', { code: 'SQLITE_CANTOPEN', message: 'unable to open database file' }, false],
    ['an ABI mismatch is', { code: 'ERR_DLOPEN_FAILED', message: 'was compiled against a different Node.js version using NODE_MODULE_VERSION 115' }, true],
    ['nothing at all', undefined, false],
  ])('%s', (_name, error, mended) => {
    expect(builtForAnotherNode(error)).toBe(mended);
  });

  it.each([
    ['20.20.2', true],
    ['22.0.0', false],
    ['24.11.1', false],
  ])('Node %s refused: %s', (version, refused) => {
    const line = nodeTooOld(version);
    // Null means the version is accepted; a refusal is a text that must also name the script to
    // run.
    expect(line !== null).toBe(refused);
    if (line) expect(line).toContain('scripts/use-node24.sh');
  });
});
