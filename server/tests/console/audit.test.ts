/*
 * Exercises the audit log through console calls, the command-line entry point and raw SQL, then
 * reads the table or its export back. Each test builds its own server and signs operators in
 * first; a sign-in writes an audit row itself, so the expected counts and positions include it.
 * The first test fixes what a write records, the next two that stored rows resist change at the
 * database, and the last how administrators filter and export them.
 */
import { PassThrough, Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { consoleOperations, type OperationName } from '@korvessa/wire/console-operations';
import { build } from '../helpers/build.ts';
import { runAdmin } from '../../src/admin.ts';
import { consoleCall, OP_PASSWORD, signedIn } from './helpers.ts';

/**
 * Lowers scrypt's work factor, so hashing passwords for the many sign-ins costs little time.
 */
const cheap = { SCRYPT_N: '1024' };

describe('audit trail', () => {
  it('has a row for each kind of write: who, when, from where, what, before and after', async () => {
    const s = await build({ env: cheap });
    const admin = await signedIn(s, 'guan', '管理员');
    const remoteAddress = '10.1.2.3';
    // The first name belongs to an operator and the second to nobody, yet both rows are expected
    // to carry the same reason.
    await consoleCall(s, 'signIn', { body: { name: 'guan', password: 'Wrong@1' }, remoteAddress });
    await consoleCall(s, 'signIn', { body: { name: 'nobody', password: 'Wrong@1' }, remoteAddress });
    const added = (await consoleCall(s, 'addOperator', { cookie: admin.cookie, remoteAddress, body: { name: 'bian', role: '编辑', password: OP_PASSWORD } })).json().result;
    await consoleCall(s, 'updateOperator', { cookie: admin.cookie, remoteAddress, params: { id: added.id }, body: { role: '审核' } });
    await consoleCall(s, 'updateOperator', { cookie: admin.cookie, remoteAddress, params: { id: added.id }, body: { disabled: true } });
    await consoleCall(s, 'writeSettings', { cookie: admin.cookie, remoteAddress, body: { idleMinutes: 15 } });
    await consoleCall(s, 'signOut', { cookie: admin.cookie, remoteAddress });
    // Both commands must exit with 0, but just `notify` appears among the expected rows:
    // `residents` leaves none.
    expect(await runAdmin(['notify', 'all', '演练通知'], s.db, { input: Readable.from([]), output: new PassThrough() })).toBe(0);
    expect(await runAdmin(['residents'], s.db, { input: Readable.from([]), output: new PassThrough() })).toBe(0);

    const rows = await s.db.selectFrom('audit_log').selectAll().orderBy('id').execute();
    // Dropping the first row removes the administrator's own sign-in, which is checked separately
    // below. The replace cuts off whatever follows the prefix in a command-line actor, so
    // '命令行:abc' compares as '命令行'.
    const shown = rows.slice(1).map((r) => [r.actor.replace(/^命令行:.*/, '命令行'), r.address, r.action, r.target, r.before_data, r.after_data]);
    expect(shown).toEqual([
      ['guan', remoteAddress, '登录失败', '', '', '{"reason":"密码错误"}'],
      ['nobody', remoteAddress, '登录失败', '', '', '{"reason":"密码错误"}'],
      ['guan', remoteAddress, '添加操作员', 'bian', '', '{"name":"bian","role":"编辑"}'],
      ['guan', remoteAddress, '修改角色', 'bian', '{"role":"编辑"}', '{"role":"审核"}'],
      ['guan', remoteAddress, '停用操作员', 'bian', '{"disabled":false}', '{"disabled":true}'],
      ['guan', remoteAddress, '修改设置', 'idleMinutes', '{"idleMinutes":30}', '{"idleMinutes":15}'],
      ['guan', remoteAddress, '退出登录', 'guan', '', ''],
      ['命令行', '本机', '命令行 notify', 'all', '', '{"args":["all","演练通知"]}'],
    ]);
    expect(rows[0]!.action).toBe('登录');
    expect(rows.every((r) => r.at > 0)).toBe(true);
  });

  it('cannot be changed or deleted: the database refuses, and no console call alters a row', async () => {
    const s = await build({ env: cheap });
    const admin = await signedIn(s, 'guan', '管理员');
    await signedIn(s, 'shen', '审核');
    await signedIn(s, 'bian', '编辑');
    // Rows become JSON strings in id order, so comparing two snapshots covers each column and the
    // order of the rows.
    const snapshot = async () => (await s.db.selectFrom('audit_log').selectAll().orderBy('id').execute()).map((r) => JSON.stringify(r));
    const before = await snapshot();
    expect(before.length).toBe(3);
    await expect(s.db.updateTable('audit_log').set({ actor: 'x' }).execute()).rejects.toThrow(/append-only/);
    await expect(s.db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
    // SQLite has no TRUNCATE statement. PostgreSQL does, and row-level delete triggers do not fire
    // for it, so it has to be refused separately.
    if (s.config.databaseUrl) await expect(sql`truncate audit_log`.execute(s.db)).rejects.toThrow(/append-only/);
    // Every console operation, with an id naming an audit row and bodies that try to reach it.
    for (const name of Object.keys(consoleOperations) as OperationName[]) {
      // Signing out would end the session whose cookie the remaining calls depend on.
      if (name === 'signOut') continue;
      for (const body of [{}, { id: 1, at: 0, actor: 'x', action: 'x', before: '', after: '' }]) {
        await consoleCall(s, name, { cookie: admin.cookie, params: { id: '1' }, body, query: { id: '1' } });
      }
    }
    const after = await snapshot();
    // The calls may append audit rows of their own, so just the rows that were there before are
    // compared.
    expect(after.slice(0, before.length)).toEqual(before);
  });

  it('refuses an insert that would replace a row (REPLACE on SQLite, an upsert on either database); new rows still go in', async () => {
    const s = await build({ env: cheap });
    await signedIn(s, 'guan', '管理员');
    const snapshot = async () => (await s.db.selectFrom('audit_log').selectAll().orderBy('id').execute()).map((r) => JSON.stringify(r));
    const before = await snapshot();
    // Id 1 is already taken by the sign-in above, so each attempt below collides with an existing
    // row.
    const row = sql`(id, at, actor, address, action) values (1, 0, 'x', 'x', 'x')`;
    // PostgreSQL has no REPLACE, so a plain insert with the taken id stands in its place. On
    // SQLite, REPLACE removes the old row without firing delete triggers unless recursive triggers
    // are on, so a guard on deletes alone would miss it.
    const attempts = s.config.databaseUrl
      ? [sql`insert into audit_log ${row} on conflict (id) do update set actor = 'x'`, sql`insert into audit_log ${row}`]
      : [sql`insert or replace into audit_log ${row}`, sql`replace into audit_log ${row}`, sql`insert into audit_log ${row} on conflict (id) do update set actor = 'x'`];
    for (const attempt of attempts) await expect(attempt.execute(s.db)).rejects.toThrow(/append-only/);
    expect(await snapshot()).toEqual(before);
    // With no id given, the database assigns a free one and the row is accepted.
    await sql`insert into audit_log (at, actor, address, action) values (1, 'y', 'y', 'y')`.execute(s.db);
    expect((await snapshot()).length).toBe(before.length + 1);
  });

  it('administrators browse it by filter and export it as CSV (BOM, quoting, no formulas)', async () => {
    const s = await build({ env: cheap });
    const admin = await signedIn(s, 'guan', '管理员');
    // A name starting with '=' would run as a formula if a spreadsheet opened it unescaped.
    await consoleCall(s, 'signIn', { body: { name: '=cmd|x', password: 'Wrong@1' } });
    await consoleCall(s, 'addOperator', { cookie: admin.cookie, body: { name: 'bian', role: '编辑', password: OP_PASSWORD } });
    const failed = (await consoleCall(s, 'listAudit', { cookie: admin.cookie, query: { action: '登录失败' } })).json().result;
    expect([failed.totalCount, failed.items[0].actor]).toEqual([1, '=cmd|x']);
    const byActor = (await consoleCall(s, 'listAudit', { cookie: admin.cookie, query: { actor: 'guan' } })).json().result;
    // The list comes newest first, whereas the CSV below puts row 2 on its third line, oldest
    // first.
    expect(byActor.items.map((r: { action: string }) => r.action)).toEqual(['添加操作员', '登录']);
    const later = (await consoleCall(s, 'listAudit', { cookie: admin.cookie, query: { from: String(s.app.clock() + 1) } })).json().result;
    expect(later.totalCount).toBe(0);

    const csv = await consoleCall(s, 'exportAudit', { cookie: admin.cookie });
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toContain('attachment');
    const lines = csv.body.split('\r\n');
    expect(lines[0]).toBe('\uFEFF序号,时间,操作人,来源地址,操作,对象,修改前,修改后');
    // The leading apostrophe makes a spreadsheet take the cell as text, and the JSON is quoted
    // with its inner quotes doubled.
    expect(lines[2]).toMatch(/^2,\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,'=cmd\|x,127\.0\.0\.1,登录失败,,,"\{""reason"":""密码错误""\}"$/);
    expect(lines.length).toBe(5);
  });
});
