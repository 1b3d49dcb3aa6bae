/**
 * The journey harness itself: it only ever runs against the back end it started. A port some
 * other process answers on, a server that exits, a browser that cannot start: each is reported
 * with its cause, and nothing is left running or lying on disk.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { startBackend } from '../lib/backend';
import { startJourney } from '../lib/journey';

let stray: Server;
let strayPort: number;
/**
 * Counts requests of any kind, so the tests can show that a start on the occupied port never
 * talked to the stray server.
 */
let strayHits = 0;
let parent: string;

beforeAll(async () => {
  // Something else answering on a port, as a back end left over by an earlier run would.
  stray = createServer((_req, res) => {
    strayHits += 1;
    res.end('KORVESSA_READY {}');
  });
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>((done) => stray.listen(0, '127.0.0.1', done));
  strayPort = (stray.address() as AddressInfo).port;
});

afterAll(() => new Promise<void>((done) => stray.close(() => done())));

// Relies on each test having called fresh(), since that is what sets the folder removed here.
afterEach(() => rmSync(parent, { recursive: true, force: true }));

/**
 * Stores the new folder in parent and also returns it. A second call within one test would lose
 * track of the first folder.
 */
const fresh = () => (parent = mkdtempSync(join(tmpdir(), 'korvessa-harness-')));
/**
 * True only when the request itself fails. An answer with any HTTP status, even an error, gives
 * false.
 */
const refused = (url: string) => fetch(url).then(() => false, () => true);

describe('journey harness', () => {
  // The options are functions because this table is built before beforeAll runs, when strayPort
  // has no value yet.
  it.each([
    ['a port another process answers on', () => ({ httpPort: strayPort }), /exited \(code 1\) before it was ready \(port \d+ is taken\)/],
    ['a setting the server refuses', () => ({ env: { SCRYPT_N: '1000' } }), /exited \(code 1\) before it was ready:[\s\S]*SCRYPT_N must be a power of two/],
  ])('fails the start on %s, with the server\'s own words, and removes its data folder', async (_name, options, message) => {
    const hitsBefore = strayHits;
    await expect(startBackend({ appDist: inject('stack').appDist, dataParent: fresh(), ...options() })).rejects.toThrow(message);
    expect(readdirSync(parent)).toEqual([]);
    expect(strayHits).toBe(hitsBefore);
  });

  it('reports a back end whose process died instead of using it again', async () => {
    const backend = await startBackend({ appDist: inject('stack').appDist, dataParent: fresh() });
    expect((await fetch(backend.appUrl)).ok).toBe(true);
    // SIGKILL cannot be caught, so the server gets no chance to tidy up and the removal of its
    // folder falls to the harness.
    process.kill(backend.pid, 'SIGKILL');
    await expect.poll(() => refused(backend.appUrl)).toBe(true);
    // The closed port and the harness noticing the exit are separate events, so each is polled.
    await expect.poll(() => {
      try {
        backend.assertRunning();
        return 'running';
      } catch (err) {
        return (err as Error).message;
      }
    }).toMatch(/exited during the tests \(signal SIGKILL\)/);
    await expect(backend.smsCode('13800000000')).rejects.toThrow(/exited during the tests/);
    // Stopping reports the earlier death as an error, yet the data folder must be gone afterwards.
    await expect(backend.stop()).rejects.toThrow(/had exited during the tests \(signal SIGKILL\)/);
    expect(readdirSync(parent)).toEqual([]);
  });

  it('stops the back end it started when the browser cannot be launched, naming the missing browser', async () => {
    fresh();
    const saved = process.env.CHROMIUM_PATH;
    process.env.CHROMIUM_PATH = join(parent, 'no-chromium-here');
    try {
      // Turns the outcome into a value: null if the journey started after all, which then fails
      // the message check.
      const error = await startJourney().then(() => null, (err: Error) => err);
      expect(error?.message).toMatch(/^the browser could not be launched \(CHROMIUM_PATH names no file: .*no-chromium-here\); the back end on http:\/\/127\.0\.0\.1:\d+ was stopped$/);
      const url = /back end on (\S+) was stopped/.exec(error!.message)![1]!;
      expect(await refused(`${url}/app/`)).toBe(true);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.CHROMIUM_PATH;
      else process.env.CHROMIUM_PATH = saved;
    }
  });
});
