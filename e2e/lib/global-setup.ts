/**
 * Before the browser tests: choose free ports for the back end and build the app against
 * them into a temporary folder. Every test file then starts its own back end on a fresh
 * database on these ports (files run one after another).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { freePort } from './ports';

const appRoot = resolve(import.meta.dirname, '../../app');

export default async function setup(project: TestProject) {
  const httpPort = await freePort();
  let hubPort = await freePort();
  while (hubPort === httpPort) hubPort = await freePort();
  const outDir = mkdtempSync(join(tmpdir(), 'korvessa-e2e-app-'));
  const root = `http://127.0.0.1:${httpPort}`;
  const env: Record<string, string> = {
    VITE_SERVER_ROOT: root,
    VITE_HUB_ROOT: `ws://127.0.0.1:${hubPort}`,
  };
  Object.assign(process.env, env);
  const { build } = await import('vite');
  await build({ root: appRoot, configFile: join(appRoot, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  project.provide('stack', { httpPort, hubPort, appDist: outDir });
  return () => rmSync(outDir, { recursive: true, force: true });
}

declare module 'vitest' {
  export interface ProvidedContext {
    stack: { httpPort: number; hubPort: number; appDist: string };
  }
}
