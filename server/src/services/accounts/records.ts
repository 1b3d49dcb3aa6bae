/** Account records: lookups and the shapes the account operations answer with. */
import type { PersonnelRecord, UserMsg } from '@korvessa/wire/contract';
import type { Db } from '../../db/schema.ts';
import { obj, str, int } from '../../http/schemas.ts';

/** The mobile-number rule the app applies (`Isphone`), also enforced here. */
export const phonePattern = '^1(3\\d|4[5679]|5[0-35-9]|6[5-7]|7[0-8]|8\\d|9[189])\\d{8}$';
export const isPhone = (text: string): boolean => new RegExp(phonePattern).test(text);

const NUMERALS = '零一二三四五六七八九';

/**
 * A newly registered resident's name until they set their own: "居民" and the last four digits
 * of the number in Chinese numerals (13900000011 → 居民零零一一), so that it passes the profile
 * screen's rule (Chinese characters only) and can be saved unchanged.
 */
export const defaultResidentName = (phone: string): string =>
  `居民${[...phone.slice(-4)].map((d) => NUMERALS[Number(d)] ?? '').join('')}`;

export const userMsgSchema = obj({ userId: str(), id: str(), displayName: str(), ouName: str(), userName: str() });
export const personnelFields = { id: str(), userName: str(), sex: int(), phone: str(), icon: str(), ouName: str() };
export const personnelSchema = obj(personnelFields);

export type PersonnelRecordOut = PersonnelRecord;
export type UserMsgOut = UserMsg;

export async function findAccountByLogin(db: Db, login: string) {
  return db.selectFrom('accounts').selectAll().where((eb) => eb.or([eb('account', '=', login), eb('phone', '=', login)])).executeTakeFirst();
}

export async function phoneTaken(db: Db, phone: string): Promise<boolean> {
  const row = await db.selectFrom('accounts').select('id').where((eb) => eb.or([eb('phone', '=', phone), eb('account', '=', phone)])).executeTakeFirst();
  return !!row;
}

export async function personnelRecord(db: Db, userId: string): Promise<PersonnelRecordOut | null> {
  const row = await db.selectFrom('personnels').selectAll().where('id', '=', userId).executeTakeFirst();
  if (!row) return null;
  return { id: row.id, userName: row.user_name, sex: row.sex, phone: row.phone, icon: row.icon, ouName: row.ou_name };
}

export async function userMsgOf(db: Db, accountId: string): Promise<{ userMsg: UserMsgOut; person: PersonnelRecordOut } | null> {
  const account = await db.selectFrom('accounts').selectAll().where('id', '=', accountId).executeTakeFirst();
  if (!account) return null;
  const person = await personnelRecord(db, account.user_id);
  if (!person) return null;
  return {
    userMsg: { userId: account.user_id, id: account.id, displayName: person.userName, ouName: account.ou_name || person.ouName, userName: account.account },
    person,
  };
}
