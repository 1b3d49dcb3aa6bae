/** Alarm signals for the audition screen, and their play counts. */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { op, route } from '../../../http/routes.ts';
import { ok, okPaged } from '../../../http/envelope.ts';
import { refuse } from '../../../http/errors.ts';
import { pagedQuery, type PagedTable, type PageRequest } from '../../../http/paged.ts';
import { answers, bool, int, obj, pagedAnswers, pagedQuerySchema, str } from '../../../http/schemas.ts';
import { isoText } from '../clock.ts';
import { cityOf } from '../common.ts';

/**
 * Maps the field names a client may send to table columns and their kinds. Several alarms can
 * share an alerm_code, so the default sort ends on id to keep their order the same from one page
 * to the next.
 */
const alarmTable: PagedTable = {
  fields: {
    isDeleted: { column: 'is_deleted', kind: 'boolean' },
    alermType: { column: 'alerm_type', kind: 'text' },
    alermCode: { column: 'alerm_code', kind: 'text' },
    creationTime: { column: 'creation_time', kind: 'number' },
    playCount: { column: 'play_count', kind: 'number' },
  },
  defaultSort: [{ column: 'alerm_code', desc: false }, { column: 'id', desc: false }],
};

/**
 * creationTime is text here although the column holds a number; the ShowData handler converts it.
 */
const alarm = obj({
  id: str(), alermType: str(), alermCode: str(), description: str(), soundUrl: str(), playCount: int(), creationTime: str(),
});

export async function alarms(app: FastifyInstance): Promise<void> {
  route(app, op('AlertManagement', 'ShowData'), {
    validators: true,
    schema: { body: pagedQuerySchema(), response: pagedAnswers(alarm) },
    handler: async (request) => {
      const qb = app.db.selectFrom('alarms')
        .select(['id', 'alerm_type', 'alerm_code', 'description', 'sound_path', 'play_count', 'creation_time'])
        .where('is_deleted', '=', 0);
      // A request without a body is treated as an empty one.
      const page = await pagedQuery(qb, alarmTable, request.body ?? {});
      const tz = cityOf(app).timeZone;
      return okPaged(page.items.map((r) => ({
        id: r.id, alermType: r.alerm_type, alermCode: r.alerm_code, description: r.description, soundUrl: r.sound_path,
        playCount: r.play_count, creationTime: isoText(r.creation_time, tz),
      })), page.totalCount);
    },
  });

  route(app, op('KnowledgeBase', 'playCount'), {
    auth: true,
    schema: { body: obj({ alermId: str({ minLength: 1, maxLength: 64 }) }), response: answers(bool()) },
    handler: async (request) => {
      // The addition happens inside the UPDATE, so simultaneous plays are not lost: two requests
      // arriving at a count of 4 leave 6, where reading first and writing back could leave 5.
      const r = await app.db.updateTable('alarms').set({ play_count: sql`play_count + 1` })
        .where('id', '=', request.body.alermId).where('is_deleted', '=', 0).executeTakeFirst();
      // Kysely reports the row count as a bigint, and 0n === 0 is false, hence the Number(). Zero
      // rows means the id is unknown or its alarm is marked deleted.
      if (Number(r.numUpdatedRows) === 0) throw refuse.notFound('该警报信号不存在');
      return ok(true);
    },
  });
}
