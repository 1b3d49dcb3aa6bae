/**
 * The two-person rule on every path: the console, the command line and the intake of another
 * authority's alerts publish through one service, so the same timing with the same people is
 * published or refused alike whichever way it came.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { build, fakeClock, type TestServer } from '../helpers/build.ts';
import { OP_PASSWORD, consoleCall, signedIn, type TestOperator } from '../console/helpers.ts';
import { AREA } from '../cap/helpers.ts';
import { codeAt } from '../../src/console/totp.ts';
import { takeAlert } from '../../src/cap/intake.ts';
import { ONE_STEP_REFUSED, ROUTINE_ONE_STEP_REFUSED, publishingCommands } from '../../src/services/publishing/commands.ts';

const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, '..', 'fixtures', 'cap', name), 'utf8');

let s: TestServer;
const savedDataDir = process.env.DATA_DIR;
/**
 * Counts the runs of all three paths. Each run takes its number before its first await and puts it
 * in account names, titles and alert addresses, so the cases can share one server without
 * clashing.
 */
let n = 0;

beforeAll(async () => {
  s = await build({ clock: fakeClock(), env: { SCRYPT_N: '1024', CONSOLE_IDLE_MINUTES: '100000' } });
  // The commands are handed the database but no config. With DATA_DIR set, code in this process
  // that reads the environment finds the server's own data directory.
  process.env.DATA_DIR = s.config.dataDir;
  // The commands report through console.log; the mock keeps the test output quiet and gives cli()
  // the calls to read.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(async () => {
  // Assigning undefined would store the text 'undefined' in the environment, so a variable that
  // was not set before has to be deleted.
  if (savedDataDir === undefined) delete process.env.DATA_DIR; else process.env.DATA_DIR = savedDataDir;
  await s.close();
});

/** Runs a command line command as `op`, who types their password and one-time code. */
async function cli(name: string, args: string[], op?: TestOperator): Promise<string> {
  const log = vi.mocked(console.log);
  // The mock gathers calls from the whole file; remembering the count before the run lets the
  // slice below return this command's lines alone.
  const from = log.mock.calls.length;
  // The console sign-in used this step's code; the command line's is the next one (one step of drift is allowed).
  const input = op ? `${OP_PASSWORD}\n${op.secret ? codeAt(op.secret, Date.now() + 30_000) : ''}\n` : '';
  await publishingCommands[name]!.run(s.db, op ? [...args, '--operator', op.name] : args, { input: Readable.from([input]), output: new PassThrough() });
  return log.mock.calls.slice(from).map((c) => c.join(' ')).join('\n');
}

/**
 * 'same' has one person prepare and approve, and 'other' brings in a second 审核.
 * 'editor-then-other' is used on the intake path, where an 编辑 saves the draft first;
 * 'editor-alone' is used on the command line, where an 编辑 drafts and then tries to approve.
 */
type Who = 'same' | 'other' | 'editor-then-other' | 'editor-alone';
/** Timing 0: a routine notice. */
const ROUTINE = 0;
/**
 * A refusal is represented by its message, so a case compares equal only if the right rule refused
 * it.
 */
type Outcome = 'published' | string;

async function viaConsole(opprotunity: number, who: Who): Promise<Outcome> {
  const i = ++n;
  const a = await signedIn(s, `c-a${i}`, '审核');
  const b = await signedIn(s, `c-b${i}`, '审核');
  const made = (await consoleCall(s, 'createDraft', { cookie: a.cookie, body: { action: 'publish' } })).json().result;
  const now = s.app.clock();
  // A routine notice has neither times nor an area; an evacuation gets one hour from now and the
  // shared test area.
  const saved = (await consoleCall(s, 'saveDraft', { cookie: a.cookie, params: { id: made.id }, body: opprotunity === ROUTINE
    ? { version: made.version, noticeKind: 'routine', opprotunity: 0, title: `控制台${i}`, content: '<p>周六开放参观。</p>', startTime: null, endTime: null, author: '市人防办', area: [] }
    : { version: made.version, noticeKind: 'evacuation', opprotunity, title: `控制台${i}`, content: '<p>请前往避难场所。</p>', startTime: now, endTime: now + 3600_000, author: '市人防指挥部', area: AREA },
  })).json().result;
  // The approval sends the version and word returned by the save, not those of the freshly created
  // draft, because the approval must match the draft as last saved.
  const res = await consoleCall(s, 'approveDraft', { cookie: (who === 'same' ? a : b).cookie, params: { id: saved.id }, body: { version: saved.version, confirmWord: saved.confirmWord } });
  return res.statusCode === 200 ? 'published' : res.json().error.message;
}

