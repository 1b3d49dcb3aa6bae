/**
 * Notices on their way to the residents. A draft is written by an operator (编辑 or 审核) and
 * goes out only with an approval by a 审核 who has seen its preview and typed its confirmation
 * word: for 临战, 战时 and 紧急 evacuations a second operator, never the drafter; for routine
 * notices and 早期疏散 one 审核 (who may have drafted it). The same rule holds for a correction
 * (a new version of a published notice) and for an end (the all-clear). Every save bumps the
 * draft's version; a save or an approval naming an older version is refused, so two operators
 * never overwrite each other, and an approval never publishes what the approver did not see.
 */
import crypto from 'node:crypto';
import { cleanHtml, textOf } from './clean-html.ts';
import type { DraftAction, DraftFields, DraftView, NoticeKind, ShelterRow } from '@korvessa/wire/console-records';
import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/schema.ts';
import type { NoticeDraftsTable } from './schema.ts';
import { area2, inside, selfCrossing, type Corner } from './geometry.ts';
import { draftSource } from '../cap/sources.ts';
import { TIMING_LABELS, TWO_PERSON_TIMINGS } from '@korvessa/wire/codes';
import { languageProblem } from '../cap/language.ts';

/** The timings' labels by value, and the ones that need a second operator's approval. */
export const TIMINGS = TIMING_LABELS;
export { TWO_PERSON_TIMINGS };

export function ruleOf(d: { notice_kind: string; opprotunity: number }, target?: { opprotunity: number } | null): 'one' | 'two' {
  // A correction or an end of a 临战/战时/紧急 notice needs two people whatever it changes the
  // timing to (else one person could downgrade an emergency and then end it alone).
  if (target && TWO_PERSON_TIMINGS.has(target.opprotunity)) return 'two';
  return d.notice_kind === 'evacuation' && TWO_PERSON_TIMINGS.has(d.opprotunity) ? 'two' : 'one';
}

/** The published notice a correction or an end is about, as it stands now. */
export async function targetOf(db: Db, row: { target_notice_id: string | null }) {
  if (!row.target_notice_id) return null;
  return (await db.selectFrom('evacuation_notices').select(['id', 'opprotunity', 'audience', 'title', 'exercise', 'title_en']).where('id', '=', row.target_notice_id).executeTakeFirst()) ?? null;
}

export { cleanHtml };

/** The word an approver types: an exercise's begins with 演练, so it never reads like a live one's. */
export const wordOf = (row: { confirm_word: string; exercise?: number }): string => (row.exercise === 1 ? `演练${row.confirm_word}` : row.confirm_word);

/** Four characters from an alphabet without look-alikes (no 0/O, 1/I/L). */
export function confirmWord(): string {
  const letters = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
  return Array.from(crypto.randomBytes(4), (b) => letters[b % letters.length]).join('');
}

/** The problems of a draft's fields, by field name (empty: fine). */
/** A telephone as people write it: digits, spaces, + - ( ), at least three digits long. */
const PHONE = /^(?=(?:[^0-9]*[0-9]){3})[0-9+\-() ]{3,32}$/;

