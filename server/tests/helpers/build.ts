/**
 * `build()` gives a fresh server on a fresh database: a temporary SQLite file, or, when
 * DATABASE_URL is set, a schema of its own on that PostgreSQL server. It tears down after the
 * test that called it (or call `close()` yourself when building in a hook).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { onTestFinished } from 'vitest';
import { sql } from 'kysely';
import type { LightMyRequestResponse } from 'fastify';
import { loadConfig, type Config } from '../../src/config.ts';
import { buildServer, startServer, type Built, type BuildOptions, type Running } from '../../src/app.ts';
import { op, urlOf, type RouteRow } from '../../src/http/routes.ts';
import { openDatabase } from '../../src/db/connection.ts';
import { ConsoleSmsGateway } from '../../src/services/accounts/sms.ts';

export interface FakeClock {
  (): number;
  now: number;
  advance(ms: number): void;
}

export function fakeClock(start = Date.UTC(2026, 4, 1, 8, 0, 0)): FakeClock {
  const clock = (() => clock.now) as FakeClock;
  clock.now = start;
  clock.advance = (ms) => { clock.now += ms; };
  return clock;
}

export interface CallOptions {
  /** Body (POST/PUT) or query (GET) parameters. */
  params?: Record<string, unknown>;
  token?: string;
  headers?: Record<string, string>;
}

export interface TestServer extends Built {
  config: Config;
  sms: ConsoleSmsGateway;
  /** Calls a catalogue operation (or any route row) through `inject`. */
  call(row: RouteRow | [family: string, name: string], options?: CallOptions): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export interface BuildTestOptions extends Omit<BuildOptions, 'db' | 'sms'> {
  /** Seed the demo city (default true). */
  seed?: boolean;
  /** Settings to put over the test defaults (same names as the environment). */
  env?: Record<string, string>;
}

async function prepare(options: BuildTestOptions) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvessa-test-'));
  const schema = process.env.DATABASE_URL ? `t_${crypto.randomBytes(6).toString('hex')}` : '';
  const config = loadConfig({
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    DATABASE_URL: process.env.DATABASE_URL ?? '',
    DATABASE_SCHEMA: schema,
    APP_DIST: path.join(dataDir, 'no-app'),
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'silent',
    SEED_DEMO: options.seed === false ? '0' : '1',
    PORT: '0',
    HUB_PORT: '0',
    SCRYPT_N: process.env.SCRYPT_N ?? '',
    ...options.env,
  });
  const db = await openDatabase(config);
  const teardown = async () => {
    if (schema) await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(db).catch(() => {});
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return { config, db, teardown };
}

function withCall(built: Built, config: Config, teardown: () => Promise<void>, close: () => Promise<void>): TestServer {
  let closed = false;
  const server: TestServer = {
    ...built,
    config,
    sms: built.sms as ConsoleSmsGateway,
    async call(target, options = {}) {
      const row: RouteRow = Array.isArray(target) ? op(target[0], target[1]) : target;
      const headers: Record<string, string> = { ...(options.token !== undefined ? { token: options.token } : {}), ...options.headers };
      if (row.method === 'GET') {
        const query = new URLSearchParams(Object.entries(options.params ?? {}).map(([k, v]): [string, string] => [k, String(v)])).toString();
        return built.app.inject({ method: 'GET', url: urlOf(row) + (query ? `?${query}` : ''), headers });
      }
      return built.app.inject({ method: row.method, url: urlOf(row), headers, payload: (options.params ?? {}) as object });
    },
    async close() {
      if (closed) return;
      closed = true;
      await close();
      await teardown();
    },
  };
  try {
    onTestFinished(() => server.close());
  } catch {
    // Built outside a test (in a hook): the caller closes.
  }
  return server;
}

/** A fresh server for `inject` calls. */
export async function build(options: BuildTestOptions = {}): Promise<TestServer> {
  const { config, db, teardown } = await prepare(options);
  const sms = new ConsoleSmsGateway(() => {});
  const built = await buildServer(config, { ...options, db, sms, keepDb: true });
  return withCall(built, config, teardown, () => built.app.close());
}

/** A fresh server listening on free ports (HTTP and hub). */
export async function start(options: BuildTestOptions = {}): Promise<TestServer & Pick<Running, 'port' | 'hubPort' | 'url'>> {
  const { config, db, teardown } = await prepare(options);
  const sms = new ConsoleSmsGateway(() => {});
  const running = await startServer(config, { ...options, db, sms, keepDb: true });
  const server = withCall(running, config, teardown, () => running.close());
  return Object.assign(server, { port: running.port, hubPort: running.hubPort, url: running.url });
}
