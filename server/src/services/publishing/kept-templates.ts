/**
 * Templates kept by the office's administrators. The built-in wording is the default; a change
 * of a template's texts is a draft of its own, proposed by one 管理员 and approved by another
 * (never the proposer), and only the approval replaces the template. Drafts of notices always
 * start from the approved texts. Every step is audited.
 */
import crypto from 'node:crypto';
import type { Selectable } from 'kysely';
import type { NoticeTemplateView, TemplateDraftView, TemplateKeeping, TemplateTexts } from '@korvessa/wire/console-records';
import type { Db } from '../../db/schema.ts';
import { FieldRefusal, refuse } from '../../http/errors.ts';
import { appendAudit } from '../../console/audit.ts';
import { cleanHtml } from '../../console/drafts.ts';
import type { Actor } from './actor.ts';
import type { NoticeTemplatesTable, TemplateDraftsTable } from './schema.ts';
import { TEMPLATES, templateByKey, type NoticeTemplate } from './templates.ts';

const TEXT_LIMIT = 500;
const TITLE = '{title}';

const textsOf = (r: Selectable<NoticeTemplatesTable> | Selectable<TemplateDraftsTable>): TemplateTexts => ({
  title: r.title, content: r.content, correction: r.correction, allClear: r.all_clear, retraction: r.retraction, exercise: r.exercise,
});
const columnsOf = (t: TemplateTexts) => ({
  title: t.title.trim(), content: cleanHtml(t.content), correction: t.correction.trim(), all_clear: t.allClear.trim(), retraction: t.retraction.trim(), exercise: t.exercise.trim(),
});

function viewOf(base: NoticeTemplate, kept: Selectable<NoticeTemplatesTable> | undefined): NoticeTemplateView {
  const { key, label, noticeKind, opprotunity } = base;
  if (!kept) {
    const { title, content, correction, allClear, retraction, exercise, titleEn, contentEn } = base;
    return { key, label, noticeKind, opprotunity, title, content, correction, allClear, retraction, exercise, titleEn, contentEn, version: 0, approvedByName: null, approvedAt: null };
  }
  // A changed template has no English of its own yet: the built-in English would no longer say
  // the same, so drafts from it start without English (the console asks for it).
  return { key, label, noticeKind, opprotunity, ...textsOf(kept), titleEn: '', contentEn: '', version: kept.version, approvedByName: kept.approved_by_name, approvedAt: kept.approved_at };
}

/** Every template as drafts start from it: the approved texts, or the built-in wording. */
export async function currentTemplates(db: Db): Promise<NoticeTemplateView[]> {
  const kept = new Map((await db.selectFrom('notice_templates').selectAll().execute()).map((r) => [r.key, r]));
  return TEMPLATES.map((t) => viewOf(t, kept.get(t.key)));
}

/** One template as drafts start from it; undefined for an unknown key. */
export async function currentTemplate(db: Db, key: string): Promise<NoticeTemplateView | undefined> {
  const base = templateByKey(key);
  if (!base) return undefined;
  return viewOf(base, await db.selectFrom('notice_templates').selectAll().where('key', '=', key).executeTakeFirst());
}

/** The approved retraction text of an evacuation notice of this timing, with its title put in. */
export async function retractionOf(db: Db, opprotunity: number, title: string): Promise<string> {
  const base = TEMPLATES.find((x) => x.noticeKind === 'evacuation' && x.opprotunity === opprotunity) ?? TEMPLATES.at(-1)!;
  const t = await currentTemplate(db, base.key);
  return t!.retraction.replaceAll(TITLE, title);
}

const plain = (html: string) => html.replace(/<[^>]*>/g, '').replace(/&nbsp;/g, ' ').trim();

/** The problems of a template's texts, by field name (empty: fine). */
export function templateProblems(t: TemplateTexts): Record<string, string> {
  const out: Record<string, string> = {};
  if (!t.title.trim()) out.title = '请输入标题';
  else if (t.title.trim().length > 100) out.title = '标题最多100个字符';
  if (!plain(cleanHtml(t.content))) out.content = '请输入通知内容';
  const texts: [keyof TemplateTexts, string][] = [['correction', '更正'], ['allClear', '解除'], ['retraction', '误报撤销'], ['exercise', '演练']];
  for (const [field, name] of texts) {
    const v = t[field].trim();
    if (!v) out[field] = `请输入${name}文字`;
    else if (v.length > TEXT_LIMIT) out[field] = `${name}文字最多${TEXT_LIMIT}个字符`;
  }
  // The retraction must say which notice it withdraws.
  if (!out.retraction && !t.retraction.includes(TITLE)) out.retraction = '误报撤销文字须含 {title}（发出时替换为被撤销通知的标题）';
  return out;
}

function draftViewOf(r: Selectable<TemplateDraftsTable>, current: Map<string, number>): TemplateDraftView {
  return {
    id: r.id, templateKey: r.template_key, label: templateByKey(r.template_key)?.label ?? r.template_key, ...textsOf(r), baseVersion: r.base_version,
    state: r.state as TemplateDraftView['state'], proposerId: r.proposer_id, proposerName: r.proposer_name, approvedByName: r.approved_by_name,
    approvedAt: r.approved_at, created: r.created, stale: r.state === 'draft' && (current.get(r.template_key) ?? 0) !== r.base_version,
  };
}