export function draftProblems(f: DraftFields, action: DraftAction): Record<string, string> {
  const out: Record<string, string> = {};
  if (action === 'end') return out;
  if (f.noticeKind !== 'evacuation' && f.noticeKind !== 'routine') out.noticeKind = '请选择通知类型';
  if (f.noticeKind === 'evacuation' && !TIMINGS[f.opprotunity]) out.opprotunity = '请选择疏散时机（早期 / 临战 / 战时 / 紧急）';
  if (!f.title.trim()) out.title = '请输入标题';
  else if (f.title.trim().length > 100) out.title = '标题最多100个字符';
  if (!textOf(cleanHtml(f.content))) out.content = '请输入通知内容';
  if (!f.author.trim()) out.author = '请输入发布单位';
  if (f.contactPhone?.trim() && !PHONE.test(f.contactPhone.trim())) out.contactPhone = '联系电话只能由数字、空格和 + - ( ) 组成，3到32位';
  if ((f.titleEn ?? '').trim().length > 200) out.titleEn = '英文标题最多200个字符';
  if ((f.titleEn ?? '').trim() && !textOf(cleanHtml(f.contentEn ?? ''))) out.contentEn = '已填写英文标题，请同时填写英文内容（或清空英文标题）';
  else if (!(f.titleEn ?? '').trim() && textOf(cleanHtml(f.contentEn ?? ''))) out.titleEn = '已填写英文内容，请同时填写英文标题（或清空英文内容）';
  if (f.noticeKind === 'routine' && f.audience === 'test') out.audience = '测试通知只能是疏散通知';
  if (f.noticeKind === 'routine' && f.exercise) out.exercise = '演练只能是疏散通知';
  if (f.audience === 'test' && f.exercise) out.exercise = '测试通知与演练只能选其一';
  if (f.noticeKind === 'evacuation') {
    if (f.startTime === null) out.startTime = '请选择疏散开始时间';
    if (f.endTime !== null && f.startTime !== null && f.endTime <= f.startTime) out.endTime = '结束时间必须晚于开始时间';
    const area = f.area;
    if (!area.length) out.area = '请在地图上画出疏散区域';
    else if (area.length < 3) out.area = '疏散区域至少需要3个顶点';
    else if (area.some(([lng, lat]) => !Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90)) out.area = '疏散区域的坐标不正确';
    else if (selfCrossing(area)) out.area = '疏散区域的边界自相交，请重新绘制';
    else if (Math.abs(area2(area)) < 1e-10) out.area = '疏散区域面积为零，请重新绘制';
  }
  return out;
}

export async function sheltersIn(db: Db, area: Corner[]): Promise<ShelterRow[]> {
  if (area.length < 3) return [];
  const lngs = area.map((c) => c[0]);
  const lats = area.map((c) => c[1]);
  const rows = await db.selectFrom('destinations').select(['id', 'location_name', 'address', 'location_type', 'capacity', 'longitude', 'latitude'])
    .where('longitude', '>=', Math.min(...lngs)).where('longitude', '<=', Math.max(...lngs))
    .where('latitude', '>=', Math.min(...lats)).where('latitude', '<=', Math.max(...lats)).execute();
  return rows.filter((r) => inside([Number(r.longitude), Number(r.latitude)], area))
    .map((r) => ({ id: r.id, locationName: r.location_name, address: r.address, locationType: r.location_type, capacity: r.capacity, longitude: Number(r.longitude), latitude: Number(r.latitude) }))
    .sort((a, b) => b.locationType - a.locationType || a.locationName.localeCompare(b.locationName, 'zh-CN'));
}

/**
 * Every field of a draft and its column in \`notice_drafts\`: how a field is written to its column
 * and read back. Typed against the wire's fields and the table's columns, so a field added to
 * either side does not compile until it has its column, its writing and its reading here.
 */
type DraftRow = Selectable<NoticeDraftsTable>;
type DraftColumn = { [C in keyof NoticeDraftsTable]: { column: C; write(f: DraftFields): Insertable<NoticeDraftsTable>[C] } }[keyof NoticeDraftsTable];
export const DRAFT_COLUMNS = {
  noticeKind: { column: 'notice_kind', write: (f) => f.noticeKind, read: (r) => r.notice_kind as NoticeKind },
  opprotunity: { column: 'opprotunity', write: (f) => (f.noticeKind === 'evacuation' ? f.opprotunity : 0), read: (r) => r.opprotunity },
  title: { column: 'title', write: (f) => f.title.trim(), read: (r) => r.title },
  content: { column: 'content', write: (f) => cleanHtml(f.content), read: (r) => r.content },
  startTime: { column: 'start_time', write: (f) => f.startTime, read: (r) => r.start_time },
  endTime: { column: 'end_time', write: (f) => f.endTime, read: (r) => r.end_time },
  author: { column: 'author', write: (f) => f.author.trim(), read: (r) => r.author },
  area: { column: 'area', write: (f) => (f.noticeKind === 'evacuation' && f.area.length ? JSON.stringify(f.area) : ''), read: (r) => (r.area ? (JSON.parse(r.area) as Corner[]) : []) },
  audience: { column: 'audience', write: (f) => (f.noticeKind === 'evacuation' && f.audience === 'test' ? 'test' : 'all'), read: (r) => (r.audience === 'test' ? 'test' : 'all') },
  exercise: { column: 'exercise', write: (f) => (f.noticeKind === 'evacuation' && f.exercise ? 1 : 0), read: (r) => r.exercise === 1 },
  contactPhone: { column: 'contact_phone', write: (f) => (f.contactPhone ?? '').trim(), read: (r) => r.contact_phone },
  // English goes whole or not at all: a title without its content is no version to show.
  titleEn: { column: 'title_en', write: (f) => englishColumns(f).title_en, read: (r) => r.title_en ?? '' },
  contentEn: { column: 'content_en', write: (f) => englishColumns(f).content_en, read: (r) => r.content_en ?? '' },
} satisfies { [F in keyof DraftFields]-?: DraftColumn & { read(r: DraftRow): Exclude<DraftFields[F], undefined> } };

