/*
 * Checks who may do what in the console and how operators get in: roles per operation, sign-in
 * with one-time codes, lockout, cookies, the Origin rule, and the making and changing of accounts.
 * Tests build their own server and database, so names such as guan and bian can recur. Most
 * requests go through consoleCall, while signedIn supplies operators who are already enrolled;
 * tests of the enrolment itself use createOperator, which leaves the secret unset. Where codes or
 * timeouts matter, a fake clock drives both the server and codeAt, so it has to be advanced before
 * a spent code's successor can be used.
 */
import { PassThrough, Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { ROLES, TOTP_ROLES, consoleOperations, type OperationName, type Role } from '@korvessa/wire/console-operations';
import { build, fakeClock, start } from '../helpers/build.ts';
import { runAdmin } from '../../src/admin.ts';
import { createOperator } from '../../src/console/operators.ts';
import { codeAt } from '../../src/console/totp.ts';
import { verifyPassword } from '../../src/services/accounts/passwords.ts';
import { consoleCall, cookieOf, OP_PASSWORD, signedIn } from './helpers.ts';

/**
 * Lowers scrypt's cost parameter, as these tests hash and verify many passwords.
 */
const cheap = { SCRYPT_N: '1024' };

/** Which roles may make each call; every other role is refused with 403. */
const expected: Record<OperationName, Role[] | 'all'> = {
  signIn: 'all', me: 'all', signOut: 'all',
  listOperators: ['管理员'], addOperator: ['管理员'], updateOperator: ['管理员'],
  readSettings: ['管理员'], writeSettings: ['管理员'], listAudit: ['管理员'], exportAudit: ['管理员'],
  listDrafts: ['编辑', '审核'], readDraft: ['编辑', '审核'], createDraft: ['编辑', '审核'], saveDraft: ['编辑', '审核'],
  discardDraft: ['编辑', '审核'], approveDraft: ['审核'], listNotices: ['编辑', '审核'], correctionStart: ['编辑', '审核'], retractNotice: ['审核'], listTemplates: ['编辑', '审核'],
  listTemplateDrafts: ['管理员'], proposeTemplate: ['管理员'], approveTemplate: ['管理员'], discardTemplateDraft: ['管理员'], sheltersInArea: ['编辑', '审核'],
  listFeedback: ['编辑', '审核'], readFeedback: ['编辑', '审核'], replyFeedback: ['编辑'], uploadReplyPicture: ['编辑'],
  readDashboard: ['编辑', '审核'], liveDashboard: ['编辑', '审核'], markHelp: ['编辑', '审核'],
  sendDeliveryTest: ['审核'],
  listShelters: 'all', exportSheltersCsv: 'all', exportSheltersGeoJson: 'all',
  addShelter: ['编辑', '管理员'], updateShelter: ['编辑', '管理员'], setShelterState: ['编辑', '管理员'],
  checkShelterImport: ['编辑', '管理员'], storeShelterImport: ['编辑', '管理员'],
  listShelterStatus: ['场所值守', '编辑', '审核', '管理员'], liveShelterStatus: ['场所值守', '编辑', '审核', '管理员'], setShelterStatus: ['场所值守', '编辑', '管理员'], listShelterReports: ['编辑', '审核', '管理员'],
  wardenShelters: ['管理员'], setWardenShelters: ['管理员'],
  listContent: ['编辑', '审核'], readContent: ['编辑', '审核'], createContent: ['编辑', '审核'], saveContent: ['编辑', '审核'],
  publishContent: ['编辑', '审核'], withdrawContent: ['编辑', '审核'], contentCategories: ['编辑', '审核'], uploadCover: ['编辑', '审核'],
  listQuestions: ['编辑', '审核'], createQuestion: ['编辑', '审核'], saveQuestion: ['编辑', '审核'], listPapers: ['编辑', '审核'],
  readPaper: ['编辑', '审核'], createPaper: ['编辑', '审核'], savePaper: ['编辑', '审核'], publishPaper: ['编辑', '审核'], withdrawPaper: ['编辑', '审核'],
  listTestAccounts: ['编辑', '审核'], addTestAccount: ['编辑', '审核'], removeTestAccount: ['编辑', '审核'],
};

describe('console roles', () => {
  it('the server checks the role on every operation: role × operation → allowed or refused', async () => {
    const s = await build({ env: cheap });
    const ops = Object.fromEntries(await Promise.all(ROLES.map(async (role) => [role, await signedIn(s, `op-${role}`, role)] as const)));
    // A new operation has to get a row in the table above, or this fails before any call is made.
    expect(Object.keys(expected).sort()).toEqual(Object.keys(consoleOperations).sort());
    const table: string[] = [];
    for (const name of Object.keys(consoleOperations) as OperationName[]) {
      // signOut would end the session the remaining calls of that role depend on, and signIn isn't
      // made from a session.
      if (name === 'signOut' || name === 'signIn') continue;
      for (const role of ROLES) {
        // The id belongs to no record and the body is empty, so a call that passes the role check
        // mostly stops at its input. Only the 403 with the role's own message counts as refused; a
        // 400 or 404 still means allowed.
        const res = await consoleCall(s, name, { cookie: ops[role]!.cookie, params: { id: 'nope' } });
        const may = expected[name] === 'all' || (expected[name] as Role[]).includes(role);
        // Allowed calls get past the role check (their own answer: 200, or a refusal of the input);
        // refused ones are 403 with the role named.
        const got = res.statusCode === 403 && res.json().error.message === `当前角色（${role}）无权执行此操作` ? 'refused' : 'allowed';
        table.push(`${name} ${role} ${got}`);
        // Soft, so a single run reports every wrong pair of role and operation instead of stopping
        // at the first.
        expect.soft(got, `${name} as ${role}: ${res.statusCode} ${res.body.slice(0, 120)}`).toBe(may ? 'allowed' : 'refused');
      }
    }
    expect(table.length).toBe((Object.keys(consoleOperations).length - 2) * ROLES.length);
    // Without a session every operation but the sign-in is 401.
    for (const name of Object.keys(consoleOperations) as OperationName[]) {
      // signOut is included this time: without a session it is refused like the others.
      if (name === 'signIn') continue;
      const res = await consoleCall(s, name, { params: { id: 'x' } });
      expect([name, res.statusCode, res.json().success]).toEqual([name, 401, false]);
    }
  });
});

describe('console sign-in', () => {
  it('enrols a 审核 by QR code on the first sign-in and then asks for a fresh code each time (fixed clock)', async () => {
    // Ten seconds into a 30-second code step, so advancing by 30 seconds below lands at 08:00:40,
    // in the middle of the very next step.
    const clock = fakeClock(Date.UTC(2026, 4, 1, 8, 0, 10));
    const s = await build({ clock, env: cheap });
    await consoleCall(s, 'addOperator', {}); // (no session: refused, no effect)
    await createOperator(s.db, { name: 'shen', role: '审核', password: OP_PASSWORD }, s.config.scryptN, clock());

    // A right password without a code, for an operator with no confirmed secret, gets the secret
    // and its QR code but no session yet.
    const first = (await consoleCall(s, 'signIn', { body: { name: 'shen', password: OP_PASSWORD } })).json();
    expect(first.result.step).toBe('enrol');
    expect(first.result.otpauthUrl).toMatch(/^otpauth:\/\/totp\/.*secret=[A-Z2-7]+/);
    expect(first.result.qrSvg).toMatch(/^<svg/);
    const secret: string = first.result.secret;
    // Asking again shows the same secret until a code confirms it.
    expect((await consoleCall(s, 'signIn', { body: { name: 'shen', password: OP_PASSWORD } })).json().result.secret).toBe(secret);

    // Five minutes ahead is ten steps away, far beyond the permitted drift. The undefined header
    // shows that a wrong code sets no cookie.
    const wrong = await consoleCall(s, 'signIn', { body: { name: 'shen', password: OP_PASSWORD, code: codeAt(secret, clock() + 5 * 60_000) } });
    expect([wrong.statusCode, wrong.json().error.message, wrong.headers['set-cookie']]).toEqual([400, '动态验证码不正确或已使用', undefined]);
    const code = codeAt(secret, clock());
    // One call does both: the code confirms the secret and completes the sign-in.
    const done = await consoleCall(s, 'signIn', { body: { name: 'shen', password: OP_PASSWORD, code } });
    expect(done.json().result).toMatchObject({ step: 'done', operator: { name: 'shen', role: '审核', totpEnrolled: true } });
    // The same code is good once; the next step's code (and one step of drift) signs in.
    expect((await consoleCall(s, 'signIn', { body: { name: 'shen', password: OP_PASSWORD, code } })).statusCode).toBe(400);
    clock.advance(30_000);
    // Compared exactly, so once enrolled, an operator who leaves out the code is asked for it and
    // no longer gets the secret.
    expect((await consoleCall(s, 'signIn', { body: { name: 'shen', password: OP_PASSWORD } })).json().result).toEqual({ step: 'code' });
    // This time is 08:00:10.001, the step of the code already used. One step back would be within
    // the drift, so it is refused for having been spent.
    expect((await consoleCall(s, 'signIn', { body: { name: 'shen', password: OP_PASSWORD, code: codeAt(secret, clock() - 30_000 + 1) } })).statusCode).toBe(400);
    expect((await consoleCall(s, 'signIn', { body: { name: 'shen', password: OP_PASSWORD, code: codeAt(secret, clock()) } })).json().result.step).toBe('done');
    // A 编辑 too binds a one-time code: no role signs in with the password alone.
    await createOperator(s.db, { name: 'bian', role: '编辑', password: OP_PASSWORD }, s.config.scryptN, clock());
    expect((await consoleCall(s, 'signIn', { body: { name: 'bian', password: OP_PASSWORD } })).json().result.step).toBe('enrol');
  });

  it('asks every role for a one-time code, as the console\'s table says', async () => {
    const s = await build({ env: cheap });
    // Sorted on both sides because only membership matters. If a role were dropped from TOTP_ROLES
    // this line would fail, although the loop below would adapt its expectation.
    expect([...TOTP_ROLES].sort()).toEqual([...ROLES].sort());
    for (const [i, role] of ROLES.entries()) {
      await createOperator(s.db, { name: `role${i}`, role, password: OP_PASSWORD }, s.config.scryptN, s.app.clock());
      const step = (await consoleCall(s, 'signIn', { body: { name: `role${i}`, password: OP_PASSWORD } })).json().result.step;
      expect([role, step]).toEqual([role, TOTP_ROLES.includes(role) ? 'enrol' : 'done']);
    }
  });

  it('locks an operator out after repeated failures (wrong passwords and wrong codes), says when to retry, and audits each', async () => {
    const clock = fakeClock();
    const s = await build({ clock, env: { ...cheap, LOGIN_ACCOUNT_MAX_FAILURES: '3' } });
    const op = await signedIn(s, 'guan', '管理员');
    // A wrong password and a wrong code count towards the same limit of three.
    const attempts = [
      { password: 'Wrong@1' }, { password: OP_PASSWORD, code: '000000' }, { password: 'Wrong@3' },
    ];
    for (const a of attempts) {
      const res = await consoleCall(s, 'signIn', { body: { name: 'guan', ...a } });
      expect(res.statusCode).toBe(400);
      clock.advance(1000);
    }
    // The failures fall at 0, 1 and 2 seconds and this call at 3, so 57 seconds left puts the end
    // of the lock at 60 seconds after the first failure. Even the right password with a current
    // code is refused until then.
    const locked = await consoleCall(s, 'signIn', { body: { name: 'guan', password: OP_PASSWORD, code: codeAt(op.secret, clock()) } });
    expect([locked.statusCode, locked.json().error.message]).toEqual([429, '登录失败次数过多，请57秒后再试']);
    clock.advance(57_000);
    // The refused call in between hasn't prolonged the lock. The clock is now 60 seconds past the
    // first sign-in, two code steps on, so this code is unspent.
    expect((await consoleCall(s, 'signIn', { body: { name: 'guan', password: OP_PASSWORD, code: codeAt(op.secret, clock()) } })).json().result.step).toBe('done');
    const actions = (await s.db.selectFrom('audit_log').select(['action', 'actor']).orderBy('id').execute()).map((r) => `${r.actor} ${r.action}`);
    // Four failures for three bad attempts: the call refused during the lock is audited as well.
    // The first entry is the sign-in done by signedIn.
    expect(actions).toEqual(['guan 登录', 'guan 登录失败', 'guan 登录失败', 'guan 登录失败', 'guan 登录失败', 'guan 登录']);
  });

  it('sets the session cookie HttpOnly and SameSite=Strict, Secure outside development; ends it after the idle time', async () => {
    const clock = fakeClock();
    const s = await build({ clock, env: { ...cheap, CONSOLE_IDLE_MINUTES: '10' } });
    const { newSecret } = await import('../../src/console/totp.ts');
    const secret = newSecret();
    const bian = await createOperator(s.db, { name: 'bian', role: '编辑', password: OP_PASSWORD }, s.config.scryptN, clock());
    await s.db.updateTable('operators').set({ totp_secret: secret }).where('id', '=', bian.id).execute();
    const res = await consoleCall(s, 'signIn', { body: { name: 'bian', password: OP_PASSWORD, code: codeAt(secret, clock()) } });
    // Besides the session, the sign-in marks the device as known (its own cookie).
    const cookies = [res.headers['set-cookie']].flat().map(String);
    // Found by name, as the answer carries more than one cookie. The first piece is name=value and
    // the remaining ones are the attributes, sorted because their order has no meaning.
    const flags = cookies.find((c) => c.startsWith('korvessa_console='))!.split(';').map((f) => f.trim());
    expect(flags.slice(1).sort()).toEqual(['HttpOnly', 'Path=/console/', 'SameSite=Strict', 'Secure']);
    // The session value travels only in the HttpOnly cookie; repeated in the body, it could be
    // read by page scripts.
    expect(res.body).not.toContain(flags[0]!.split('=')[1]);
    const cookie = cookieOf(res);
    clock.advance(9 * 60_000);
    expect((await consoleCall(s, 'me', { cookie })).statusCode).toBe(200);
    // 18 minutes after the sign-in, beyond the 10-minute limit, so this passes only because the
    // call at 9 minutes started the idle time anew.
    clock.advance(9 * 60_000); // 9 minutes after the last use: still in
    expect((await consoleCall(s, 'me', { cookie })).statusCode).toBe(200);
    clock.advance(10 * 60_000 + 1);
    const idle = await consoleCall(s, 'me', { cookie });
    expect([idle.statusCode, idle.json().error.message]).toEqual([401, '长时间未操作，已退出登录，请重新登录']);
    // The refused call didn't count as a use: the session stays ended.
    expect((await consoleCall(s, 'me', { cookie })).statusCode).toBe(401);

    const dev = await build({ env: { ...cheap, NODE_ENV: 'development' } });
    // Built without a fake clock, so both the account and the code below take the real time.
    const devBian = await createOperator(dev.db, { name: 'bian', role: '编辑', password: OP_PASSWORD }, dev.config.scryptN, Date.now());
    await dev.db.updateTable('operators').set({ totp_secret: secret }).where('id', '=', devBian.id).execute();
    // String joins several set-cookie values into one, so the check for Secure below covers every
    // cookie of the answer.
    const devCookie = String((await consoleCall(dev, 'signIn', { body: { name: 'bian', password: OP_PASSWORD, code: codeAt(secret, Date.now()) } })).headers['set-cookie']);
    expect(devCookie).toContain('HttpOnly');
    expect(devCookie).not.toContain('Secure');
  });

  it('refuses every write whose Origin is missing or foreign, before the session or the body is looked at', async () => {
    const s = await build({ env: cheap });
    const admin = await signedIn(s, 'guan', '管理员');
    // No header, another host, the right host on another port, and the word null, which browsers
    // send for an opaque origin.
    for (const origin of [null, 'http://evil.example', 'http://localhost:81', 'null']) {
      const res = await consoleCall(s, 'addOperator', { cookie: admin.cookie, origin, body: { name: 'x1', role: '编辑', password: OP_PASSWORD } });
      expect([origin, res.statusCode, res.json().error.message]).toEqual([origin, 403, '请求来源不被允许，请从控制台页面操作']);
      // The sign-in has no session to check yet but is a write too, so it falls under the same
      // rule.
      const signIn = await consoleCall(s, 'signIn', { origin, body: { name: 'guan', password: OP_PASSWORD } });
      expect(signIn.statusCode).toBe(403);
    }
    expect(await s.db.selectFrom('operators').select('name').where('name', '=', 'x1').executeTakeFirst()).toBeUndefined();
    // The same cookie and body succeed once the origin is the console's own, so the refusals above
    // came from the origin alone.
    const same = await consoleCall(s, 'addOperator', { cookie: admin.cookie, body: { name: 'x1', role: '编辑', password: OP_PASSWORD } });
    expect(same.statusCode).toBe(200);
  });
});

describe('operator accounts', () => {
  it('operator-add asks the password on the input (twice), hashes it like residents\', and audits the command line', async () => {
    const s = await build({ env: cheap });
    const out = new PassThrough();
    let printed = '';
    out.on('data', (d) => { printed += String(d); });
    // The password stands on two lines of the input, once for the prompt and once for the
    // repetition. It must not show up in the printed output.
    const code = await runAdmin(['operator-add', 'chief', '--role', '管理员'], s.db, { input: Readable.from(['Harbour-Signal-7342\nHarbour-Signal-7342\n']), output: out });
    expect(code).toBe(0);
    expect(printed).toContain('已添加操作员 chief（管理员）');
    expect(printed).not.toContain('Harbour-Signal-7342');
    const row = await s.db.selectFrom('operators').selectAll().where('name', '=', 'chief').executeTakeFirstOrThrow();
    expect(row.role).toBe('管理员');
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(await verifyPassword('Harbour-Signal-7342', row.password_hash)).toBe(true);
    const audit = await s.db.selectFrom('audit_log').selectAll().execute();
    // Exactly one entry. With no signed-in operator to name, the actor gets a command-line prefix
    // and the address reads 本机.
    expect(audit).toEqual([expect.objectContaining({ actor: expect.stringMatching(/^命令行:/), address: '本机', action: '添加操作员', target: 'chief' })]);

    // Differing passwords, a weak one, an unknown role, a password given as an argument: nothing stored.
    const bad: [string[], string][] = [
      [['operator-add', 'a1', '--role', '编辑'], 'Aa@12345\nAa@12346\n'],
      [['operator-add', 'a2', '--role', '编辑'], 'weak\nweak\n'],
      [['operator-add', 'a3', '--role', '主任'], 'Aa@12345\nAa@12345\n'],
      [['operator-add', 'a4', '--role', '编辑', 'Aa@12345'], ''],
      [['operator-add', 'chief', '--role', '编辑'], 'Aa@12345\nAa@12345\n'],
      // An administrator's password of six characters, a common one made longer, one with the name.
      [['operator-add', 'a5', '--role', '管理员'], 'Aa1!aa\nAa1!aa\n'],
      [['operator-add', 'a6', '--role', '管理员'], 'Admin@123456\nAdmin@123456\n'],
      [['operator-add', 'zhangwei', '--role', '管理员'], 'ZhangWei-Harbour-88\nZhangWei-Harbour-88\n'],
    ];
    for (const [argv, input] of bad) {
      // Any non-zero exit code will do here; the check after the loop establishes that none of
      // these attempts stored a row, including the second use of chief.
      expect(await runAdmin(argv, s.db, { input: Readable.from([input]), output: new PassThrough() })).not.toBe(0);
    }
    expect((await s.db.selectFrom('operators').select('name').execute()).map((r) => r.name)).toEqual(['chief']);
  });

  it('operator-add prints the console\'s address as the running server is reached, not the default port', async () => {
    // start rather than build, because the printed address has to come from a server that really
    // listens on a port.
    const s = await start({ env: cheap });
    // On port 7001 the expected address could also be the default one, and the test would prove
    // nothing.
    expect(s.port).not.toBe(7001);
    const out = new PassThrough();
    let printed = '';
    out.on('data', (d) => { printed += String(d); });
    expect(await runAdmin(['operator-add', 'chief', '--role', '管理员'], s.db, { input: Readable.from(['Lantern-Harbour-58#\nLantern-Harbour-58#\n']), output: out })).toBe(0);
    expect(printed).toContain(`控制台地址：${s.url}/console/\n`);
  });

  it('administrators add, change and disable operators; the change ends the operator\'s sessions; they cannot demote themselves', async () => {
    const s = await build({ env: cheap });
    const admin = await signedIn(s, 'guan', '管理员');
    const editor = await signedIn(s, 'bian', '编辑');
    const weak = await consoleCall(s, 'addOperator', { cookie: admin.cookie, body: { name: '', role: '主任', password: '123' } });
    // All three problems come back in one answer, keyed by field, so the form can show them
    // together.
    expect(weak.json().error.fields).toEqual({ name: '请输入用户名', role: '角色必须是 编辑 / 审核 / 管理员 / 场所值守 之一', password: '密码至少需要12个字符' });
    const promote = await consoleCall(s, 'updateOperator', { cookie: admin.cookie, params: { id: editor.id }, body: { role: '审核' } });
    expect(promote.json().result).toMatchObject({ name: 'bian', role: '审核' });
    // The old cookie stops working at once, so a session can't carry on under the role it was
    // opened with.
    expect((await consoleCall(s, 'me', { cookie: editor.cookie })).statusCode).toBe(401);
    const self = await consoleCall(s, 'updateOperator', { cookie: admin.cookie, params: { id: admin.id }, body: { role: '编辑' } });
    expect(self.statusCode).toBe(400);
    const off = await consoleCall(s, 'updateOperator', { cookie: admin.cookie, params: { id: editor.id }, body: { disabled: true } });
    expect(off.json().result.disabled).toBe(true);
    // The password is right and no code is sent, yet the answer names the disabled account instead
    // of asking for the code.
    const again = await consoleCall(s, 'signIn', { body: { name: 'bian', password: OP_PASSWORD } });
    expect([again.statusCode, again.json().error.message]).toEqual([400, '该账号已停用，请联系管理员']);
    const rows = await s.db.selectFrom('audit_log').selectAll().where('action', 'in', ['修改角色', '停用操作员']).orderBy('id').execute();
    // Each row holds only the field that changed, before and after. The administrator's refused
    // attempt on their own role left no entry, or a row with target guan would appear here.
    expect(rows.map((r) => [r.actor, r.action, r.target, JSON.parse(r.before_data), JSON.parse(r.after_data)])).toEqual([
      ['guan', '修改角色', 'bian', { role: '编辑' }, { role: '审核' }],
      ['guan', '停用操作员', 'bian', { disabled: false }, { disabled: true }],
    ]);
  });
});

describe('operator passwords', () => {
  it('takes only long, uncommon passwords without the name, for every role', async () => {
    const s = await build({ env: cheap });
    const admin = await signedIn(s, 'guan', '管理员');
    const guessable = '密码太容易被猜到（常见密码或其简单变形），请换一个更长、更少见的密码，例如几个不相关的词加数字';
    // Length is judged first: common passwords under 12 characters get the length message, and
    // those of exactly 12 get past it and are refused as guessable. The name is matched without
    // regard to case. The last entry passes with lower-case words and spaces alone, so no mix of
    // character kinds is demanded.
    const cases: [name: string, role: Role, password: string, problem: string | null][] = [
      ['o1', '管理员', 'Aa1!aa', '密码至少需要12个字符'],
      ['o2', '管理员', 'Admin@123', '密码至少需要12个字符'],
      ['o3', '审核', 'P@ssw0rd', '密码至少需要12个字符'],
      ['o4', '管理员', 'P@ssw0rd1234', guessable],
      ['o5', '编辑', 'Password123!', guessable],
      ['o6', '审核', 'Qwerty123456!', guessable],
      ['o7', '管理员', 'Admin@123456', guessable],
      ['liuyang', '管理员', 'Liuyang-Tide-Gate-62', '密码不能包含用户名'],
      ['o8', '管理员', 'Lantern-Quay-4817', null],
      ['o9', '编辑', 'correct horse battery', null],
    ];
    for (const [name, role, password, problem] of cases) {
      const res = await consoleCall(s, 'addOperator', { cookie: admin.cookie, body: { name, role, password } });
      // A success has no error object, so its problem becomes null, matching the table. Name and
      // password are part of the comparison so that a failure shows which case broke.
      expect([name, password, res.statusCode, res.json().error?.fields?.password ?? null]).toEqual([name, password, problem ? 400 : 200, problem]);
    }
  });
});
