/** Operator accounts: made by an administrator (or the command line), apart from residents. */
import crypto from 'node:crypto';
import { ROLES, TOTP_ROLES, type Role } from 'korvessa-console/operations';
import type { OperatorView } from 'korvessa-console/wire';
import type { Db } from '../db/schema.ts';
import type { OperatorsTable } from './schema.ts';
import { FieldRefusal } from '../http/errors.ts';
import { hashPassword, isStrongPassword, weakPasswordMessage } from '../services/accounts/passwords.ts';

/**
 * Checks and creates operator accounts, and turns their rows into the shape sent to the console.
 * createOperator collects the field problems first, then looks for a taken name, and only then
 * hashes the password and inserts the row. The role tests read shared lists, so a role added to
 * those lists is accepted here too.
 */
export const isRole = (r: string): r is Role => (ROLES as readonly string[]).includes(r);
export const needsTotp = (role: string): boolean => (TOTP_ROLES as readonly string[]).includes(role);

/**
 * Reports only whether a TOTP secret is stored; neither the secret nor the password hash is copied
 * into the view.
 */
export function view(o: OperatorsTable): OperatorView {
  return { id: o.id, name: o.name, role: o.role as Role, disabled: !!o.disabled, totpEnrolled: o.totp_secret !== '', created: o.created };
}

/** The problems of a new operator's fields, by field (empty when none). */
export function operatorProblems(name: string, role: string, password: string): Record<string, string> {
  const out: Record<string, string> = {};
  // The tests run on the trimmed name: outer spaces pass, while a space inside fails the pattern.
  if (!name.trim()) out.name = '请输入用户名';
  else if (name.trim().length > 32) out.name = '用户名最多32个字符';
  else if (!/^[\p{L}\p{N}_.-]+$/u.test(name.trim())) out.name = '用户名只能包含文字、数字、下划线、点和短横线';
  if (!isRole(role)) out.role = `角色必须是 ${ROLES.join(' / ')} 之一`;
  if (!isStrongPassword(password)) out.password = weakPasswordMessage;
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
