/**
 * The command line's way to the residents, under the same rule as the console: an operator signs
 * in with their password and one-time code (asked on the terminal, never arguments), drafts a
 * notice, and a 审核 approves it with the draft's confirmation word — for 临战/战时/紧急 a second
 * one. A 审核 retracts a notice published in error at once.
 */
import crypto from 'node:crypto';
import type { DraftAction, DraftFields } from '@korvessa/wire/console-records';
import type { Role } from '@korvessa/wire/console-operations';
import { loadConfig } from '../../config.ts';
import type { Db } from '../../db/schema.ts';
import { FieldRefusal, Refusal } from '../../http/errors.ts';
import { appendAudit } from '../../console/audit.ts';
import { lineReader, type AdminIo } from '../../console/admin.ts';
import { TIMINGS, TWO_PERSON_TIMINGS, columnsOf, confirmWord, draftProblems, ruleOf, sheltersIn, wordOf } from '../../console/drafts.ts';
import { needsTotp } from '../../console/operators.ts';
import { acceptCode } from '../../console/totp.ts';
import type { Corner } from '../../console/geometry.ts';
import { verifyPassword } from '../accounts/passwords.ts';
import { displayText, parseCityTime } from '../content/clock.ts';
import { paragraphsHtml } from '../content/common.ts';
import { PUBLISHED, hasEnded } from '../content/evacuation/repo.ts';
import { parse, type AdminCommand } from '../content/admin.ts';
import { approveDraft, retractNotice, type Actor } from './index.ts';

/**
 * Goes into the address column of the audit rows written here. The signed-in actor carries it too,
 * so approveDraft and retractNotice record it for their own rows.
 */
const HERE = '本机命令行';

/** What to do instead of the old one-step publication. */
export const ONE_STEP_REFUSED = '命令行不能由一人直接发布疏散通知。请先起草：draft-evacuation --operator <您的账号> …；'
  + '再由审核人员批准：approve <草稿编号> --operator <审核账号> --word <确认词>（临战、战时、紧急疏散须由未起草的另一位审核人员批准）。';

/** What to do instead of the old one-step routine notice. */
export const ROUTINE_ONE_STEP_REFUSED = '命令行不能直接发布通知。请先起草：draft-notice --operator <您的账号> --title <标题> --content <内容>；'
  + '再由审核人员批准：approve <草稿编号> --operator <审核账号> --word <确认词>。';

/**
 * The value is trimmed before the test, so a flag holding only blanks counts as missing, and
 * callers get the text without surrounding spaces.
 */
const need = (flags: Map<string, string>, name: string): string => {
  const v = flags.get(name)?.trim();
  if (!v) throw new Error(`--${name} is required`);
  return v;
};

/** Refusals of the service read as their message (with each field's reason) on the terminal. */
function say(err: unknown): never {
  // The Set drops a reason that repeats the message. approveDraft, for instance, refuses a past
  // end time with the same sentence as message and as the reason of endTime, and the operator
  // reads it once.
  if (err instanceof FieldRefusal) throw new Error([...new Set([err.message, ...Object.values(err.fields)])].join('；'));
  if (err instanceof Refusal) throw new Error(err.message);
  // Anything that is not a refusal passes on unchanged, so an unexpected failure keeps its own
  // type and stack.
  throw err;
}

/**
 * Signs `--operator` in: the password, then (审核, 管理员) the one-time code of their
 * authenticator, read from the input. Every failure is audited; a wrong code is never reused.
 */