/** The templates and the changes waiting for approval, then the 50 decided last. */
export async function templateKeeping(db: Db): Promise<TemplateKeeping> {
  const templates = await currentTemplates(db);
  const current = new Map(templates.map((t) => [t.key, t.version]));
  const waiting = await db.selectFrom('template_drafts').selectAll().where('state', '=', 'draft').orderBy('created', 'desc').execute();
  const decided = await db.selectFrom('template_drafts').selectAll().where('state', '!=', 'draft').orderBy('updated', 'desc').limit(50).execute();
  return { templates, drafts: [...waiting, ...decided].map((r) => draftViewOf(r, current)) };
}

function mustKeep(actor: Actor, what: string): asserts actor is Actor & { id: string } {
  if (actor.role !== '管理员' || !actor.id) throw refuse.forbidden(`当前角色（${actor.role ?? '无'}）无权${what}：须由管理员操作`);
}

/** A 管理员 proposes new texts for a template; nothing changes until another approves them. */
export async function proposeTemplate(db: Db, key: string, texts: TemplateTexts, actor: Actor, now: number): Promise<TemplateDraftView> {
  mustKeep(actor, '修改预警模板');
  const current = await currentTemplate(db, key);
  if (!current) throw refuse.notFound('模板不存在');
  const problems = templateProblems(texts);
  if (Object.keys(problems).length) throw new FieldRefusal(problems);
  const columns = columnsOf(texts);
  const same = columns.title === current.title && columns.content === current.content && columns.correction === current.correction
    && columns.all_clear === current.allClear && columns.retraction === current.retraction && columns.exercise === current.exercise;
  if (same) throw new FieldRefusal({ title: '与现行模板相同：请先修改文字再提交' }, '与现行模板相同：请先修改文字再提交');
  const id = crypto.randomUUID();
  const row = {
    id, template_key: key, ...columns, base_version: current.version, state: 'draft', proposer_id: actor.id, proposer_name: actor.name.slice(0, 128),
    approved_by: null, approved_by_name: null, approved_at: null, created: now, updated: now,
  };
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('template_drafts').values(row).execute();
    await appendAudit(trx, { at: now, operatorId: actor.id, actor: actor.name, address: actor.address, action: '提议修改模板', target: key, after: { draft: id, baseVersion: current.version, ...columns } });
  });
  return draftViewOf(row, new Map([[key, current.version]]));
}

async function waitingDraft(db: Db, id: string) {
  const row = await db.selectFrom('template_drafts').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw refuse.notFound('模板修改不存在');
  if (row.state !== 'draft') throw refuse.conflict(row.state === 'approved' ? '该模板修改已批准' : '该模板修改已作废');
  return row;
}

/**
 * A second 管理员 approves a proposed change: it replaces the template (drafts start from it
 * from now on). The proposer cannot approve their own; a change written against an older
 * version of the template is refused, so no approved change is overwritten unseen.
 */
export async function approveTemplate(db: Db, id: string, actor: Actor, now: number): Promise<NoticeTemplateView> {
  mustKeep(actor, '批准预警模板');
  const row = await waitingDraft(db, id);
  if (row.proposer_id === actor.id) throw refuse.forbidden('不能批准自己提议的模板修改：须由另一位管理员批准');
  const before = await currentTemplate(db, row.template_key);
  if (!before) throw refuse.notFound('模板不存在');
  if (before.version !== row.base_version) throw refuse.conflict('模板已被另一项修改替换：该修改已失效，请按现行模板重新提议');
  const texts = { title: row.title, content: row.content, correction: row.correction, all_clear: row.all_clear, retraction: row.retraction, exercise: row.exercise };
  const version = before.version + 1;
  await db.transaction().execute(async (trx) => {
    const done = await trx.updateTable('template_drafts').set({ state: 'approved', approved_by: actor.id, approved_by_name: actor.name.slice(0, 128), approved_at: now, updated: now })
      .where('id', '=', id).where('state', '=', 'draft').executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw refuse.conflict('该模板修改刚被处理，请刷新');
    const kept = { ...texts, version, approved_by_name: actor.name.slice(0, 128), approved_at: now };
    if (before.version === 0) {
      await trx.insertInto('notice_templates').values({ key: row.template_key, ...kept }).execute();
    } else {
      const replaced = await trx.updateTable('notice_templates').set(kept).where('key', '=', row.template_key).where('version', '=', before.version).executeTakeFirst();
      if (Number(replaced.numUpdatedRows) !== 1) throw refuse.conflict('模板已被另一项修改替换：该修改已失效，请按现行模板重新提议');
    }
    const { title, content, correction, allClear, retraction, exercise } = before;
    await appendAudit(trx, {
      at: now, operatorId: actor.id, actor: actor.name, address: actor.address, action: '批准模板修改', target: row.template_key,
      before: { version: before.version, title, content, correction, allClear, retraction, exercise },
      after: { version, draft: id, proposer: row.proposer_name, ...texts },
    });
  });
  return (await currentTemplate(db, row.template_key))!;
}

/** A 管理员 (the proposer or another) withdraws a proposed change. */
export async function discardTemplateDraft(db: Db, id: string, actor: Actor, now: number): Promise<void> {
  mustKeep(actor, '作废模板修改');
  const row = await waitingDraft(db, id);
  await db.transaction().execute(async (trx) => {
    const done = await trx.updateTable('template_drafts').set({ state: 'discarded', updated: now }).where('id', '=', id).where('state', '=', 'draft').executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw refuse.conflict('该模板修改刚被处理，请刷新');
    await appendAudit(trx, { at: now, operatorId: actor.id, actor: actor.name, address: actor.address, action: '作废模板修改', target: row.template_key, before: { draft: id, state: 'draft' }, after: { state: 'discarded' } });
  });
}
