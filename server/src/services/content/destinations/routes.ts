/** Destinations near the resident, the nearest guidance point, walking routes and day visits. */
import type { FastifyInstance } from 'fastify';
import { mapPageCall, op, route } from '../../../http/routes.ts';
import { ok } from '../../../http/envelope.ts';
import { refuse } from '../../../http/errors.ts';
import { answers, arrayOf, int, num, obj, str } from '../../../http/schemas.ts';
import { cityDay } from '../clock.ts';
import { cityOf } from '../common.ts';
import { LOCATION_TYPES, destinationsWithin, nearestDestination, type Found } from './repo.ts';
import { usedToday, spendVisit } from './visits.ts';
import { walkingRoutes } from './walking.ts';

const lng = () => num({ minimum: -180, maximum: 180 });
const lat = () => num({ minimum: -90, maximum: 90 });

const destination = obj({
  id: str(), locationName: str(), address: str(), longitude: num(), latitude: num(), lng: str(), lat: str(),
  locationType: int(), capacity: int(), distance: int(),
});

const toDestination = (f: Found) => ({
  id: f.id, locationName: f.location_name, address: f.address, longitude: f.longitude, latitude: f.latitude,
  lng: String(f.longitude), lat: String(f.latitude), locationType: f.location_type, capacity: f.capacity,
  distance: Math.round(f.distance),
});

const point = obj({ longitude: num(), latitude: num() });
const walkingRoute = obj({
  provider: str(), distance: int(), duration: int(), description: str(), path: arrayOf(point),
  steps: arrayOf(obj({ instruction: str(), distance: int(), direction: str(), start: point, end: point })),
});

const visits = obj({ totalNum: int(), remainderNum: int(), message: str() }, ['totalNum', 'remainderNum', 'message']);

interface PagedDestinationBody { longitude: number; latitude: number; radius: number; size?: number; page?: number; filter?: number }

export async function destinations(app: FastifyInstance): Promise<void> {
  route<{ Body: PagedDestinationBody }>(app, op('EvacuationNotice', 'PointData'), {
    auth: true,
    schema: {
      body: obj({
        longitude: lng(), latitude: lat(), radius: num({ exclusiveMinimum: 0, maximum: 50000 }),
        size: int({ minimum: 1, maximum: 1000 }), page: int({ minimum: 1 }), filter: int({ enum: [...LOCATION_TYPES] }),
      }, ['size', 'page', 'filter']),
      response: answers(obj({ items: arrayOf(destination), totalCount: int() })),
    },
    handler: async (request) => {
      const b = request.body;
      const found = await destinationsWithin(app.db, b.longitude, b.latitude, b.radius, b.filter === undefined ? LOCATION_TYPES : [b.filter]);
      const size = b.size ?? 1000;
      const page = b.page ?? 1;
      return ok({ items: found.slice((page - 1) * size, page * size).map(toDestination), totalCount: found.length });
    },
  });

  route<{ Querystring: { longitude: number; latitude: number; type?: number; locationType: number } }>(app, op('EvacuationNotice', 'getPoint'), {
    schema: {
      querystring: obj({ longitude: lng(), latitude: lat(), type: int(), locationType: int({ enum: [...LOCATION_TYPES] }) }, ['type']),
      response: answers(destination),
    },
    handler: async (request) => {
      const q = request.query;
      const found = await nearestDestination(app.db, q.longitude, q.latitude, q.locationType);
      if (!found) throw refuse.notFound('附近没有找到该类型的地点');
      return ok(toDestination(found));
    },
  });

  route<{ Querystring: { fromLongitude: number; fromLatitude: number; toLongitude: number; toLatitude: number } }>(app, op('EvacuationNotice', 'getline'), {
    schema: {
      querystring: obj({ fromLongitude: lng(), fromLatitude: lat(), toLongitude: lng(), toLatitude: lat() }),
      response: answers(walkingRoute),
    },
    handler: async (request) => {
      const q = request.query;
      return ok(await walkingRoutes.service.walking(
        { longitude: q.fromLongitude, latitude: q.fromLatitude }, { longitude: q.toLongitude, latitude: q.toLatitude },
      ));
    },
  });

  const ownAccount = (accountId: string, mine: string) => {
    if (accountId !== mine) throw refuse.forbidden('只能查看和使用本人账号的查询次数');
  };

  route<{ Querystring: { accountId: string } }>(app, mapPageCall('remainingVisits'), {
    auth: true,
    schema: { querystring: obj({ accountId: str({ minLength: 1, maxLength: 64 }) }), response: answers(visits) },
    handler: async (request, _reply, user) => {
      ownAccount(request.query.accountId, user!.accountId);
      const city = cityOf(app);
      const used = await usedToday(app.db, user!.accountId, cityDay(app.clock(), city.timeZone));
      return ok({ totalNum: city.dayVisitsTotal, remainderNum: Math.max(0, city.dayVisitsTotal - used) });
    },
  });

  route<{ Body: { accountId: string } }>(app, mapPageCall('recordVisit'), {
    auth: true,
    schema: { body: obj({ accountId: str({ minLength: 1, maxLength: 64 }) }), response: answers(visits) },
    handler: async (request, _reply, user) => {
      ownAccount(request.body.accountId, user!.accountId);
      const city = cityOf(app);
      const day = cityDay(app.clock(), city.timeZone);
      const spent = await spendVisit(app.db, user!.accountId, day, city.dayVisitsTotal);
      const used = await usedToday(app.db, user!.accountId, day);
      const remainderNum = Math.max(0, city.dayVisitsTotal - used);
      if (!spent) {
        return { success: false, error: null, result: { totalNum: city.dayVisitsTotal, remainderNum, message: `今日查询次数已用完（每天${city.dayVisitsTotal}次），请明天再来` } };
      }
      return ok({ totalNum: city.dayVisitsTotal, remainderNum });
    },
  });
}