async function viaCommandLine(opprotunity: number, who: Who): Promise<Outcome> {
  const i = ++n;
  const a = await signedIn(s, `l-a${i}`, who === 'editor-alone' ? '编辑' : '审核');
  const b = await signedIn(s, `l-b${i}`, '审核');
  // The area is passed as points separated by spaces, with a comma inside each: [120,30] and
  // [121,31] become "120,30 121,31".
  const out = opprotunity === ROUTINE
    ? await cli('draft-notice', ['--title', `命令行${i}`, '--content', '周六开放参观'], a)
    : await cli('draft-evacuation', ['--title', `命令行${i}`, '--content', '请前往避难场所', '--opprotunity', String(opprotunity), '--end-hours', '2', '--area', AREA.map((c) => c.join(',')).join(' ')], a);
  // Draft number and word are available only in the printed text, so the wording of that line
  // matters: if the pattern finds nothing, the destructuring throws.
  const [, id, word] = /Draft (\S+) .*confirmation word (\w+)/.exec(out)!;
  // The drafter approving it types the code of a later step, as they would half a minute on.
  if (who === 'same' || who === 'editor-alone') await s.db.updateTable('operators').set({ totp_last_step: 0 }).where('id', '=', a.id).execute();
  // The command reports a refusal by throwing where the console answers with an error body;
  // returning the message makes the two comparable.
  try {
    await cli('approve', [id!, '--word', word!], who === 'same' || who === 'editor-alone' ? a : b);
    return 'published';
  } catch (err) {
    return (err as Error).message;
  }
}

async function viaIntake(who: Who): Promise<Outcome> {
  const i = ++n;
  // The alert text is handed in directly. Its identifier and its address both carry the run's
  // number, so each case is a new alert and not a repeat of an earlier one.
  const taken = await takeAlert(s.db, s.config, { feedUrl: 'http://127.0.0.1:9/feed.xml', alertUrl: `http://127.0.0.1:9/${i}.xml`, text: fixture('inside.xml').replace('OSL-2026-0042', `OSL-${i}`) }, s.app.clock());
  // A further 审核 reads the draft for its version and word, which keeps the approver's part in the
  // case down to saving and approving.
  const d = (await consoleCall(s, 'readDraft', { cookie: (await signedIn(s, `i-r${i}`, '审核')).cookie, params: { id: taken.draftId! } })).json().result;
  const approver = await signedIn(s, `i-a${i}`, '审核');
  let version = d.version as number;
  // For 'other' nobody saves the draft before the approval, and that is the case refused with
  // INTAKE_ALONE.
  if (who === 'editor-then-other' || who === 'same') {
    // 'same': the 审核 who checked and saved it approves it too — still one human.
    const e = who === 'same' ? approver : await signedIn(s, `i-e${i}`, '编辑');
    // The fields go back unchanged: the act of saving counts as the check, not an edit. It also
    // yields a new version, which the approval must use.
    const { noticeKind, opprotunity, title, content, startTime, endTime, author, area } = d;
    version = (await consoleCall(s, 'saveDraft', { cookie: e.cookie, params: { id: d.id }, body: { version, noticeKind, opprotunity, title, content, startTime, endTime, author, area } })).json().result.version;
  }
  const res = await consoleCall(s, 'approveDraft', { cookie: approver.cookie, params: { id: d.id }, body: { version, confirmWord: d.confirmWord } });
  return res.statusCode === 200 ? 'published' : res.json().error.message;
}

/**
 * The four refusals are compared word for word. OWN meets the person who drafted the notice;
 * EDITED meets one who only saved it, as with an intake draft that no operator created.
 */
const OWN = '不能批准自己起草的通知：临战、战时、紧急疏散须由另一位审核人员批准';
const EDITED = '不能批准自己修改过的通知：临战、战时、紧急疏散须由未参与起草和修改的另一位审核人员批准';
const NOT_REVIEWER = '当前角色（编辑）无权批准发布：须由审核人员批准';
const INTAKE_ALONE = '外部预警转来的临战、战时、紧急疏散草稿须两人把关：请先由一位工作人员核对、修改并保存，再由另一位审核人员批准';

