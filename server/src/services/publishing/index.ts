/**
 * The one way a notice reaches the residents. Every path — the console, the operator command
 * line, the intake of another authority's alerts and the seed — publishes, corrects, ends and
 * retracts through these functions, under one rule:
 *
 * - 临战/战时/紧急 evacuations (and any correction or end of one) need a 审核 who neither drafted
 *   nor edited the draft; a draft taken in from another authority must first be checked and
 *   saved by one operator and approved by another, so two humans stand behind it;
 * - 早期 evacuations and routine notices need one 审核;
 * - a retraction of a notice published in error needs one 审核 and is never held back.
 *
 * One transaction writes the notice, its CAP alert, the audit row, the hub outbox rows and the
 * push deliveries; the hubs are woken only after the commit. So a notice is never published
 * without its announcement queued, and nothing is announced that was rolled back.
 */
import crypto from 'node:crypto';
import type { DraftAction } from '@korvessa/wire/console-records';
import type { Role } from '@korvessa/wire/console-operations';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/schema.ts';
import { FieldRefusal, refuse } from '../../http/errors.ts';
import { CORRECTED_MESSAGE_TYPE, ENDED_MESSAGE_TYPE, RETRACTED_MESSAGE_TYPE, queueHubNotice, wakeHubs, type QueuedNotice } from '../../hub/hub.ts';
import type { OutboxRow } from '../../hub/signals.ts';
import { NOTICE_KIND, PUBLISHED, hasEnded } from '../content/evacuation/repo.ts';
import { correctedColumnsOf, insertNoticeOf } from '../content/evacuation/fields.ts';
import { recipientsOf } from '../content/evacuation/audience.ts';
import { appendAudit } from '../../console/audit.ts';
import { TIMINGS, draftProblems, fieldsOf, ruleOf, targetOf, testAccountIds, wordOf } from '../../console/drafts.ts';
import { insertRoutineNotice, routineHubMessage } from '../../console/routine.ts';
import { recordAlert, recordCancel } from '../../cap/store.ts';
import { INTAKE_DRAFTER_ID, draftSource } from '../../cap/intake.ts';

/** Who acts: an operator signed in on the console or the command line (id null: the system itself, e.g. the seed). */
export type { Actor } from './actor.ts';
import type { Actor } from './actor.ts';

/** The writes of one publication, in order; a test makes any of them fail. */
export type PublishStep = 'notice' | 'alert' | 'audit' | 'outbox';

export interface PublishContext {
  config: Config;
  now: number;
  /** Called after each write inside the transaction (tests inject failures here). */
  afterStep?: (step: PublishStep) => void | Promise<void>;
}

import { EXERCISE_MARK, RETRACTION_MARK, TEST_MARK } from './marks.ts';
import { retractionOf } from './kept-templates.ts';
import { TWO_PERSON_PHRASE } from '@korvessa/wire/codes';
import { englishMessage } from '../../push/texts.ts';

export { EXERCISE_MARK, RETRACTION_MARK, TEST_MARK };

/** The prepared retraction text (its timing's approved template): a notice published in error, withdrawn. */
export async function retractionText(db: Db, title: string, opprotunity = 4): Promise<string> {
  return `${RETRACTION_MARK}${await retractionOf(db, opprotunity, title)}`;
}

const GRAVE = TWO_PERSON_PHRASE;

/**
 * Why `approverId` may not approve this draft under the rule, or null. Whoever changed the draft
 * wrote part of it, so the second pair of eyes must be someone else's.
 */
export async function approvalRefusal(db: Db, row: { id: string; drafter_id: string; notice_kind: string; opprotunity: number; target_notice_id: string | null }, approverId: string): Promise<string | null> {
  const target = await targetOf(db, row);
  if (ruleOf(row, target) !== 'two') return null;
  if (row.drafter_id === approverId) return `不能批准自己起草的通知：${GRAVE}须由另一位审核人员批准`;
  const editors = (await db.selectFrom('audit_log').select('operator_id').distinct().where('target', '=', row.id).where('action', '=', '保存草稿').execute())
    .map((r) => r.operator_id).filter((id): id is string => id !== null);
  if (editors.includes(approverId)) return `不能批准自己修改过的通知：${GRAVE}须由未参与起草和修改的另一位审核人员批准`;
  if (row.drafter_id === INTAKE_DRAFTER_ID && !editors.length) {
    return `外部预警转来的${GRAVE}草稿须两人把关：请先由一位工作人员核对、修改并保存，再由另一位审核人员批准`;
  }
  return null;
}

