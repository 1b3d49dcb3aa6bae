/** Check-ins for a running evacuation notice, and the resident's own delivery test. */
import type { FastifyInstance } from 'fastify';
import { op, route } from '../../../http/routes.ts';
import { ok } from '../../../http/envelope.ts';
import { refuse } from '../../../http/errors.ts';
import { answers, bool, intIn, nullable, num, obj, str } from '../../../http/schemas.ts';
import { enqueueHubNotice, TEST_MESSAGE_TYPE } from '../../../hub/hub.ts';
import { isoText } from '../clock.ts';
import { cityOf, newId } from '../common.ts';
import {
  CHECK_IN_STATES, CheckInRefused, confirmDelivery, createDeliveryTest, findCheckIn, saveCheckIn, type CheckInRow, type CheckInState,
} from './repo.ts';

/** What the resident's own test notice says. */
export const SELF_TEST_MESSAGE = '通知接收测试';

/**
 * Both coordinates may be null, but the text fields may not: toRecord turns a missing shelter or
 * remark into ''.
 */
const checkIn = obj({
  noticeId: str(), checkInState: intIn(CHECK_IN_STATES), shelterId: str(), shelterName: str(), remark: str(),
  longitude: nullable(num()), latitude: nullable(num()), creationTime: str(), updateTime: str(),
});

/** A stored state as the wire's: the table holds only these. */
function stateOf(stored: number): CheckInState {
  // Looking the number up in the list narrows it to CheckInState without a cast, so a value
  // outside the list cannot slip through.
  const state = CHECK_IN_STATES.find((s) => s === stored);
  if (state === undefined) throw new Error(`check-in state ${stored} is not one of ${CHECK_IN_STATES.join(', ')}`);
  return state;
}

/**
 * Registers four routes, all with `auth: true`, which is why the handlers can use `user!` without
 * a null check.
 */
export async function emergency(app: FastifyInstance): Promise<void> {
  // A function, so the zone is looked up for each record and not fixed once at registration.
  const tz = () => cityOf(app).timeZone;
  const toRecord = (r: NonNullable<CheckInRow>) => ({
    noticeId: r.notice_id, checkInState: stateOf(r.check_in_state), shelterId: r.shelter_id ?? '', shelterName: r.shelter_name ?? '',
    remark: r.remark ?? '', longitude: r.longitude, latitude: r.latitude,
    creationTime: isoText(r.creation_time, tz()), updateTime: isoText(r.update_time, tz()),
  });

  // The second argument of `obj` names the fields a caller may leave out; noticeId and
  // checkInState must be sent.
  route(app, op('Emergency', 'checkIn'), {
    auth: true,
    schema: {
      body: obj({
        noticeId: str({ minLength: 1, maxLength: 64 }),
        checkInState: intIn(CHECK_IN_STATES),
        shelterId: str({ maxLength: 64 }),
        remark: str({ maxLength: 100 }),
        longitude: num({ minimum: -180, maximum: 180 }),
        latitude: num({ minimum: -90, maximum: 90 }),
        chosenTime: num({ minimum: 0, maximum: 8.64e15 }),
      }, ['shelterId', 'remark', 'longitude', 'latitude', 'chosenTime']),
      response: answers(checkIn),
    },
    handler: async (request, _reply, user) => {
      const b = request.body;
      try {
        // An empty shelterId becomes undefined, so a blank one and one left out are saved alike.
        const row = await saveCheckIn(app.db, user!.userId, {
          noticeId: b.noticeId, state: b.checkInState, shelterId: b.shelterId || undefined, remark: b.remark,
          longitude: b.longitude, latitude: b.latitude, chosenTime: b.chosenTime,
        }, app.clock());
        return ok(toRecord(row));
      } catch (err) {
        // Only a refusal from the check-in rules becomes an answer for the resident. Anything
        // else, including stateOf's error on an unknown state, is rethrown as it is.
        if (!(err instanceof CheckInRefused)) throw err;
        if (err.status === 404) throw refuse.notFound(err.message);
        if (err.status === 409) throw refuse.conflict(err.message);
        // Any status but 404 and 409 ends here, as a bad request.
        throw refuse.badRequest(err.message);
      }
    },
  });

  // Only one's own: the resident is the token's, whatever the request names.
  route(app, op('Emergency', 'myCheckIn'), {
    auth: true,
    schema: { querystring: obj({ noticeId: str({ minLength: 1, maxLength: 64 }) }), response: answers(nullable(checkIn)) },
    handler: async (request, _reply, user) => {
      const row = await findCheckIn(app.db, request.query.noticeId, user!.userId);
      // Without a check-in the answer is null under the nullable schema, not a 404.
      return ok(row && toRecord(row));
    },
  });

  route(app, op('Emergency', 'selfTest'), {
    auth: true,
    schema: { response: answers(obj({ testId: str() })) },
    handler: async (_request, _reply, user) => {
      // One id serves as the test's key and as the hub notice's noticeId, and goes back to the
      // caller, who sends it to confirmTest.
      const testId = newId();
      const now = app.clock();
      // Awaited before the notice is queued: if storing the test fails, no notice goes out for it.
      await createDeliveryTest(app.db, testId, user!.userId, now);
      await enqueueHubNotice(app.db, { userId: user!.userId, message: SELF_TEST_MESSAGE, noticeId: testId, messageType: TEST_MESSAGE_TYPE }, now);
      return ok({ testId });
    },
  });

  route(app, op('Emergency', 'confirmTest'), {
    auth: true,
    schema: { body: obj({ testId: str({ minLength: 1, maxLength: 64 }) }), response: answers(bool()) },
    handler: async (request, _reply, user) => {
      // The user id goes along with the test id, and a falsy result becomes a 404, so the body of
      // a successful answer is always true.
      if (!(await confirmDelivery(app.db, request.body.testId, user!.userId, app.clock()))) throw refuse.notFound('该测试通知不存在');
      return ok(true);
    },
  });
}