export async function signInOnCommandLine(db: Db, flags: Map<string, string>, io: AdminIo | undefined, now: number): Promise<Actor> {
  // Checked before any prompt: a command without --operator fails before a password is typed.
  const name = need(flags, 'operator');
  const reader = lineReader(io ?? { input: process.stdin, output: process.stdout });
  let password: string;
  let code = '';
  // Looked up before the questions, because the role decides whether a code is asked for. An
  // unknown name is still asked for its password and then fails with the same message as a wrong
  // one.
  const operator = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
  try {
    password = await reader.ask(`${name} 的密码：`);
    if (operator && needsTotp(operator.role)) code = (await reader.ask('动态验证码（6位）：')).trim();
  } finally {
    reader.close();
  }
  // Writes the audit row first and throws after it. For an unknown name operatorId is null and
  // actor is the name as typed. Callers write `return fail(…)` because the return is what lets
  // TypeScript treat `operator` as found, and its secret as set, on the lines below.
  const fail = async (reason: string, message: string): Promise<never> => {
    await appendAudit(db, { at: now, operatorId: operator?.id ?? null, actor: name, address: HERE, action: '登录失败', after: { reason, via: 'command line' } });
    throw new Error(message);
  };
  // The password comes first in the order of checks: that an account is disabled or has no
  // authenticator bound is told only to someone who knows its password.
  if (!operator || !(await verifyPassword(password, operator.password_hash))) return fail('密码错误', '用户名或密码错误');
  if (operator.disabled) return fail('账号已停用', '该账号已停用，请联系管理员');
  if (needsTotp(operator.role)) {
    if (!operator.totp_secret) return fail('未绑定动态口令', '该账号还没有绑定动态口令：请先在控制台登录一次并完成绑定');
    // acceptCode gets the step of the last accepted code and returns the step of this one, or
    // null. Storing that step is what makes the same code fail next time. It is stored outside the
    // command's own transaction, so a code stays spent even when the command is refused
    // afterwards.
    const step = acceptCode(operator.totp_secret, code, now, operator.totp_last_step);
    if (step === null) return fail('动态口令错误', '动态验证码不正确或已使用');
    await db.updateTable('operators').set({ totp_last_step: step }).where('id', '=', operator.id).execute();
  }
  await appendAudit(db, { at: now, operatorId: operator.id, actor: operator.name, address: HERE, action: '登录', target: operator.name, after: { via: 'command line' } });
  return { id: operator.id, name: operator.name, role: operator.role as Role, address: HERE };
}

/** "lng,lat lng,lat …" (BD-09, at least three corners). */
function areaOf(text: string): Corner[] {
  // Blanks and semicolons part the corners, a comma parts the two numbers:
  // "118.79,32.05;118.81,32.05" gives [118.79, 32.05] and [118.81, 32.05]. A space after the comma
  // splits the corner itself, "118.79, 32.05" leaving "32.05" alone, which the length check below
  // refuses.
  const corners = text.trim().split(/[\s;]+/).map((pair) => pair.split(',').map((x) => Number(x.trim())) as Corner);
  if (corners.some((c) => c.length !== 2 || !c.every(Number.isFinite))) throw new Error('--area must read like "118.79,32.05 118.81,32.05 118.81,32.07" (longitude,latitude corners)');
  return corners;
}

/** Writes a draft as `actor`, with its audit row, in one transaction. */
async function writeDraft(db: Db, actor: Actor, action: DraftAction, fields: DraftFields, targetNoticeId: string | null, now: number) {
  // Made before the transaction, since the draft row, the audit row's target and the returned
  // value all need the same id.
  const id = crypto.randomUUID();
  const columns = columnsOf(fields);
  const word = confirmWord();
  await db.transaction().execute(async (trx) => {
    // Version 1 is the number approveDraft later compares with the one it is given, so an edit
    // that raises it makes an older approval fail. target_notice_id stays null for a new
    // publication and names the running notice for an all-clear. `actor.id!` rests on the actor
    // coming from signInOnCommandLine, which sets the id from the operator's row.
    await trx.insertInto('notice_drafts').values({
      id, action, ...columns, shelters: JSON.stringify((await sheltersIn(trx, fields.area)).map((s) => s.id)),
      confirm_word: word, version: 1, state: 'draft', drafter_id: actor.id!, drafter_name: actor.name,
      target_notice_id: targetNoticeId, approved_by: null, approved_by_name: null, approved_at: null, notice_id: null, created: now, updated: now,
    }).execute();
    await appendAudit(trx, { at: now, operatorId: actor.id, actor: actor.name, address: actor.address, action: '新建草稿', target: id, after: { action, ...columns } });
  });
  return id;
}

