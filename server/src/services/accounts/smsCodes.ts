/**
 * SMS verification codes: six digits, stored salted and hashed, valid five minutes, at most one
 * per number per minute, void after five wrong tries, used once.
 */
import crypto from 'node:crypto';
import type { Db } from '../../db/schema.ts';
import type { SmsGateway } from './sms.ts';
import { refuse } from '../../http/errors.ts';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
export const MAX_WRONG_TRIES = 5;

/** 0 registration, 1 password reset, 2 change of mobile number. */
export type CodePurpose = 0 | 1 | 2;

const purposeText: Record<CodePurpose, string> = { 0: '注册账号', 1: '重置密码', 2: '更换手机号' };

const hashCode = (salt: string, code: string): string => crypto.createHash('sha256').update(`${salt}:${code}`).digest('hex');

/** Creates and sends a code; refuses (429) while the number's last code is younger than a minute. */
export async function issueCode(db: Db, sms: SmsGateway, phone: string, purpose: CodePurpose, now: number): Promise<void> {
  const last = await db.selectFrom('sms_codes').select('created').where('phone', '=', phone)
    .orderBy('created', 'desc').limit(1).executeTakeFirst();
  if (last && now - last.created < RESEND_INTERVAL_MS) {
    const wait = Math.ceil((RESEND_INTERVAL_MS - (now - last.created)) / 1000);
    throw refuse.tooMany(`验证码发送过于频繁，请${wait}秒后再试`);
  }
  // Codes older than a day are of no use to anyone.
  await db.deleteFrom('sms_codes').where('created', '<', now - 24 * 3600_000).execute();
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = crypto.randomBytes(16).toString('hex');
  await db.transaction().execute(async (trx) => {
    // A new code replaces the number's earlier codes for the same purpose.
    await trx.updateTable('sms_codes').set({ spent: 1 })
      .where('phone', '=', phone).where('message_type', '=', purpose).where('spent', '=', 0).execute();
    await trx.insertInto('sms_codes').values({
      phone, message_type: purpose, salt, code_hash: hashCode(salt, code), created: now, expires: now + CODE_TTL_MS, attempts: 0, spent: 0,
    }).execute();
  });
  await sms.send({ phone, code, messageType: purpose, at: now, text: `【Korvessa】您的验证码为${code}，用于${purposeText[purpose]}，5分钟内有效，请勿泄露给他人。` });
}

/**
 * Checks a code. A wrong code counts a try (the fifth voids the code) and refuses. A right code
 * is returned as a claim: `consume(trx)` marks it used inside the caller's transaction, so a
 * failed operation leaves the code usable and a code is never used twice.
 */
export async function checkCode(db: Db, phone: string, purpose: CodePurpose, code: string, now: number): Promise<{ consume(trx: Db): Promise<void> }> {
  const row = await db.selectFrom('sms_codes').selectAll()
    .where('phone', '=', phone).where('message_type', '=', purpose).where('spent', '=', 0)
    .orderBy('created', 'desc').limit(1).executeTakeFirst();
  if (!row || row.expires <= now || row.attempts >= MAX_WRONG_TRIES) throw refuse.badRequest('验证码已失效，请重新获取');
  const given = Buffer.from(hashCode(row.salt, code), 'hex');
  const stored = Buffer.from(row.code_hash, 'hex');
  if (!/^\d{6}$/.test(code) || !crypto.timingSafeEqual(given, stored)) {
    const attempts = row.attempts + 1;
    await db.updateTable('sms_codes').set({ attempts, spent: attempts >= MAX_WRONG_TRIES ? 1 : 0 }).where('id', '=', row.id).execute();
    throw refuse.badRequest(attempts >= MAX_WRONG_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误');
  }
  return {
    async consume(trx: Db) {
      const done = await trx.updateTable('sms_codes').set({ spent: 1 }).where('id', '=', row.id).where('spent', '=', 0).executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) throw refuse.badRequest('验证码已失效，请重新获取');
    },
  };
}