describe('path × timing × who', () => {
  it('is published or refused alike on every path', async () => {
    // Timing decides whether one person is enough: 0 and 1 are published by their own drafter,
    // while 2, 3 and 4 need another. The role check is separate, so an 编辑 is refused even for a
    // routine notice. The timing in the intake rows is not passed on; there it comes from the
    // fixture's alert.
    const cases: [path: 'console' | 'command line' | 'intake', timing: number, who: Who, outcome: Outcome][] = [
      ['console', 4, 'same', OWN],
      ['console', 2, 'same', OWN],
      ['console', 4, 'other', 'published'],
      ['console', 1, 'same', 'published'],
      ['command line', 4, 'same', OWN],
      ['command line', 3, 'same', OWN],
      ['command line', 4, 'other', 'published'],
      ['command line', 1, 'same', 'published'],
      ['console', ROUTINE, 'same', 'published'],
      ['command line', ROUTINE, 'same', 'published'],
      ['command line', ROUTINE, 'other', 'published'],
      ['command line', ROUTINE, 'editor-alone', NOT_REVIEWER],
      ['intake', 4, 'other', INTAKE_ALONE],
      ['intake', 4, 'editor-then-other', 'published'],
      ['intake', 4, 'same', EDITED],
    ];
    for (const [way, timing, who, outcome] of cases) {
      const got = way === 'console' ? await viaConsole(timing, who) : way === 'command line' ? await viaCommandLine(timing, who) : await viaIntake(who);
      // The case itself is part of both sides, so a failure names the path, timing and people
      // involved.
      expect([way, timing, who, got]).toEqual([way, timing, who, outcome]);
    }
  });

  it('the old one-step command publishes nothing and says what to do', async () => {
    const before = await s.db.selectFrom('evacuation_notices').select('id').execute();
    // No operator is given and the input is empty, so the refusal has to come without a sign-in.
    await expect(cli('publish-evacuation', ['--title', '城南紧急疏散', '--content', '快走', '--opprotunity', '4', '--end-hours', '3'])).rejects.toThrow(ONE_STEP_REFUSED);
    expect(ONE_STEP_REFUSED).toContain('approve <草稿编号> --operator <审核账号> --word <确认词>');
    expect(await s.db.selectFrom('evacuation_notices').select('id').execute()).toEqual(before);
    const routine = await s.db.selectFrom('routine_notices').select('id').execute();
    await expect(cli('publish-notice', ['--title', '周末开放日', '--content', '欢迎参观'])).rejects.toThrow(ROUTINE_ONE_STEP_REFUSED);
    expect(ROUTINE_ONE_STEP_REFUSED).toContain('draft-notice --operator <您的账号>');
    expect(await s.db.selectFrom('routine_notices').select('id').execute()).toEqual(routine);
  });

  it('the command line signs in with password and one-time code, and audits each step with the operator', async () => {
    const a = await signedIn(s, 'l-sign', '审核');
    // --operator and its value stand last so that slice(0, -2) can drop them further down, where
    // cli() appends its own.
    const draftArgs = ['--title', '签到测试', '--content', 'x', '--opprotunity', '1', '--end-hours', '1', '--area', AREA.map((c) => c.join(',')).join(' '), '--operator', a.name];
    // A stream can be read only once, so every attempt gets a new pair.
    const io = (text: string) => ({ input: Readable.from([text]), output: new PassThrough() });
    // Each attempt spoils one thing: the password with a computed code, then the code, then a code
    // left empty. A wrong and a missing code get the same answer.
    const refusals: [string, string][] = [
      [`wrong\n${codeAt(a.secret, Date.now() + 30_000)}\n`, '用户名或密码错误'],
      [`${OP_PASSWORD}\n000000\n`, '动态验证码不正确或已使用'],
      [`${OP_PASSWORD}\n\n`, '动态验证码不正确或已使用'],
    ];
    for (const [typed, message] of refusals) await expect(publishingCommands['draft-evacuation']!.run(s.db, draftArgs, io(typed))).rejects.toThrow(message);
    expect(await s.db.selectFrom('notice_drafts').select('id').where('title', '=', '签到测试').execute()).toEqual([]);
    await cli('draft-evacuation', draftArgs.slice(0, -2), a);
    // The address filter keeps only what was done on the command line, so the console sign-in made
    // by signedIn does not count.
    const audit = await s.db.selectFrom('audit_log').select(['action', 'operator_id']).where('actor', '=', a.name).where('address', '=', '本机命令行').orderBy('id').execute();
    expect(audit.map((r) => [r.action, r.operator_id])).toEqual([['登录失败', a.id], ['登录失败', a.id], ['登录失败', a.id], ['登录', a.id], ['新建草稿', a.id]]);
  });
});
