/** Destinations near the resident, the nearest guidance point, walking routes and day visits. */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { mapPageCall, op, route } from '../../../http/routes.ts';
import { ok, type OkEnvelope } from '../../../http/envelope.ts';
import { refuse } from '../../../http/errors.ts';
import { answers, arrayOf, bool, int, nullable, num, obj, str } from '../../../http/schemas.ts';
import { cityDay } from '../clock.ts';
import { cityOf } from '../common.ts';
import { LOCATION_TYPES, destinationsWithin, type Found } from './repo.ts';
import { repeatsLast, usedToday, spendVisit, spendVisitOnce, type Spot } from './visits.ts';
import { straightLineRoutes, walkingRoutes } from './walking.ts';
import { emergencyWarning, inTime, type Warning } from './reach.ts';
import { WALKING_SPEED, streetDistances, streetRoutes } from '../cityplan/streets.ts';
import { planGeoJson } from '../cityplan/plan.ts';
import { nearestUsableDestination, statusesFor, usableFirst, withStatus } from '../../shelter-status/destinations.ts';

const lng = () => num({ minimum: -180, maximum: 180 });
const lat = () => num({ minimum: -90, maximum: 90 });

export const destination = obj({
  id: str(), locationName: str(), address: str(), longitude: num(), latitude: num(), lng: str(), lat: str(),
  locationType: int(), capacity: int(), distance: int(),
  walkingDistance: int(), walkingTime: int(), walkingBy: str(), inTime: bool(),
  status: str(), statusName: str(), statusTime: nullable(str()), usable: bool(),
}, ['walkingDistance', 'walkingTime', 'walkingBy', 'inTime', 'status', 'statusName', 'statusTime', 'usable']);

/**
 * Null when no emergency notice is in force. A notice whose warning time has run out is still
 * sent, with `secondsLeft` at 0.
 */
const warning = nullable(obj({ noticeId: str(), title: str(), deadline: str(), secondsLeft: int(), leadSeconds: int() }));

/**
 * Distances are rounded only here, for the answer; sorting and the radius test in the repo work on
 * the unrounded metres. The coordinates go out twice, as numbers and as text.
 */
export const toDestination = (f: Found) => ({
  id: f.id, locationName: f.location_name, address: f.address, longitude: f.longitude, latitude: f.latitude,
  lng: String(f.longitude), lat: String(f.latitude), locationType: f.location_type, capacity: f.capacity,
  distance: Math.round(f.distance),
});

const point = obj({ longitude: num(), latitude: num() });
const walkingRoute = obj({
  provider: str(), distance: int(), duration: int(), description: str(), path: arrayOf(point),
  steps: arrayOf(obj({ instruction: str(), distance: int(), direction: str(), start: point, end: point })),
});

const visits = obj({ totalNum: int(), remainderNum: int(), message: str(), unlimited: bool() }, ['message', 'unlimited']);

/** The line the page shows while an emergency lifts the allowance. */
export const UNLIMITED_LINE = '紧急疏散期间，查询不限次数';

/**
 * Walking distance and time along the streets of the city plan (the straight line where a point
 * is off the plan) for each found point; with an emergency warning, whether it is reached in time.
 */
function withWalking(app: FastifyInstance, from: { longitude: number; latitude: number }, found: Found[], warn: Warning | null) {
  const city = cityOf(app);
  // One entry per found point in the same order, so the index below pairs a walk with its
  // destination.
  const streets = streetDistances(city.centreLongitude, city.centreLatitude, from, found);
  return found.map((f, i) => {
    const byStreet = streets[i];
    // `??` and not `||`: a street distance of 0 metres is a real answer, and only null falls back
    // to the straight line.
    const walkingDistance = Math.round(byStreet ?? f.distance);
    const walkingTime = Math.round(walkingDistance / WALKING_SPEED);
    // Without a warning the `inTime` key is left out, not set to false. Once the warning time has
    // run out, `secondsLeft` is 0 and every item gets false.
    return {
      ...toDestination(f), walkingDistance, walkingTime, walkingBy: byStreet === null ? 'straight-line' : 'street-graph',
      ...(warn ? { inTime: inTime([walkingTime], warn.secondsLeft)[0]! } : {}),
    };
  });
}

