/** Residents' check-ins for evacuation notices, and delivery tests with their receipts. */
import type { Db } from '../../../db/schema.ts';
import { haversineMetres } from '../geo.ts';
import { PUBLISHED, hasEnded } from '../evacuation/repo.ts';
import { visibleTo } from '../evacuation/audience.ts';
import { sendBoardSignal } from '../../../hub/signals.ts';
import { CHECK_IN_LABELS, CHECK_IN_STATES as CHECK_IN, type CheckInState } from '@korvessa/wire/codes';

export const CHECK_IN_STATES = CHECK_IN.map((s) => s.value);
export type { CheckInState };
export const CHECK_IN_TEXT: Record<CheckInState, string> = CHECK_IN_LABELS;
export const NEEDS_HELP: CheckInState = 3;
export const SHELTER_POINT = 2;

export interface CheckInInput {
  noticeId: string;
  state: CheckInState;
  shelterId?: string;
  remark?: string;
  longitude?: number;
  latitude?: number;
  /** When the resident chose it (epoch ms, the phone's clock); absent: on arrival. */
  chosenTime?: number;
}

/**
 * Includes null, for a resident who has not checked in.
 */
export type CheckInRow = Awaited<ReturnType<typeof findCheckIn>>;

/**
 * At most one row can match, since saveCheckIn upserts on the pair of notice and resident. No row
 * gives null instead of undefined, which the route can send as its answer.
 */
export async function findCheckIn(db: Db, noticeId: string, userId: string) {
  return (await db.selectFrom('check_ins').selectAll().where('notice_id', '=', noticeId).where('user_id', '=', userId).executeTakeFirst()) ?? null;
}

/**
 * A refusal the resident can be told about. The status is limited to the three values the route
 * translates; other errors are not wrapped in it.
 */
export class CheckInRefused extends Error {
  constructor(readonly status: 400 | 404 | 409, message: string) {
    super(message);
  }
}

/**
 * Records (or replaces) a resident's check-in for a notice that is still running. A shelter is
 * kept for state 2 only; the text and the position for state 3 only.
 */
export async function saveCheckIn(db: Db, userId: string, input: CheckInInput, now: number) {
  const notice = await db.selectFrom('evacuation_notices').select(['id', 'ended_time', 'complated_time'])
    .where('id', '=', input.noticeId).where('check_state', '=', PUBLISHED).where('is_deleted', '=', 0).where(visibleTo(userId)).executeTakeFirst();
  if (!notice) throw new CheckInRefused(404, '该疏散通知不存在或已撤回');
  if (hasEnded(notice, now)) throw new CheckInRefused(409, '该疏散已结束，无需再报平安');
  let shelter: { id: string; location_name: string } | undefined;
  if (input.state === 2 && input.shelterId) {
    shelter = await db.selectFrom('destinations').select(['id', 'location_name'])
      .where('id', '=', input.shelterId).where('location_type', '=', SHELTER_POINT).executeTakeFirst();
    if (!shelter) throw new CheckInRefused(400, '所选避难场所不存在，请重新选择');
  }
  const help = input.state === NEEDS_HELP;
  const hasPosition = help && typeof input.longitude === 'number' && typeof input.latitude === 'number';
  if (help && (typeof input.longitude === 'number') !== (typeof input.latitude === 'number')) {
    throw new CheckInRefused(400, '位置需要同时包含经度和纬度');
  }
  // A phone's clock ahead of ours counts as now: a choice is never later than its arrival.
  const chosen = Math.min(typeof input.chosenTime === 'number' && Number.isFinite(input.chosenTime) ? Math.floor(input.chosenTime) : now, now);
  const values = {
    check_in_state: input.state,
    shelter_id: shelter?.id ?? null,
    shelter_name: shelter?.location_name ?? null,
    remark: help ? (input.remark?.trim() || null) : null,
    longitude: hasPosition ? input.longitude! : null,
    latitude: hasPosition ? input.latitude! : null,
    update_time: now,
    chosen_time: chosen,
  };
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('check_ins').select(['check_in_state', 'chosen_time', 'update_time'])
      .where('notice_id', '=', input.noticeId).where('user_id', '=', userId).executeTakeFirst();
    const keptChosen = before ? Number(before.chosen_time ?? before.update_time) : -Infinity;
    if (chosen >= keptChosen) {
      await trx.insertInto('check_ins').values({ notice_id: input.noticeId, user_id: userId, creation_time: now, ...values })
        .onConflict((oc) => oc.columns(['notice_id', 'user_id']).doUpdateSet(values)).execute();
    }
    // The history the office's tallies over time are drawn from, in the order the resident chose:
    // a choice arriving after a newer one goes in at its own time, between the answers around it.
    const previous = await trx.selectFrom('check_in_history').select('check_in_state')
      .where('notice_id', '=', input.noticeId).where('user_id', '=', userId).where('at', '<=', chosen)
      .orderBy('at', 'desc').orderBy('id', 'desc').executeTakeFirst();
    if (chosen < keptChosen) {
      const next = await trx.selectFrom('check_in_history').select('id')
        .where('notice_id', '=', input.noticeId).where('user_id', '=', userId).where('at', '>', chosen)
        .orderBy('at').orderBy('id').executeTakeFirst();
      if (next) await trx.updateTable('check_in_history').set({ previous_state: input.state }).where('id', '=', next.id).execute();
    }
    await trx.insertInto('check_in_history').values({
      notice_id: input.noticeId, user_id: userId, check_in_state: input.state, previous_state: previous?.check_in_state ?? 0, at: chosen,
    }).execute();
  });
  sendBoardSignal(db, input.noticeId);
  return (await findCheckIn(db, input.noticeId, userId))!;
}