async function step(ctx: PublishContext, name: PublishStep): Promise<void> {
  await ctx.afterStep?.(name);
}

/** Queues a hub message (and its pushes) about a notice for the residents it is for, inside the transaction. */
async function queueFor(trx: Db, noticeId: string, notice: Omit<QueuedNotice, 'userId'>, now: number): Promise<OutboxRow[]> {
  const recipients = await recipientsOf(trx, noticeId);
  if (recipients === null) return [await queueHubNotice(trx, { ...notice, userId: null }, now)];
  const rows: OutboxRow[] = [];
  for (const userId of recipients) rows.push(await queueHubNotice(trx, { ...notice, userId }, now));
  return rows;
}

/**
 * Approves a draft as `actor` (a 审核) who reviewed version `version` and typed its confirmation
 * word: publishes, corrects or ends the notice. Returns the notice's id.
 */
export async function approveDraft(db: Db, ctx: PublishContext, draftId: string, given: { version: number; confirmWord: string }, actor: Actor): Promise<string> {
  if (actor.role !== '审核' || !actor.id) throw refuse.forbidden(`当前角色（${actor.role ?? '无'}）无权批准发布：须由审核人员批准`);
  const row = await db.selectFrom('notice_drafts').selectAll().where('id', '=', draftId).executeTakeFirst();
  if (!row) throw refuse.notFound('草稿不存在');
  if (row.state !== 'draft') throw refuse.conflict(row.state === 'published' ? '该草稿已批准发布' : '该草稿已作废');
  if (given.version !== row.version) {
    throw refuse.conflict(`批准已失效：您审阅的是第${given.version}版，草稿已被修改为第${row.version}版，请重新审阅预览`);
  }
  const refusal = await approvalRefusal(db, row, actor.id);
  if (refusal) throw refuse.forbidden(refusal);
  if (given.confirmWord.trim().toUpperCase() !== wordOf(row)) throw new FieldRefusal({ confirmWord: '确认词不正确，请对照预览上方的确认词输入' });
  const action = row.action as DraftAction;
  const fields = fieldsOf(row);
  const problems = draftProblems(fields, action);
  if (Object.keys(problems).length) throw new FieldRefusal(problems);
  const { now } = ctx;
  const target = await targetOf(db, row);
  if (action !== 'publish') {
    const running = target && await db.selectFrom('evacuation_notices').select(['ended_time', 'complated_time']).where('id', '=', target.id).executeTakeFirst();
    if (!running || hasEnded(running, now)) throw refuse.conflict('该通知已结束，不能再更正或解除');
  }
  // A notice whose end has passed would be announced to every phone while it is already over.
  if (action !== 'end' && row.notice_kind === 'evacuation' && row.end_time !== null && row.end_time <= now) {
    throw new FieldRefusal({ endTime: '疏散结束时间已过，不能发布：请先修改结束时间，再重新审阅批准' }, '疏散结束时间已过，不能发布：请先修改结束时间，再重新审阅批准', 409);
  }
  const noticeId = action === 'publish' ? crypto.randomUUID() : row.target_notice_id!;
  const test = action === 'publish' ? row.audience === 'test' : target?.audience === 'test';
  // A test notice reaches the office's test accounts (as they are at the approval) and no one else.
  const recipients = action === 'publish' && test ? await testAccountIds(db) : [];
  if (action === 'publish' && test && !recipients.length) {
    throw new FieldRefusal({ audience: '还没有测试账号：请先在“测试账号”中关联居民账号，再发布测试通知' }, '还没有测试账号，不能发布测试通知');
  }
  const exercise = action === 'publish' ? row.exercise === 1 : target?.exercise === 1;
  const mark = test ? TEST_MARK : exercise ? EXERCISE_MARK : '';
  const rule = ruleOf(row, target);
  // A draft taken in from another authority names its sender beside its drafter.
  const sender = row.drafter_id === INTAKE_DRAFTER_ID ? (await draftSource(db, row.id))?.sender : undefined;
  const queued = await db.transaction().execute(async (trx) => {
    const done = await trx.updateTable('notice_drafts').set({ state: 'published', approved_by: actor.id, approved_by_name: actor.name, approved_at: now, notice_id: noticeId, updated: now })
      .where('id', '=', row.id).where('version', '=', row.version).where('state', '=', 'draft').executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw refuse.conflict('批准已失效：草稿刚被修改或已被处理，请重新审阅预览');
    let hub: Omit<QueuedNotice, 'userId'> | null = null;
    if (action === 'publish' && row.notice_kind === 'routine') {
      await insertRoutineNotice(trx, { id: noticeId, title: row.title, content: row.content, author: row.author, now, titleEn: row.title_en, contentEn: row.content_en });
    } else if (action === 'publish') {
      await insertNoticeOf(trx, noticeId, fields, now);
      if (test) {
        await trx.insertInto('notice_recipients').values(recipients.map((userId) => ({ notice_id: noticeId, user_id: userId }))).execute();
      }
      hub = { message: `${mark}【${TIMINGS[row.opprotunity]}】${row.title}`, noticeId, opprotunity: row.opprotunity, messageEn: englishMessage('notice', { marks: mark, opprotunity: row.opprotunity, titleEn: row.title_en }) };
    } else if (action === 'correct') {
      const changed = await trx.updateTable('evacuation_notices').set(correctedColumnsOf(fields)).where('id', '=', noticeId).where('ended_time', 'is', null).executeTakeFirst();
      if (Number(changed.numUpdatedRows) !== 1) throw refuse.conflict('该通知已结束，不能再更正');
      // The corrected notice is unread again: it is pending for everyone it is for, and their
      // open apps are told with a correction's type, which shows a known notice again.
      await trx.deleteFrom('notice_opens').where('kind', '=', NOTICE_KIND.evacuation).where('notice_id', '=', noticeId).execute();
      hub = { message: `${mark}【更正】${row.title}`, noticeId, messageType: CORRECTED_MESSAGE_TYPE, opprotunity: row.opprotunity, messageEn: englishMessage('correction', { marks: mark, opprotunity: row.opprotunity, titleEn: row.title_en }) };
    } else {
      const ended = await trx.updateTable('evacuation_notices').set({ ended_time: now }).where('id', '=', noticeId).where('ended_time', 'is', null).executeTakeFirst();
      if (Number(ended.numUpdatedRows) !== 1) throw refuse.conflict('该通知已结束');
      hub = { message: `${mark}【解除警报】${target!.title}`, noticeId, messageType: ENDED_MESSAGE_TYPE, messageEn: englishMessage('all-clear', { marks: mark, opprotunity: row.opprotunity, titleEn: target!.title_en }) };
    }
    await step(ctx, 'notice');
    // The same notice as a standard alert for other warning systems (the feed under /cap/). A
    // test notice's alert says Test and stays out of the public feed, as the notice stays with
    // the office's test accounts; an exercise's says Exercise.
    await recordAlert(trx, ctx.config, row, noticeId, now, test ? { status: 'Test' } : exercise ? { status: 'Exercise' } : {});
    await step(ctx, 'alert');
    const what = { publish: '批准发布', correct: '批准更正', end: '批准解除' }[action];
    await appendAudit(trx, {
      at: now, operatorId: actor.id, actor: actor.name, address: actor.address, action: what, target: noticeId,
      before: { state: 'draft', version: row.version },
      after: { state: 'published', draft: row.id, drafter: row.drafter_name, ...(sender ? { sender } : {}), rule, title: row.title, ...(test ? { audience: 'test', recipients: recipients.length || undefined } : {}) },
    });
    await step(ctx, 'audit');
    const rows = hub ? await queueFor(trx, noticeId, hub, now) : [await queueHubNotice(trx, { userId: null, message: routineHubMessage(row.title) }, now)];
    await step(ctx, 'outbox');
    return rows;
  });
  // After the commit: the hubs are woken at once (instant delivery); the rows are the record.
  await wakeHubs(db, ...queued);
  return noticeId;
}

