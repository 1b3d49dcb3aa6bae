/**
 * SMS verification codes: six digits, stored salted and hashed, valid five minutes, at most one
 * per number per minute, void after five wrong tries, used once.
 */
import crypto from 'node:crypto';
import type { Db } from '../../db/schema.ts';
import { smsFailureMessage, type SmsGateway } from './sms.ts';
import { Refusal, refuse } from '../../http/errors.ts';
import { purgeOld, recent, release, reserve } from '../throttle.ts';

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
  try {
    await sms.send({
      phone, code, messageType: purpose, at: now, kind: 'code', params: [code, String(CODE_TTL_MS / 60_000)],
      text: `【Korvessa】您的验证码为${code}，用于${purposeText[purpose]}，5分钟内有效，请勿泄露给他人。`,
    });
  } catch (error) {
    // Nothing reached the phone: the code is taken back, so the resident may ask again at once.
    await db.deleteFrom('sms_codes').where('phone', '=', phone).where('created', '=', now).where('salt', '=', salt).execute();
    throw new Refusal(503, smsFailureMessage(error));
  }
}

export interface CodeBudgetSettings {
  /** Requests per client address within `addressWindowMs`. */
  addressMax: number;
  addressWindowMs: number;
  /** Requests per address block (/24, /56) within the same window. */
  blockMax: number;
  /** Codes given to the provider per minute, over everyone. */
  perMinute: number;
  /** The share (percent) of `perMinute` one block may use. */
  blockSharePercent: number;
  /** Codes per number per day. */
  numberPerDay: number;
}

/**
 * The address block a client is counted in with its neighbours: the /24 of an IPv4 address (an
 * IPv4-mapped IPv6 address counts as IPv4), the /56 of an IPv6 address (what a provider gives
 * one customer). A flood from a few addresses of one network is one block.
 */
export function addressBlock(ip: string): string {
  const v4 = /^(?:::ffff:)?(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.\d{1,3}$/i.exec(ip);
  if (v4) return `${v4[1]}.${v4[2]}.${v4[3]}.0/24`;
  if (!ip.includes(':')) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  const full = groups.map((g) => g.padStart(4, '0'));
  return `${full.slice(0, 3).join(':')}:${full[3]!.slice(0, 2)}00::/56`;
}

const tooOften = (seconds: number) => refuse.tooMany(`验证码发送过于频繁，请${seconds}秒后再试`);

/**
 * The budgets of a code request, counted before anything is looked up about the number (the
 * answer tells whether a number is registered, so discovering numbers is limited alike): the
 * client address and its block count every request, refused ones too.
 */
export async function spendRequestBudget(db: Db, b: CodeBudgetSettings, ip: string, now: number): Promise<void> {
  await purgeOld(db, now);
  const block = addressBlock(ip);
  const byAddress = await reserve(db, `sms-address:${ip}`, now, b.addressWindowMs);
  if (byAddress.count > b.addressMax) {
    await release(db, byAddress.id);
    throw tooOften(byAddress.retryAfterSeconds);
  }
  const byBlock = await reserve(db, `sms-block:${block}`, now, b.addressWindowMs);
  if (byBlock.count > b.blockMax) {
    await release(db, byBlock.id);
    throw tooOften(byBlock.retryAfterSeconds);
  }
}

/**
 * The codes that go to the provider: at most `numberPerDay` to one number, at most `perMinute`
 * over everyone, and of those at most the block's share, so one network that spends its share
 * leaves the rest of the minute to residents elsewhere. Returns a release for a code that was
 * then not sent.
 */
export async function spendSendBudget(db: Db, b: CodeBudgetSettings, ip: string, phone: string, now: number): Promise<() => Promise<void>> {
  const taken: number[] = [];
  const undo = async () => { for (const id of taken) await release(db, id); };
  const take = async (key: string, windowMs: number, max: number) => {
    const r = await reserve(db, key, now, windowMs);
    taken.push(r.id);
    if (r.count > max) {
      await undo();
      throw tooOften(r.retryAfterSeconds);
    }
  };
  const day = await recent(db, `sms-number:${phone}`, now, 24 * 3600_000);
  if (day.count >= b.numberPerDay) throw refuse.tooMany('该手机号今日获取验证码次数已达上限，请明天再试');
  await take(`sms-number:${phone}`, 24 * 3600_000, b.numberPerDay);
  await take(`sms-block-sent:${addressBlock(ip)}`, 60_000, Math.max(1, Math.floor((b.perMinute * b.blockSharePercent) / 100)));
  await take('sms-gateway', 60_000, b.perMinute);
  return undo;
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
