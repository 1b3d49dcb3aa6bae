/**
 * The shelters' live status: reads for many places at once (the residents' list), a warden's or
 * the office's setting, residents' reports, and the places each warden keeps. Every write is
 * audited in its own transaction and then announced over the hub, so open apps follow at once.
 */
import crypto from 'node:crypto';
import type { Db } from '../../db/schema.ts';
import { appendAudit } from '../../console/audit.ts';
import { enqueueHubNotice } from '../../hub/hub.ts';
import { sendBoardSignal } from '../../hub/signals.ts';

/** The board signal's key for the office's live shelter screen (no notice has it as its id). */
export const SHELTER_BOARD = 'shelter-status';
import { haversineMetres } from '../content/geo.ts';
import { PUBLISHED } from '../content/evacuation/repo.ts';
import { liveStatus, REPORT_MEMORY_MS, type LiveStatus, type SetStatus } from './status.ts';
import { isStatus, REPORT_NAMES, SHELTER_STATUS_MESSAGE_TYPE, REPORTED_NAME, STATUS_NAMES, type ReportKind, type ShelterStatus } from './names.ts';

/** Reports are refused from farther than this from the place. */
export const REPORT_RADIUS_M = 300;
export const REPORT_EVERY_MS = 3600_000;
/** 我已撤离到避难场所 */
const AT_SHELTER = 2;
const CHUNK = 500;

export class StatusRefused extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message);
  }
}

const chunks = <T>(list: T[]): T[][] => Array.from({ length: Math.ceil(list.length / CHUNK) }, (_, i) => list.slice(i * CHUNK, (i + 1) * CHUNK));

/** The live status of each place (id → status), for places of the given capacities. */
export async function liveStatuses(db: Db, places: { id: string; capacity: number }[], now: number): Promise<Map<string, LiveStatus>> {
  const out = new Map<string, LiveStatus>();
  for (const part of chunks(places)) {
    const ids = part.map((p) => p.id);
    const [sets, checkIns, reports] = await Promise.all([
      db.selectFrom('shelter_status').selectAll().where('shelter_id', 'in', ids).execute(),
      // One per resident and place: their newest check-in there, in notices still running.
      db.selectFrom('check_ins as c').innerJoin('evacuation_notices as n', 'n.id', 'c.notice_id')
        .select(['c.shelter_id', 'c.user_id']).select((eb) => eb.fn.max('c.update_time').as('at'))
        .where('c.shelter_id', 'in', ids).where('c.check_in_state', '=', AT_SHELTER)
        .where('n.check_state', '=', PUBLISHED).where('n.is_deleted', '=', 0).where('n.ended_time', 'is', null)
        .where((eb) => eb.or([eb('n.complated_time', 'is', null), eb('n.complated_time', '>', now)]))
        .groupBy(['c.shelter_id', 'c.user_id']).execute(),
      db.selectFrom('shelter_reports').select(['shelter_id', 'user_id', 'at'])
        .where('shelter_id', 'in', ids).where('at', '>', now - REPORT_MEMORY_MS).orderBy('at').execute(),
    ]);
    const setOf = new Map(sets.map((r) => [r.shelter_id, {
      status: (isStatus(r.status) ? r.status : 'open') as ShelterStatus, occupancy: r.occupancy === null ? null : Number(r.occupancy),
      note: r.note, setTime: Number(r.set_time), setBy: r.set_by,
    } satisfies SetStatus]));
    const checkInsOf = new Map<string, number[]>();
    for (const c of checkIns) {
      const list = checkInsOf.get(c.shelter_id!) ?? [];
      list.push(Number(c.at));
      checkInsOf.set(c.shelter_id!, list);
    }
    const reportsOf = new Map<string, { userId: string; at: number }[]>();
    for (const r of reports) {
      const list = reportsOf.get(r.shelter_id) ?? [];
      list.push({ userId: r.user_id, at: Number(r.at) });
      reportsOf.set(r.shelter_id, list);
    }
    for (const p of part) {
      out.set(p.id, liveStatus({
        capacity: p.capacity, set: setOf.get(p.id) ?? null,
        checkIns: (checkInsOf.get(p.id) ?? []).sort((a, b) => a - b), reports: reportsOf.get(p.id) ?? [],
      }));
    }
  }
  return out;
}

/** What the apps and the console are told of a place: its status with the name residents read. */
export function statusWire(id: string, s: LiveStatus) {
  return {
    // A mark by reports speaks for an open place; a warden's 已满 or 无法进入 says more.
    id, status: s.status, statusName: s.reported && (s.status === 'open' || s.status === 'nearFull') ? REPORTED_NAME : STATUS_NAMES[s.status],
    statusTime: s.reported ? Math.max(s.reportedTime!, s.statusTime ?? 0) : s.statusTime,
    reported: s.reported, usable: s.usable, occupancy: s.occupancy, capacity: s.capacity, note: s.note, setBy: s.setBy, source: s.source,
  };
}
export type StatusWire = ReturnType<typeof statusWire>;