const ruleText = (rule: 'one' | 'two') => (rule === 'two' ? '须由未起草、未修改它的另一位审核人员批准' : '由一位审核人员批准');

/**
 * The commands that sign in check what they can of their arguments beforehand, so a mistyped flag
 * fails before a password is asked and a one-time code is spent. A role that may not draft can
 * only be refused after the sign-in, which by then has its own audit row.
 */
export const publishingCommands: Record<string, AdminCommand> = {
  'publish-evacuation': {
    readOnly: true,
    usage: 'publish-evacuation …             no longer publishes alone: see draft-evacuation and approve',
    async run() {
      throw new Error(ONE_STEP_REFUSED);
    },
  },

  'publish-notice': {
    readOnly: true,
    usage: 'publish-notice …                 no longer publishes alone: see draft-notice and approve',
    async run() {
      throw new Error(ROUTINE_ONE_STEP_REFUSED);
    },
  },

  'draft-evacuation': {
    auditsItself: true,
    usage: 'draft-evacuation --operator NAME --title T --content TEXT --opprotunity 1-4 --area "LNG,LAT LNG,LAT LNG,LAT …"\n'
      + '                 [--end "YYYY-MM-DD HH:mm" | --end-hours N] [--start "..."] [--author NAME]\n'
      + '                                  sign in (password, one-time code) and draft an evacuation notice for approval',
    async run(db, args, io) {
      const { flags } = parse(args);
      const tz = loadConfig().city.timeZone;
      const opprotunity = Number(need(flags, 'opprotunity'));
      // Text that is no number becomes NaN, which finds no entry in TIMINGS and is refused here as
      // well.
      if (!TIMINGS[opprotunity]) throw new Error('--opprotunity must be 1 (早期), 2 (临战), 3 (战时) or 4 (紧急)');
      const now = Date.now();
      // A flag that was not given reads as null, but one that is given and unreadable stops the
      // command, so a mistyped time is never taken for no time.
      const at = (name: string): number | null => {
        const v = flags.get(name);
        if (v === undefined) return null;
        const ms = parseCityTime(v, tz);
        if (ms === null) throw new Error(`--${name} must read like "2026-05-01 18:00" (${tz})`);
        return ms;
      };
      let end = at('end');
      // Wins over --end when both are given, though an unreadable --end has already failed above.
      // The hours count from now, not from --start, and may be fractional: 1.5 gives 5,400,000 ms,
      // an end 90 minutes from now.
      if (flags.has('end-hours')) {
        const h = Number(flags.get('end-hours'));
        if (!Number.isFinite(h) || h <= 0) throw new Error('--end-hours must be a positive number');
        end = now + h * 3600_000;
      }
      // The content splits at real line breaks and also at a typed backslash followed by n, so one
      // shell argument can hold several paragraphs. Lines left empty are dropped: "A\n\nB" makes
      // two paragraphs. Without --start the notice starts now.
      const fields: DraftFields = {
        noticeKind: 'evacuation', opprotunity, title: need(flags, 'title'),
        content: paragraphsHtml(need(flags, 'content').split(/\r?\n|\\n/).map((l) => l.trim()).filter(Boolean)),
        startTime: at('start') ?? now, endTime: end, author: flags.get('author')?.trim() || '市人防指挥部', area: areaOf(need(flags, 'area')), audience: 'all',
      };
      // approveDraft runs the same check again on the stored row, as a draft can change before its
      // approval; here it spares the operator a draft that could not be approved.
      const problems = draftProblems(fields, 'publish');
      if (Object.keys(problems).length) throw new Error(Object.values(problems).join('；'));
      const actor = await signInOnCommandLine(db, flags, io, now);
      if (actor.role !== '编辑' && actor.role !== '审核') throw new Error(`当前角色（${actor.role}）无权起草通知`);
      const id = await writeDraft(db, actor, 'publish', fields, null, now);
      // writeDraft returns only the id, so the word is read back from the stored row.
      const word = (await db.selectFrom('notice_drafts').select('confirm_word').where('id', '=', id).executeTakeFirstOrThrow()).confirm_word;
      console.log(`Draft ${id} (${TIMINGS[opprotunity]}), confirmation word ${word}${end ? `, ends ${displayText(end, tz)}` : ''}.`);
      console.log(`It ${TWO_PERSON_TIMINGS.has(opprotunity) ? 'needs a second 审核, not you' : 'needs a 审核'}: approve ${id} --operator <审核> --word ${word}`);
    },
  },

  'draft-notice': {
    auditsItself: true,
    usage: 'draft-notice --operator NAME --title T --content TEXT [--author NAME]\n'
      + '                                  sign in (password, one-time code) and draft a routine notice; a 审核 approves it (see approve)',
    async run(db, args, io) {
      const { flags } = parse(args);
      // The kind 'routine' makes approveDraft insert a routine notice instead of an evacuation.
      // Such a notice has no start, end or area, and the check for a past end time does not apply
      // to it.
      const fields: DraftFields = {
        noticeKind: 'routine', opprotunity: 0, title: need(flags, 'title'),
        content: paragraphsHtml(need(flags, 'content').split(/\r?\n|\\n/).map((l) => l.trim()).filter(Boolean)),
        startTime: null, endTime: null, author: flags.get('author')?.trim() || '市人防办', area: [], audience: 'all',
      };
      const problems = draftProblems(fields, 'publish');
      if (Object.keys(problems).length) throw new Error(Object.values(problems).join('；'));
      const now = Date.now();
      const actor = await signInOnCommandLine(db, flags, io, now);
      if (actor.role !== '编辑' && actor.role !== '审核') throw new Error(`当前角色（${actor.role}）无权起草通知`);
      const id = await writeDraft(db, actor, 'publish', fields, null, now);
      const word = (await db.selectFrom('notice_drafts').select('confirm_word').where('id', '=', id).executeTakeFirstOrThrow()).confirm_word;
      console.log(`Draft ${id} (通知), confirmation word ${word}.`);
      console.log(`It needs a 审核 (you may approve it if you are one): approve ${id} --operator <审核> --word ${word}`);
    },
  },

  'draft-show': {
    readOnly: true,
    usage: 'draft-show <draft>              a draft as the approver reviews it, with its confirmation word and its rule',
    async run(db, args) {
      const id = args[0];
      if (!id) throw new Error('draft-show needs a draft id');
      const d = await db.selectFrom('notice_drafts').selectAll().where('id', '=', id).executeTakeFirst();
      if (!d) throw new Error(`No draft ${id}`);
      // A correction or an end is judged by the running notice as well as by the draft, so that
      // notice's timing is loaded for ruleOf. A new publication has no target and passes null.
      const target = d.target_notice_id ? await db.selectFrom('evacuation_notices').select('opprotunity').where('id', '=', d.target_notice_id).executeTakeFirst() : null;
      const tz = loadConfig().city.timeZone;
      console.log(`${d.id}  ${{ publish: '发布', correct: '更正', end: '解除' }[d.action as DraftAction]}  ${d.state}  version ${d.version}`);
      console.log(`${d.notice_kind === 'evacuation' ? `【${TIMINGS[d.opprotunity]}】` : '【通知】'}${d.title}  (${d.author}; drafted by ${d.drafter_name})`);
      if (d.end_time !== null) console.log(`ends ${displayText(d.end_time, tz)}`);
      // wordOf gives the same word that approveDraft compares with, so what is shown here is what
      // --word must hold. Case does not matter there, as the typed word is upper-cased first.
      console.log(`Confirmation word: ${wordOf(d)}. It ${ruleText(ruleOf(d, target))}.`);
    },
  },

  approve: {
    auditsItself: true,
    usage: 'approve <draft> --operator NAME --word WORD\n'
      + '                                  sign in as a 审核 (password, one-time code) and approve a draft with its confirmation word',
    async run(db, args, io) {
      const { flags, words } = parse(args);
      const id = words[0];
      if (!id) throw new Error('approve needs a draft id (see draft-show)');
      const word = need(flags, 'word');
      // The version is read before the sign-in and handed to approveDraft. If someone saves the
      // draft while the password is being typed, say from version 2 to 3, the numbers differ and
      // the approval is refused.
      const d = await db.selectFrom('notice_drafts').select(['version']).where('id', '=', id).executeTakeFirst();
      if (!d) throw new Error(`No draft ${id}`);
      const now = Date.now();
      const actor = await signInOnCommandLine(db, flags, io, now);
      // The role, the second-person rule, the confirmation word and the draft's state are all
      // checked inside approveDraft, so the command repeats none of them. `say` turns its refusals
      // into plain messages.
      const noticeId = await approveDraft(db, { config: loadConfig(), now }, id, { version: d.version, confirmWord: word }, actor).catch(say);
      console.log(`Approved ${id}: notice ${noticeId} is out; pushed to everyone it is for.`);
    },
  },

  retract: {
    auditsItself: true,
    usage: 'retract <noticeId> --operator NAME\n'
      + '                                  误报撤销: a 审核 withdraws a running notice published in error, at once (open apps close it, a CAP Cancel goes out)',
    async run(db, args, io) {
      const { flags, words } = parse(args);
      const id = words[0];
      if (!id) throw new Error('retract needs an evacuation notice id');
      const now = Date.now();
      const actor = await signInOnCommandLine(db, flags, io, now);
      // retractNotice does the checking: it refuses any role but 审核, and a notice that is unknown,
      // already retracted or ended. No draft or confirmation word is involved, so the sign-in is
      // the last step before the notice is withdrawn.
      const done = await retractNotice(db, { config: loadConfig(), now }, id, actor).catch(say);
      console.log(`Retracted ${id}: ${done.message}`);
    },
  },

  'all-clear': {
    auditsItself: true,
    usage: 'all-clear <noticeId> --operator NAME\n'
      + '                                  sign in and draft the all-clear (解除) of a running notice; a 审核 approves it (see approve)',
    async run(db, args, io) {
      const { flags, words } = parse(args);
      const id = words[0];
      if (!id) throw new Error('all-clear needs an evacuation notice id');
      const now = Date.now();
      const n = await db.selectFrom('evacuation_notices').selectAll().where('id', '=', id).where('check_state', '=', PUBLISHED).where('is_deleted', '=', 0).executeTakeFirst();
      if (!n) throw new Error(`No published evacuation notice ${id}`);
      // Checked again at the approval, because the notice may run out or be retracted while the
      // all-clear draft waits.
      if (hasEnded(n, now)) throw new Error(`Evacuation notice ${id} has ended already.`);
      const actor = await signInOnCommandLine(db, flags, io, now);
      if (actor.role !== '编辑' && actor.role !== '审核') throw new Error(`当前角色（${actor.role}）无权起草通知`);
      // The area is taken from the draft approved last for this notice. approveDraft stamps
      // notice_id on corrections too, so a corrected notice gives its corrected area. Without such
      // a draft the area is left empty.
      const last = await db.selectFrom('notice_drafts').select('area').where('notice_id', '=', id).orderBy('approved_at', 'desc').limit(1).executeTakeFirst();
      // The draft copies the running notice, and `id` goes in as its target. On approval an 'end'
      // only sets ended_time on that notice and creates no new one; the copied texts go into the
      // CAP alert. The audience is carried over so that the draft of a test notice is marked as a
      // test too.
      const draftId = await writeDraft(db, actor, 'end', {
        noticeKind: 'evacuation', opprotunity: n.opprotunity, title: n.title, content: n.notice_content, startTime: n.start_time ?? n.creation_time,
        endTime: n.complated_time, author: n.creator_user_name, area: last?.area ? (JSON.parse(last.area) as Corner[]) : [], audience: n.audience === 'test' ? 'test' : 'all',
      }, id, now);
      const d = await db.selectFrom('notice_drafts').select('confirm_word').where('id', '=', draftId).executeTakeFirstOrThrow();
      console.log(`All-clear draft ${draftId} for ${id}; it ${ruleText(ruleOf({ notice_kind: 'evacuation', opprotunity: n.opprotunity }, n))}: approve ${draftId} --operator <审核> --word ${d.confirm_word}`);
    },
  },
};
