#!/usr/bin/env node
/**
 * Run before `npm start` and `npm test`: the native SQLite addon (better-sqlite3) must be built
 * for the Node.js that runs the server. After an `npm install` under another Node (say the
 * machine's Node 20, then `. scripts/use-node24.sh`), loading it fails with ERR_DLOPEN_FAILED
 * ("compiled against a different Node.js version ... NODE_MODULE_VERSION"): this notices that
 * and rebuilds the addon for the running Node, once, saying so in one line. A Node older than the
 * one Korvessa needs is refused with one line that says what to do.
 */
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const MIN_NODE = 22;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Whether a load failure means "built for another Node.js" (a rebuild mends it). */
export function builtForAnotherNode(error) {
  const text = `${error?.code ?? ''} ${error?.message ?? ''}`;
  return /NODE_MODULE_VERSION|compiled against a different Node\.js version|ERR_DLOPEN_FAILED|invalid ELF header|Module did not self-register/.test(text);
}

/** The line for a Node that is too old; null when it will do. */
export function nodeTooOld(version = process.versions.node) {
  const major = Number(version.split('.')[0]);
  return major >= MIN_NODE ? null
    : `Korvessa needs Node.js ${MIN_NODE} or newer (this is ${version}): run \`. scripts/use-node24.sh\` in this shell, then \`npm rebuild better-sqlite3\` or \`npm install\` again.`;
}

function loadSqlite() {
  // A fresh require each time: a failed load is not cached by Node, a loaded one is what we want.
  const require = createRequire(join(root, 'server', 'package.json'));
  const Database = require('better-sqlite3');
  new Database(':memory:').close();
}

export function main() {
  const old = nodeTooOld();
  if (old) {
    console.error(old);
    return 1;
  }
  try {
    loadSqlite();
    return 0;
  } catch (error) {
    if (!builtForAnotherNode(error)) throw error;
  }
  console.log(`better-sqlite3 was built for another Node.js; rebuilding it for Node ${process.versions.node} (node ${process.execPath})…`);
  const run = spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['rebuild', 'better-sqlite3'], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) {
    console.error('could not rebuild better-sqlite3: see the lines above (a compiler and Python are needed; `. scripts/use-node24.sh` provides the headers)');
    return 1;
  }
  const check = spawnSync(process.execPath, ['-e', `require(${JSON.stringify(join(root, 'node_modules', 'better-sqlite3'))})`], { cwd: root });
  if (check.status !== 0) {
    console.error('better-sqlite3 still does not load after the rebuild; run `npm rebuild better-sqlite3` by hand to see why');
    return 1;
  }
  return 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) process.exitCode = main();