export async function destinations(app: FastifyInstance): Promise<void> {
  route(app, op('EvacuationNotice', 'PointData'), {
    auth: true,
    schema: {
      body: obj({
        longitude: lng(), latitude: lat(), radius: num({ exclusiveMinimum: 0, maximum: 50000 }),
        size: int({ minimum: 1, maximum: 1000 }), page: int({ minimum: 1 }), filter: int({ enum: [...LOCATION_TYPES] }),
      }, ['size', 'page', 'filter']),
      response: answers(obj({ items: arrayOf(destination), totalCount: int(), warning }, ['warning'])),
    },
    handler: async (request, _reply, user) => {
      const b = request.body;
      const found = await destinationsWithin(app.db, b.longitude, b.latitude, b.radius, b.filter === undefined ? LOCATION_TYPES : [b.filter]);
      const size = b.size ?? 1000;
      const page = b.page ?? 1;
      const lead = cityOf(app).reachLeadSeconds;
      const warn = await emergencyWarning(app.db, app.clock(), lead, user?.userId ?? null);
      // While a warning's time runs, the quickest walk comes first: the nearest shelter reached in
      // time heads the list (every point's walk is needed to order them). Otherwise the nearest
      // (straight line) stays first and only the page's points need their walk.
      const reorder = !!warn && warn.secondsLeft > 0;
      const pageOf = <T>(list: T[]) => list.slice((page - 1) * size, page * size);
      // Places open and not full come first, in the same order; the others follow with their status.
      const live = await statusesFor(app.db, found, app.clock());
      const listed = usableFirst(found, live);
      let items = withWalking(app, b, reorder ? listed : pageOf(listed), warn);
      if (reorder) items = pageOf(usableFirst(items.map((item, i) => ({ item, i })).sort((x, y) => x.item.walkingTime - y.item.walkingTime || x.i - y.i).map((x) => x.item), live));
      return ok({
        items: withStatus(items, live), totalCount: found.length,
        warning: warn ? { noticeId: warn.noticeId, title: warn.title, deadline: new Date(warn.deadline).toISOString(), secondsLeft: warn.secondsLeft, leadSeconds: lead } : null,
      });
    },
  });

  route(app, op('EvacuationNotice', 'getPoint'), {
    schema: {
      querystring: obj({ longitude: lng(), latitude: lat(), type: int(), locationType: int({ enum: [...LOCATION_TYPES] }) }, ['type']),
      response: answers(destination),
    },
    handler: async (request) => {
      const q = request.query;
      // The nearest place a resident can still get into: a full or locked one is passed over.
      const found = await nearestUsableDestination(app.db, q.longitude, q.latitude, q.locationType, app.clock());
      if (!found) throw refuse.notFound('附近没有找到该类型的地点');
      return ok(toDestination(found));
    },
  });

  route(app, op('EvacuationNotice', 'getline'), {
    schema: {
      querystring: obj({ fromLongitude: lng(), fromLatitude: lat(), toLongitude: lng(), toLatitude: lat() }),
      response: answers(walkingRoute),
    },
    handler: async (request) => {
      const q = request.query;
      const city = cityOf(app);
      const service = walkingRoutes.service ?? streetRoutes(city.centreLongitude, city.centreLatitude, straightLineRoutes);
      return ok(await service.walking(
        { longitude: q.fromLongitude, latitude: q.fromLatitude }, { longitude: q.toLongitude, latitude: q.toLatitude },
      ));
    },
  });

  // The city plan: streets, districts, water and parks as GeoJSON (BD-09); the same for everyone, kept offline.
  const planCache = new Map<string, { body: OkEnvelope<unknown>; etag: string }>();
  route(app, mapPageCall('cityPlan'), {
    schema: {},
    handler: async (request, reply) => {
      const city = cityOf(app);
      const key = `${city.centreLongitude},${city.centreLatitude}`;
      let plan = planCache.get(key);
      if (!plan) {
        const body = ok(planGeoJson(city.centreLongitude, city.centreLatitude));
        const etag = `"plan-${createHash('sha256').update(JSON.stringify(body)).digest('hex').slice(0, 16)}"`;
        plan = { body, etag };
        planCache.set(key, plan);
      }
      reply.header('etag', plan.etag).header('cache-control', 'public, max-age=3600');
      if (request.headers['if-none-match'] === plan.etag) return reply.code(304).send();
      return plan.body;
    },
  });

  const ownAccount = (accountId: string, mine: string) => {
    if (accountId !== mine) throw refuse.forbidden('只能查看和使用本人账号的查询次数');
  };

  route(app, mapPageCall('remainingVisits'), {
    auth: true,
    schema: { querystring: obj({ accountId: str({ minLength: 1, maxLength: 64 }) }), response: answers(visits) },
    handler: async (request, _reply, user) => {
      ownAccount(request.query.accountId, user!.accountId);
      const city = cityOf(app);
      // While an emergency is in force for the resident the allowance neither asks nor counts.
      if (await emergencyWarning(app.db, app.clock(), city.reachLeadSeconds, user!.userId)) {
        return ok({ totalNum: city.dayVisitsTotal, remainderNum: city.dayVisitsTotal, unlimited: true, message: UNLIMITED_LINE });
      }
      const used = await usedToday(app.db, user!.accountId, cityDay(app.clock(), city.timeZone));
      return ok({ totalNum: city.dayVisitsTotal, remainderNum: Math.max(0, city.dayVisitsTotal - used) });
    },
  });

  // `requestId`: the page's key for one "查看"; a repeat of the key gets the first answer and spends nothing.
  // `longitude`/`latitude`: where the resident stands; a repeat from about the same spot within a
  // few minutes of the last look-up spent spends nothing either.
  route(app, mapPageCall('recordVisit'), {
    auth: true,
    schema: {
      body: obj({
        accountId: str({ minLength: 1, maxLength: 64 }), requestId: str({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }),
        longitude: lng(), latitude: lat(),
      }, ['requestId', 'longitude', 'latitude']),
      response: answers(visits),
    },
    handler: async (request, _reply, user) => {
      ownAccount(request.body.accountId, user!.accountId);
      const city = cityOf(app);
      const day = cityDay(app.clock(), city.timeZone);
      const now = app.clock();
      if (await emergencyWarning(app.db, now, city.reachLeadSeconds, user!.userId)) {
        return ok({ totalNum: city.dayVisitsTotal, remainderNum: city.dayVisitsTotal, unlimited: true, message: UNLIMITED_LINE });
      }
      const { requestId: key, longitude, latitude } = request.body;
      const spot: Spot | undefined = longitude !== undefined && latitude !== undefined ? { at: now, longitude, latitude } : undefined;
      const repeat = spot ? await repeatsLast(app.db, user!.accountId, day, spot) : false;
      const spent = repeat || (key
        ? await spendVisitOnce(app.db, user!.accountId, day, city.dayVisitsTotal, key, spot)
        : await spendVisit(app.db, user!.accountId, day, city.dayVisitsTotal, spot));
      const used = await usedToday(app.db, user!.accountId, day);
      const remainderNum = Math.max(0, city.dayVisitsTotal - used);
      if (!spent) {
        return { success: false, error: null, result: { totalNum: city.dayVisitsTotal, remainderNum, message: `今日查询次数已用完（每天${city.dayVisitsTotal}次），请明天再来` } };
      }
      return ok({ totalNum: city.dayVisitsTotal, remainderNum });
    },
  });
}
