/** Routes of the shelters' live status: the console's (wardens and the office) and the residents' report. */
import type { FastifyInstance } from 'fastify';
import { consoleRoute } from '../../console/route.ts';
import { ok } from '../../http/envelope.ts';
import { Refusal } from '../../http/errors.ts';
import { mapPageCall, route } from '../../http/routes.ts';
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

export async function shelterStatusRoutes(app: FastifyInstance): Promise<void> {
  const setter = (me: { id: string; name: string; role: string }, ip: string): Setter => ({ id: me.id, name: me.name, role: me.role, address: ip });

  // A warden sees the places they keep; the office every place with something to show (a status
  // set, or reports of the last day), or the places named.
  consoleRoute(app, 'listShelterStatus', {
    schema: { querystring: { type: 'object', additionalProperties: false, properties: { ids: { type: 'string', maxLength: 40_000 }, q: { type: 'string', maxLength: 100 } } } },
    handler: async (request, _reply, me) => {
      const now = app.clock();
      let ids: string[];
      if (me.role === WARDEN_ROLE) ids = await wardenShelters(app.db, me.id);
      else if (request.query.ids) ids = request.query.ids.split(',').filter(Boolean).slice(0, 1000);
      else if (request.query.q?.trim()) {
        // The office looks a place up by a word of its name or address (the first 50 found).
        // (a bound value: a % or _ typed only widens the match)
        const word = `%${request.query.q.trim()}%`;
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
      return ok({
        items: places.map((p) => ({
          ...statusWire(p.id, live.get(p.id)!), locationName: p.location_name, address: p.address, state: p.state,
          longitude: Number(p.longitude), latitude: Number(p.latitude), district: p.district,
          reportsLastHour: reports.filter((r) => r.shelterId === p.id && r.at > hour).length,
        })),
      });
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