export interface CheckInSummary {
  counts: Record<CheckInState, number>;
  /** Residents who need help, nearest to the point first; those without a position last. */
  needHelp: { userId: string; name: string; phone: string; remark: string; longitude: number | null; latitude: number | null; distance: number | null; updateTime: number }[];
}

/** What the office sees of a notice's check-ins. */
export async function summariseCheckIns(db: Db, noticeId: string, near: { longitude: number; latitude: number }): Promise<CheckInSummary> {
  // A left join, so a check-in without a matching personnel row still counts and is listed, with
  // an empty name and phone.
  const rows = await db.selectFrom('check_ins as c').leftJoin('personnels as p', 'p.id', 'c.user_id')
    .select(['c.user_id', 'c.check_in_state', 'c.remark', 'c.longitude', 'c.latitude', 'c.update_time', 'p.user_name', 'p.phone'])
    .where('c.notice_id', '=', noticeId).execute();
  const counts: Record<CheckInState, number> = { 1: 0, 2: 0, 3: 0 };
  for (const r of rows) counts[r.check_in_state as CheckInState] += 1;
  const needHelp = rows.filter((r) => r.check_in_state === NEEDS_HELP).map((r) => ({
    userId: r.user_id, name: r.user_name ?? '', phone: r.phone ?? '', remark: r.remark ?? '',
    longitude: r.longitude, latitude: r.latitude, updateTime: r.update_time,
    distance: r.longitude !== null && r.latitude !== null ? haversineMetres(near.longitude, near.latitude, r.longitude, r.latitude) : null,
  }));
  // A missing distance sorts as Infinity. For two residents without a position the subtraction
  // gives NaN, which is falsy, so the comparison falls through to the update time and the longest
  // waiting comes first; equal distances are settled the same way.
  needHelp.sort((a, b) => (a.distance ?? Infinity) - (b.distance ?? Infinity) || a.updateTime - b.updateTime);
  return { counts, needHelp };
}

export async function createDeliveryTest(db: Db, id: string, userId: string | null, now: number): Promise<void> {
  await db.insertInto('delivery_tests').values({ id, user_id: userId, creation_time: now }).execute();
}

/**
 * A resident's phone confirms that a test notice arrived. A test day's notice can be confirmed by
 * anyone; a resident's own test only by that resident. Confirming twice counts once.
 */
export async function confirmDelivery(db: Db, testId: string, userId: string, now: number): Promise<boolean> {
  const test = await db.selectFrom('delivery_tests').select(['id', 'user_id']).where('id', '=', testId).executeTakeFirst();
  // An unknown test and another resident's own test give the same false, so the caller cannot tell
  // them apart.
  if (!test || (test.user_id !== null && test.user_id !== userId)) return false;
  await db.insertInto('delivery_receipts').values({ test_id: testId, user_id: userId, received_time: now })
    .onConflict((oc) => oc.columns(['test_id', 'user_id']).doNothing()).execute();
  // The office's dashboards show the receipts of a test day.
  if (test.user_id === null) sendBoardSignal(db, null);
  // A repeated confirmation also returns true, although the insert did nothing: the first receipt
  // and its time stay.
  return true;
}

/**
 * Receipts are unique per test and resident, so this counts residents: someone who confirms on two
 * phones adds 1.
 */
export async function countReceipts(db: Db, testId: string): Promise<number> {
  const row = await db.selectFrom('delivery_receipts').select((eb) => eb.fn.countAll<number>().as('n')).where('test_id', '=', testId).executeTakeFirst();
  return Number(row?.n ?? 0);
}
