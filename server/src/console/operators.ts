/** Operator accounts: made by an administrator (or the command line), apart from residents. */
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import type { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { ROLES, TOTP_ROLES, type Role } from '@korvessa/wire/console-operations';
import type { OperatorView } from '@korvessa/wire/console-records';
import type { Db } from '../db/schema.ts';
import type { OperatorsTable } from './schema.ts';
import { FieldRefusal } from '../http/errors.ts';
import { hashPassword } from '../services/accounts/passwords.ts';

/**
 * Checks and creates operator accounts, and turns their rows into the shape sent to the console.
 * createOperator collects the field problems first, then looks for a taken name, and only then
 * hashes the password and inserts the row. The role tests read shared lists, so a role added to
 * those lists is accepted here too.
 */
export const isRole = (r: string): r is Role => (ROLES as readonly string[]).includes(r);
/**
 * Whether the role signs in with a one-time code besides the password (the console's table: every
 * role, an editor's session can write notices' drafts and resident-facing content).
 */
export const needsTotp = (role: string): boolean => (TOTP_ROLES as readonly string[]).includes(role);

/** Operators' passwords: at least this long (residents' rules are the app's and stay theirs). */
export const OPERATOR_PASSWORD_MIN = 12;
let estimator: ZxcvbnFactory | null = null;
const require = createRequire(import.meta.url);

/**
 * zxcvbn with its dictionaries, made at the first password checked: they take tens of MiB and a
 * tenth of the start-up, and a process may never check one (CommonJS, so loaded synchronously).
 */
function passwordEstimator(): ZxcvbnFactory {
  if (estimator) return estimator;
  const { ZxcvbnFactory: Factory } = require('@zxcvbn-ts/core') as typeof import('@zxcvbn-ts/core');
  const common = require('@zxcvbn-ts/language-common') as typeof import('@zxcvbn-ts/language-common');
  const en = require('@zxcvbn-ts/language-en') as typeof import('@zxcvbn-ts/language-en');
  return (estimator = new Factory({ dictionary: { ...common.dictionary, ...en.dictionary }, graphs: common.adjacencyGraphs }));
}

/**
 * Why an operator's password will not do, in one Chinese sentence; null when it will. Long
 * enough, not containing the operator's name, and not guessable: a common password or a simple
 * variation of one, a keyboard walk, a date... (zxcvbn's estimate, with the name among the words
 * it tries, at least 3 of 4).
 */
export function operatorPasswordProblem(password: string, name: string): string | null {
  if ([...password].length < OPERATOR_PASSWORD_MIN) return `密码至少需要${OPERATOR_PASSWORD_MIN}个字符`;
  if ([...password].length > 128) return '密码最多128个字符';
  const who = name.trim().toLowerCase();
  if (who && password.toLowerCase().includes(who)) return '密码不能包含用户名';
  if (passwordEstimator().check(password, who ? [who] : []).score < 3) return '密码太容易被猜到（常见密码或其简单变形），请换一个更长、更少见的密码，例如几个不相关的词加数字';
  return null;
}

/**
 * Reports only whether a TOTP secret is stored; neither the secret nor the password hash is copied
 * into the view.
 */
export function view(o: OperatorsTable): OperatorView {
  return { id: o.id, name: o.name, role: o.role as Role, disabled: !!o.disabled, totpEnrolled: o.totp_secret !== '', created: o.created };
}

/** The problems of a new operator's fields, by field (empty when none). */
export function operatorProblems(name: string, role: string, password: string | null): Record<string, string> {
  const out: Record<string, string> = {};
  if (!name.trim()) out.name = '请输入用户名';
  else if (name.trim().length > 32) out.name = '用户名最多32个字符';
  else if (!/^[\p{L}\p{N}_.-]+$/u.test(name.trim())) out.name = '用户名只能包含文字、数字、下划线、点和短横线';
  if (!isRole(role)) out.role = `角色必须是 ${ROLES.join(' / ')} 之一`;
  const weak = password === null ? null : operatorPasswordProblem(password, name);
  if (weak) out.password = weak;
  return out;
}

export async function createOperator(db: Db, f: { name: string; role: string; password: string }, scryptN: number, now: number): Promise<OperatorsTable> {
  const problems = operatorProblems(f.name, f.role, f.password);
  if (Object.keys(problems).length) throw new FieldRefusal(problems);
  // Trimmed as in the check, so the name compared and stored is the one that was tested.
  const name = f.name.trim();
  const taken = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
  if (taken) throw new FieldRefusal({ name: '该用户名已存在' }, '该用户名已存在', 409);
  // The empty totp_secret is what view reads as not enrolled.
  const row: OperatorsTable = {
    id: crypto.randomUUID(), name, role: f.role, password_hash: await hashPassword(f.password, scryptN),
    totp_secret: '', totp_pending: '', totp_last_step: 0, disabled: 0, created: now, updated: now,
  };
  await db.insertInto('operators').values(row).execute();
  return row;
}