async function placeOf(db: Db, id: string) {
  const place = await db.selectFrom('shelter_register').select(['id', 'location_name', 'capacity', 'state', 'longitude', 'latitude']).where('id', '=', id).executeTakeFirst()
    ?? await db.selectFrom('destinations').select(['id', 'location_name', 'capacity', 'longitude', 'latitude']).select((eb) => eb.val('open').as('state')).where('id', '=', id).executeTakeFirst();
  return place ?? null;
}

export async function statusOf(db: Db, id: string, now: number): Promise<StatusWire> {
  const place = await placeOf(db, id);
  if (!place) throw new StatusRefused(404, '该场所不存在');
  return statusWire(id, (await liveStatuses(db, [{ id, capacity: place.capacity }], now)).get(id)!);
}

/** Tells open apps a place's status changed (a hub notice of its own kind: no push, no overlay). */
async function announce(db: Db, id: string, now: number): Promise<StatusWire> {
  sendBoardSignal(db, SHELTER_BOARD);
  const wire = await statusOf(db, id, now);
  try {
    await enqueueHubNotice(db, { userId: null, message: JSON.stringify(wire), messageType: SHELTER_STATUS_MESSAGE_TYPE }, now);
  } catch {
    // The status is stored; apps see it at their next look-up.
  }
  return wire;
}

export interface Setter {
  id: string;
  name: string;
  role: string;
  address: string;
}

export const WARDEN_ROLE = '场所值守';

/** Sets a place's status (a warden for their own places only; the office for any). */
export async function setStatus(db: Db, id: string, input: { status: ShelterStatus; occupancy: number | null; note: string }, who: Setter, now: number): Promise<StatusWire> {
  const place = await placeOf(db, id);
  if (!place) throw new StatusRefused(404, '该场所不存在');
  if (place.state === 'retired') throw new StatusRefused(409, '该场所已停用，不能再设置状态');
  if (who.role === WARDEN_ROLE) {
    const keeps = await db.selectFrom('shelter_wardens').select('shelter_id').where('operator_id', '=', who.id).where('shelter_id', '=', id).executeTakeFirst();
    if (!keeps) throw new StatusRefused(403, '您只能设置本人值守的场所的状态');
  }
  const note = input.note.trim();
  if (note.length > 200) throw new StatusRefused(400, '备注不能超过200个字');
  if (input.occupancy !== null && (!Number.isInteger(input.occupancy) || input.occupancy < 0 || input.occupancy > 1_000_000)) {
    throw new StatusRefused(400, '在场人数应为0到1000000的整数');
  }
  const before = await db.selectFrom('shelter_status').selectAll().where('shelter_id', '=', id).executeTakeFirst();
  const row = { shelter_id: id, status: input.status, occupancy: input.occupancy, note, set_time: now, set_by: who.name, set_by_id: who.id };
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('shelter_status').values(row)
      .onConflict((oc) => oc.column('shelter_id').doUpdateSet({ status: row.status, occupancy: row.occupancy, note: row.note, set_time: now, set_by: row.set_by, set_by_id: row.set_by_id }))
      .execute();
    await appendAudit(trx, {
      at: now, operatorId: who.id, actor: who.name, address: who.address, action: '设置场所状态', target: id,
      before: before ? { status: before.status, occupancy: before.occupancy, note: before.note } : undefined,
      after: { place: place.location_name, status: input.status, statusName: STATUS_NAMES[input.status], occupancy: input.occupancy, note },
    });
  });
  return announce(db, id, now);
}

