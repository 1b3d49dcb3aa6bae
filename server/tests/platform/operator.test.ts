/**
 * The operator command line in a process of its own reaches the running server at once: over
 * the database's notifications on PostgreSQL, over the loopback operator endpoint on SQLite.
 * The outbox poll is slowed down to a minute, so what arrives came by the wake-up.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { start } from '../helpers/build.ts';
import { addResident, demo } from '../helpers/accounts.ts';
import { hubClient } from '../helpers/hub-client.ts';
import { runProcess } from '../helpers/process.ts';
import { operatorFile } from '../../src/hub/operator.ts';

/**
 * Decides whether the second test runs, as the operator endpoint and its file are used on SQLite
 * only.
 */
const sqlite = !process.env.DATABASE_URL;

describe('the operator command line and the running server', () => {
  it('hands a notice and ended sessions to the running server at once', async () => {
    const s = await start({ env: { HUB_POLL_MS: '60000', HUB_PING_MS: '60000' } });
    const me = await demo(s);
    const other = await addResident(s, '13900000091');
    // The command must open the same data folder, database and schema as the running server, or
    // its notice would land where this hub never reads.
    const env = { DATA_DIR: s.config.dataDir, DATABASE_URL: process.env.DATABASE_URL ?? '', DATABASE_SCHEMA: s.config.databaseSchema ?? '', LOG_LEVEL: 'silent' };
    const mine = await hubClient(s.url, s.hubPort);
    await mine.login(me.userId, me.token);
    const theirs = await hubClient(s.url, s.hubPort);
    await theirs.login(other.userId, other.token);

    const notify = await runProcess('src/admin.ts', ['notify', me.userId, '请', '立即撤离'], env);
    expect(notify).toMatchObject({ code: 0, out: expect.stringContaining(`Sent to ${me.userId}.`) });
    await mine.until(() => mine.notices().length === 1);
    // The words after the user id are joined with a space into one message. Exact equality also
    // proves that the notice came once.
    expect(mine.notices()).toEqual([{ MessageType: 100, Message: '请 立即撤离', Seq: expect.any(Number) }]);

    // The account is named by phone here, whereas notify above took a user id.
    const ended = await runProcess('src/admin.ts', ['end-sessions', other.phone], env);
    expect(ended).toMatchObject({ code: 0, out: expect.stringContaining('their hub connections are closed') });
    await theirs.until(() => theirs.isClosed());
    // The last message before the close carries the reason to the client. The other resident's
    // socket staying open shows that only the named account was cut off.
    expect(theirs.messages.at(-1)).toMatchObject({ type: 7, error: '登录已失效，请重新登录' });
    expect(mine.isClosed()).toBe(false);
    mine.ws.close();
  }, 30_000);

  it.skipIf(!sqlite)('takes signals on SQLite only with the secret from the data folder, and leaves the notice in the outbox when no server runs', async () => {
    const s = await start();
    const file = operatorFile(s.config.dataDir);
    // The mask covers the permission bits of group and others: mode 600 leaves 0, while 644 would
    // leave 044 and fail.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    const { port, secret } = JSON.parse(fs.readFileSync(file, 'utf8')) as { port: number; secret: string };
    const post = (auth: string, body: unknown) => fetch(`http://127.0.0.1:${port}/signal`, { method: 'POST', headers: { authorization: auth }, body: JSON.stringify(body) });
    // Same length with only the last character replaced, so a nearly right secret is refused as
    // well.
    const wrong = await post(`Bearer ${secret.slice(0, -1)}x`, { kind: 'notice', id: 1 });
    expect(wrong.status).toBe(403);
    expect(((await wrong.json()) as { error: { message: string } }).error.message).toBe('口令不正确');
    // The secret is right here, so the 400 is about the unknown kind, unlike the 403 above.
    expect((await post(`Bearer ${secret}`, { kind: 'drop tables' })).status).toBe(400);
    expect((await post(`Bearer ${secret}`, { kind: 'notice', id: 1 })).status).toBe(200);

    // Closing the server takes the operator file away, so the command below finds no endpoint to
    // call.
    await s.close();
    expect(fs.existsSync(file)).toBe(false);
    const env = { DATA_DIR: s.config.dataDir, LOG_LEVEL: 'silent' };
    // The command needs the data folder; with recursive set, the call does nothing if it still
    // exists.
    fs.mkdirSync(s.config.dataDir, { recursive: true });
    const queued = await runProcess('src/admin.ts', ['notify', 'all', '演练'], env);
    // Exit code 0 although nobody answered: storing the notice counts as success, and delivery
    // follows later.
    expect(queued).toMatchObject({ code: 0, out: expect.stringContaining('no running server answered; the notice waits in the outbox') });
    fs.rmSync(s.config.dataDir, { recursive: true, force: true });
  }, 30_000);
});
