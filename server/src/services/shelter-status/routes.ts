/** Routes of the shelters' live status: the console's (wardens and the office) and the residents' report. */
import type { FastifyInstance } from 'fastify';
import { consoleRoute } from '../../console/route.ts';
import { ok } from '../../http/envelope.ts';
import { Refusal } from '../../http/errors.ts';
import { mapPageCall, route } from '../../http/routes.ts';
import { onBoardSignal } from '../../hub/signals.ts';
import { serveLiveStream } from '../../console/live-session.ts';
import { answers, bool, int, nullable, num, obj, str, type Schema } from '../../http/schemas.ts';
import { REPORT_KINDS, SHELTER_STATUSES, type ReportKind, type ShelterStatus } from './names.ts';
import {
  liveStatuses, recentReports, report, setStatus, setWardenShelters, statusWire, StatusRefused, wardenShelters, WARDEN_ROLE,
  type Setter,
} from './repo.ts';

const idParams = { type: 'object', additionalProperties: false, required: ['id'], properties: { id: { type: 'string', maxLength: 64 } } };

/** Refusals of the repository as the envelope's refusals. */
async function refusing<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof StatusRefused) throw new Refusal(e.statusCode, e.message);
    throw e;
  }
}

const reportKind: Schema<ReportKind> = { type: 'string', enum: [...REPORT_KINDS] };

const statusRecord = obj({
  id: str(), status: str(), statusName: str(), statusTime: nullable(num()), reported: bool(), usable: bool(),
  occupancy: int(), capacity: int(), note: str(), setBy: str(), source: str(),
});

type Listing = Awaited<ReturnType<typeof statusListing>>;

/**
 * The places an operator watches with their live status, and the residents' reports of the last
 * day on them (a warden: the places they keep; the office: those with a status or reports, or
 * those looked up by a word or named by id).
 */
async function statusListing(app: FastifyInstance, me: { id: string; role: string }, query: { ids?: string; q?: string }, now: number) {
  let ids: string[];
  if (me.role === WARDEN_ROLE) ids = await wardenShelters(app.db, me.id);
  else if (query.ids) ids = query.ids.split(',').filter(Boolean).slice(0, 1000);
  else if (query.q?.trim()) {
    // The office looks a place up by a word of its name or address (the first 50 found).
    // (a bound value: a % or _ typed only widens the match)
    const word = `%${query.q.trim()}%`;
    ids = (await app.db.selectFrom('shelter_register').select('id').where('state', '!=', 'retired')
      .where((eb) => eb.or([eb('location_name', 'like', word), eb('address', 'like', word)])).orderBy('location_name').limit(50).execute()).map((r) => r.id);
  }
  else {
    const set = await app.db.selectFrom('shelter_status').select('shelter_id').execute();
    const reported = await app.db.selectFrom('shelter_reports').select('shelter_id').distinct().where('at', '>', now - 24 * 3600_000).execute();
    ids = [...new Set([...set.map((r) => r.shelter_id), ...reported.map((r) => r.shelter_id)])];
  }
  const places = ids.length
    ? await app.db.selectFrom('shelter_register').select(['id', 'location_name', 'address', 'capacity', 'state', 'longitude', 'latitude', 'district'])
      .where('id', 'in', ids.slice(0, 5000)).orderBy('district').orderBy('location_name').execute()
    : [];
  const live = await liveStatuses(app.db, places.map((p) => ({ id: p.id, capacity: p.capacity })), now);
  const reports = await recentReports(app.db, now, places.map((p) => p.id));
  const hour = now - 3600_000;
  return {
    items: places.map((p) => ({
      ...statusWire(p.id, live.get(p.id)!), locationName: p.location_name, address: p.address, state: p.state,
      longitude: Number(p.longitude), latitude: Number(p.latitude), district: p.district,
      reportsLastHour: reports.filter((r) => r.shelterId === p.id && r.at > hour).length,
    })),
    // Who reported stays in the audit; the screens need only that different residents did.
    reports: reports.slice(0, 200).map(({ userId: _who, ...r }) => r),
  };
}