/** A resident's report that they could not use a place, from where they stand. */
export async function report(db: Db, userId: string, input: { shelterId: string; kind: ReportKind; longitude: number; latitude: number }, now: number): Promise<StatusWire> {
  const place = await db.selectFrom('destinations').select(['id', 'location_name', 'capacity', 'longitude', 'latitude']).where('id', '=', input.shelterId).executeTakeFirst();
  if (!place) throw new StatusRefused(404, '该场所不存在或已关闭');
  const distance = Math.round(haversineMetres(input.longitude, input.latitude, Number(place.longitude), Number(place.latitude)));
  if (distance > REPORT_RADIUS_M) throw new StatusRefused(400, `您距离该场所约${distance}米，需在${REPORT_RADIUS_M}米以内才能报告`);
  const before = (await liveStatuses(db, [{ id: place.id, capacity: place.capacity }], now)).get(place.id)!;
  const stored = await db.transaction().execute(async (trx) => {
    const recent = await trx.selectFrom('shelter_reports').select('at').where('shelter_id', '=', place.id).where('user_id', '=', userId)
      .where('at', '>', now - REPORT_EVERY_MS).executeTakeFirst();
    if (recent) return false;
    // Two reports racing in the same hour: the unique slot refuses the second (caught below).
    await trx.insertInto('shelter_reports').values({
      id: crypto.randomUUID(), shelter_id: place.id, user_id: userId, kind: input.kind, longitude: input.longitude, latitude: input.latitude,
      distance, slot: Math.floor(now / REPORT_EVERY_MS), at: now,
    }).execute();
    await appendAudit(trx, {
      at: now, operatorId: null, actor: `居民:${userId}`, address: '', action: '居民报告场所', target: place.id,
      after: { place: place.location_name, kind: input.kind, kindName: REPORT_NAMES[input.kind], distance },
    });
    return true;
  }).catch((e: unknown) => {
    if (e instanceof Error && /unique|duplicate/i.test(e.message)) return false;
    throw e;
  });
  if (!stored) throw new StatusRefused(429, '您在1小时内已报告过该场所，请稍后再报告');
  sendBoardSignal(db, SHELTER_BOARD);
  const after = await statusOf(db, place.id, now);
  // Only a change of what residents see is worth announcing to every app.
  if (after.reported !== before.reported) return announce(db, place.id, now);
  return after;
}

export interface ReportView {
  id: string; shelterId: string; locationName: string; longitude: number; latitude: number;
  userId: string; kind: ReportKind; kindName: string; distance: number; at: number;
}

/** Residents' reports of the last day, newest first (the office's list and map). */
export async function recentReports(db: Db, now: number, shelterIds?: string[]): Promise<ReportView[]> {
  let q = db.selectFrom('shelter_reports as r').leftJoin('destinations as d', 'd.id', 'r.shelter_id')
    .select(['r.id', 'r.shelter_id', 'r.user_id', 'r.kind', 'r.distance', 'r.at', 'd.location_name', 'd.longitude', 'd.latitude'])
    .where('r.at', '>', now - REPORT_MEMORY_MS);
  if (shelterIds) {
    if (!shelterIds.length) return [];
    q = q.where('r.shelter_id', 'in', shelterIds);
  }
  const rows = await q.orderBy('r.at', 'desc').limit(2000).execute();
  return rows.map((r) => ({
    id: r.id, shelterId: r.shelter_id, locationName: r.location_name ?? '', longitude: Number(r.longitude ?? 0), latitude: Number(r.latitude ?? 0),
    userId: r.user_id, kind: r.kind as ReportKind, kindName: REPORT_NAMES[r.kind as ReportKind] ?? r.kind, distance: Number(r.distance), at: Number(r.at),
  }));
}

export async function wardenShelters(db: Db, operatorId: string): Promise<string[]> {
  return (await db.selectFrom('shelter_wardens').select('shelter_id').where('operator_id', '=', operatorId).execute()).map((r) => r.shelter_id);
}

/** Names the places a warden keeps (replacing the former list). */
export async function setWardenShelters(db: Db, operatorId: string, shelterIds: string[], who: Setter, now: number): Promise<string[]> {
  const op = await db.selectFrom('operators').select(['id', 'name', 'role']).where('id', '=', operatorId).executeTakeFirst();
  if (!op) throw new StatusRefused(404, '该操作员不存在');
  if (op.role !== WARDEN_ROLE) throw new StatusRefused(400, `只有“${WARDEN_ROLE}”角色的操作员才能指定值守场所`);
  const ids = [...new Set(shelterIds)];
  const known = new Set<string>();
  for (const part of chunks(ids)) {
    for (const r of await db.selectFrom('shelter_register').select('id').where('id', 'in', part).where('state', '!=', 'retired').execute()) known.add(r.id);
  }
  const unknown = ids.filter((id) => !known.has(id));
  if (unknown.length) throw new StatusRefused(400, `以下场所不存在或已停用：${unknown.slice(0, 5).join('、')}${unknown.length > 5 ? ` 等${unknown.length}个` : ''}`);
  const before = await wardenShelters(db, operatorId);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('shelter_wardens').where('operator_id', '=', operatorId).execute();
    for (const part of chunks(ids)) await trx.insertInto('shelter_wardens').values(part.map((shelter_id) => ({ operator_id: operatorId, shelter_id }))).execute();
    await appendAudit(trx, { at: now, operatorId: who.id, actor: who.name, address: who.address, action: '指定值守场所', target: op.name, before: { shelters: before }, after: { shelters: ids } });
  });
  return ids;
}
