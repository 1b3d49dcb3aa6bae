/**
 * Before the browser tests: build the app once into a temporary folder, with no service root
 * configured, so that it talks to whichever back end serves it. Every test file then starts
 * its own back end on ports of its own (files run side by side) serving this build.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';

const appRoot = resolve(import.meta.dirname, '../../app');
const consoleRoot = resolve(import.meta.dirname, '../../console');

/** Address settings of the app build; emptied so that no local settings file points the journeys elsewhere. */
const ROOT_SETTINGS = ['VITE_SERVER_ROOT', 'VITE_EVACUATE_ROOT', 'VITE_EXAM_ROOT', 'VITE_VERSION_ROOT', 'VITE_HUB_ROOT', 'VITE_MAP_SERVICE_ROOT', 'VITE_GEOCODER_URL', 'VITE_PRIVACY_URL', 'VITE_ORSENNE_URL'];

export default async function setup(project: TestProject) {
  const outDir = mkdtempSync(join(tmpdir(), 'korvessa-e2e-app-'));
  const consoleDir = mkdtempSync(join(tmpdir(), 'korvessa-e2e-console-'));
  const remove = () => {
    rmSync(outDir, { recursive: true, force: true });
    rmSync(consoleDir, { recursive: true, force: true });
  };
  // Also when the run ends without its teardown (interrupted, or a set-up step threw).
  process.once('exit', remove);
  try {
    for (const name of ROOT_SETTINGS) process.env[name] = '';
    const { build } = await import('vite');
    await build({ root: appRoot, configFile: join(appRoot, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    // The office's console, served by every journey's back end under /console/.
    await build({ root: consoleRoot, configFile: join(consoleRoot, 'vite.config.ts'), logLevel: 'warn', build: { outDir: consoleDir, emptyOutDir: true } });
  } catch (err) {
    remove();
    throw err;
  }
  project.provide('stack', { appDist: outDir, consoleDist: consoleDir });
  return remove;
}

declare module 'vitest' {
  export interface ProvidedContext {
    stack: { appDist: string; consoleDist: string };
  }
}