export async function shelterStatusRoutes(app: FastifyInstance): Promise<void> {
  const setter = (me: { id: string; name: string; role: string }, ip: string): Setter => ({ id: me.id, name: me.name, role: me.role, address: ip });

  // A warden sees the places they keep; the office every place with something to show (a status
  // set, or reports of the last day), or the places named.
  const listQuery = { type: 'object', additionalProperties: false, properties: { ids: { type: 'string', maxLength: 40_000 }, q: { type: 'string', maxLength: 100 } } };
  consoleRoute(app, 'listShelterStatus', {
    schema: { querystring: listQuery },
    handler: async (request, _reply, me) => ok({ items: (await statusListing(app, me, request.query, app.clock())).items }),
  });

  // Server-sent events: the places and the residents' reports again whenever they changed. A
  // stream wakes when a report or a status is written, or a check-in counted (in this process, or
  // in any over PostgreSQL's channel), at most once per gap; a slow poll is the safety net.
  const streams = new Set<() => void>();
  app.addHook('preClose', async () => { for (const stop of [...streams]) stop(); });
  consoleRoute(app, 'liveShelterStatus', {
    schema: { querystring: listQuery },
    handler: async (request, reply, me) => {
      const read = () => statusListing(app, me, request.query, app.clock());
      const first = await read();
      // A client that does not take event streams (EventSource always does) gets the listing once.
      if (!/text\/event-stream/.test(request.headers.accept ?? '')) return ok(first);
      serveLiveStream({ db: app.db, config: app.config, clock: app.clock, streams }, request, reply, {
        operation: 'liveShelterStatus', read, listen: (wake) => onBoardSignal(app.db, wake),
      }, first);
    },
  });

  consoleRoute(app, 'setShelterStatus', {
    schema: {
      params: idParams,
      body: {
        type: 'object', additionalProperties: false, required: ['status'],
        properties: {
          status: { type: 'string', enum: [...SHELTER_STATUSES] },
          occupancy: { type: ['integer', 'null'], minimum: 0, maximum: 1_000_000 },
          note: { type: 'string', maxLength: 1000 },
        },
      },
    },
    handler: async (request, _reply, me) => {
      const b = request.body;
      return ok(await refusing(() => setStatus(app.db, request.params.id, { status: b.status, occupancy: b.occupancy ?? null, note: b.note ?? '' }, setter(me, request.ip), app.clock())));
    },
  });

  consoleRoute(app, 'listShelterReports', {
    handler: async () => ok({ items: await recentReports(app.db, app.clock()) }),
  });

  consoleRoute(app, 'wardenShelters', {
    schema: { params: idParams },
    handler: async (request) => ok({ shelterIds: await wardenShelters(app.db, request.params.id) }),
  });

  consoleRoute(app, 'setWardenShelters', {
    schema: {
      params: idParams,
      body: { type: 'object', additionalProperties: false, required: ['shelterIds'], properties: { shelterIds: { type: 'array', maxItems: 5000, items: { type: 'string', maxLength: 64 } } } },
    },
    handler: async (request, _reply, me) => ok({
      shelterIds: await refusing(() => setWardenShelters(app.db, request.params.id, request.body.shelterIds, setter(me, request.ip), app.clock())),
    }),
  });

  route(app, mapPageCall('reportShelter'), {
    auth: true,
    schema: {
      body: obj({
        shelterId: str({ minLength: 1, maxLength: 64 }), kind: reportKind,
        longitude: num({ minimum: -180, maximum: 180 }), latitude: num({ minimum: -90, maximum: 90 }),
      }),
      response: answers(statusRecord),
    },
    handler: async (request, _reply, user) => {
      const b = request.body;
      return ok(await refusing(() => report(app.db, user!.userId, { shelterId: b.shelterId, kind: b.kind, longitude: b.longitude, latitude: b.latitude }, app.clock())));
    },
  });
}