type DraftColumns = { [F in keyof typeof DRAFT_COLUMNS as (typeof DRAFT_COLUMNS)[F]['column']]: ReturnType<(typeof DRAFT_COLUMNS)[F]['write']> };
const draftEntries = Object.entries(DRAFT_COLUMNS) as [keyof DraftFields, DraftColumn & { read(r: DraftRow): unknown }][];

export function fieldsOf(row: DraftRow): DraftFields {
  return Object.fromEntries(draftEntries.map(([field, m]) => [field, m.read(row)])) as unknown as DraftFields;
}

/**
 * The office's own words checked as an outside alert's are: Chinese fields with no Chinese in
 * them, English fields that are mostly Chinese (pasted into the wrong place). Shown, never refused.
 */
export function draftLanguageWarnings(f: Pick<DraftFields, 'title' | 'content' | 'titleEn' | 'contentEn'>): string[] {
  const out: string[] = [];
  if (languageProblem('zh-CN', `${f.title}\n${textOf(f.content)}`)) out.push('中文标题和内容中没有中文，请核对是否填错了位置');
  if ((f.titleEn ?? '').trim() && languageProblem('en-US', `${f.titleEn}\n${textOf(f.contentEn ?? '')}`)) out.push('英文标题和内容大部分是中文，请核对是否填错了位置');
  return out;
}

export async function draftView(db: Db, row: Selectable<NoticeDraftsTable>): Promise<DraftView> {
  const fields = fieldsOf(row);
  return {
    languageWarnings: draftLanguageWarnings(fields),
    ...fields, audience: fields.audience ?? 'all', testAccounts: fields.audience === 'test' ? (await testAccountIds(db)).length : 0, id: row.id, action: row.action as DraftAction, version: row.version, state: row.state as DraftView['state'],
    drafterId: row.drafter_id, drafterName: row.drafter_name, targetNoticeId: row.target_notice_id, confirmWord: wordOf(row),
    rule: ruleOf(row, await targetOf(db, row)), shelters: await sheltersIn(db, fields.area), approvedByName: row.approved_by_name, approvedAt: row.approved_at,
    noticeId: row.notice_id, created: row.created, updated: row.updated, source: await draftSource(db, row.id),
    // Who saved a version (the approval screen shows the two-person rule before anything is typed).
    editorIds: (await db.selectFrom('audit_log').select('operator_id').distinct().where('target', '=', row.id).where('action', '=', '保存草稿').execute())
      .map((r) => r.operator_id).filter((id): id is string => !!id),
  };
}

/** The columns of a draft's fields (content cleaned). */
export function columnsOf(f: DraftFields): DraftColumns {
  return Object.fromEntries(draftEntries.map(([, m]) => [m.column, m.write(f)])) as unknown as DraftColumns;
}

function englishColumns(f: Pick<DraftFields, 'titleEn' | 'contentEn'>): { title_en: string; content_en: string } {
  const title = (f.titleEn ?? '').trim();
  const content = cleanHtml(f.contentEn ?? '');
  return title && textOf(content) ? { title_en: title, content_en: content } : { title_en: '', content_en: '' };
}

/** The residents a test notice goes to: the test accounts of the operators not disabled. */
export async function testAccountIds(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('operator_test_accounts as t').innerJoin('operators as o', 'o.id', 't.operator_id')
    .select('t.user_id').distinct().where('o.disabled', '=', 0).orderBy('t.user_id').execute();
  return rows.map((r) => r.user_id);
}