/**
 * Retracts a running evacuation notice published in error: one 审核, at once. The notice ends,
 * every open app closes it and shows the prepared 【误报】 text, the phones without a socket get
 * it as a push, the feed carries a CAP Cancel with a note, and the audit says who did it.
 */
export async function retractNotice(db: Db, ctx: PublishContext, noticeId: string, actor: Actor): Promise<{ noticeId: string; message: string }> {
  if (actor.role !== '审核' || !actor.id) throw refuse.forbidden(`当前角色（${actor.role ?? '无'}）无权撤销通知：须由审核人员撤销`);
  const { now } = ctx;
  const notice = await db.selectFrom('evacuation_notices').selectAll().where('id', '=', noticeId)
    .where('check_state', '=', PUBLISHED).where('is_deleted', '=', 0).executeTakeFirst();
  if (!notice) throw refuse.notFound('要撤销的通知不存在');
  if (notice.retracted_time !== null) throw refuse.conflict(`该通知已于此前由${notice.retracted_by ?? '审核人员'}撤销`);
  if (hasEnded(notice, now)) throw refuse.conflict('该通知已结束，无需撤销');
  const test = notice.audience === 'test';
  const message = `${test ? TEST_MARK : notice.exercise === 1 ? EXERCISE_MARK : ''}${await retractionText(db, notice.title, notice.opprotunity)}`;
  const queued = await db.transaction().execute(async (trx) => {
    const done = await trx.updateTable('evacuation_notices').set({ ended_time: now, retracted_time: now, retracted_by: actor.name.slice(0, 128) })
      .where('id', '=', noticeId).where('ended_time', 'is', null).executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw refuse.conflict('该通知刚被解除或撤销');
    await step(ctx, 'notice');
    await recordCancel(trx, ctx.config, noticeId, { note: message, headline: `${RETRACTION_MARK}${notice.title}`, headlineEn: `[False alarm] ${notice.title_en}`, ...(test ? { status: 'Test' as const } : notice.exercise === 1 ? { status: 'Exercise' as const } : {}) }, now);
    await step(ctx, 'alert');
    await appendAudit(trx, {
      at: now, operatorId: actor.id, actor: actor.name, address: actor.address, action: '误报撤销', target: noticeId,
      before: { state: 'running', title: notice.title, opprotunity: notice.opprotunity }, after: { state: 'retracted', message },
    });
    await step(ctx, 'audit');
    const messageEn = englishMessage('retraction', { marks: test ? TEST_MARK : notice.exercise === 1 ? EXERCISE_MARK : '', opprotunity: notice.opprotunity, titleEn: notice.title_en });
    const rows = await queueFor(trx, noticeId, { message, noticeId, messageType: RETRACTED_MESSAGE_TYPE, opprotunity: notice.opprotunity, messageEn }, now);
    await step(ctx, 'outbox');
    return rows;
  });
  await wakeHubs(db, ...queued);
  return { noticeId, message };
}

/**
 * The seed's running notices are published like any other: each gets its CAP alert, so the feed
 * holds what residents hold. No resident exists yet, so nothing is announced; no operator acts,
 * so the audit trail (the office's writes) starts empty. Called inside the seed's transaction.
 */
export async function publishSeeded(trx: Db, config: Config, now: number): Promise<number> {
  const running = (await trx.selectFrom('evacuation_notices').selectAll().where('check_state', '=', PUBLISHED).where('is_deleted', '=', 0).execute())
    .filter((n) => !hasEnded(n, now) && n.audience !== 'test');
  for (const n of running) {
    await recordAlert(trx, config, {
      action: 'publish', notice_kind: 'evacuation', opprotunity: n.opprotunity, title: n.title, content: n.notice_content,
      start_time: n.start_time, end_time: n.complated_time, author: n.creator_user_name, area: '', title_en: n.title_en, content_en: n.notice_content_en,
    }, n.id, n.creation_time);
  }
  return running.length;
}
