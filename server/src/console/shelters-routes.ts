/** Console routes of the shelter register, its import and its export. */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ShelterImportCheck, ShelterImportFile, ShelterImportMode, ShelterInput, ShelterState } from '@korvessa/wire/console-records';
import { ok } from '../http/envelope.ts';
import { refuse } from '../http/errors.ts';
import { cityOf } from '../services/content/common.ts';
import { consoleRoute } from './route.ts';
import { int, num, obj, str, textIn, type Schema } from '../http/schemas.ts';
import { LIST_WINDOW, ShelterRegister, type Actor } from './shelters.ts';
import { FileProblem, LIVE_STATUS_NAMES, checkCsv, registerCsv, registerGeoJson, type CheckedFile, type ExportRow, type LiveStatusName } from './shelters-csv.ts';
import { bd09ToWgs84, frameOf, toBd09 } from './shelters-geo.ts';
import type { ShelterRegisterTable } from './shelters-schema.ts';

/** An import file of 20,000 rows is under 4 MB; its base64 under 6 MB. */
const IMPORT_BODY_LIMIT = 8 * 1024 * 1024;

/**
 * The longest length comes first and the shortest defaults to 0, so an empty string passes the
 * schema. Blank names and addresses are refused later by the register, with a message for the
 * field.
 */
const text = (max: number, min = 0) => str({ maxLength: max, minLength: min });
const idParams = obj({ id: text(64) });
/**
 * Places start at version 1, so a smaller number cannot name a stored version.
 */
const version = int({ minimum: 1, maximum: 1e9 });
/** A place as the office types it; a field of the register's input missing here does not compile. */
const inputSchema = {
  locationName: text(500), address: text(1000),
  locationType: int({ minimum: -1e9, maximum: 1e9 }),
  capacity: int({ minimum: -1e9, maximum: 1e12 }),
  longitude: num(), latitude: num(),
  frame: textIn(['BD-09', 'WGS-84']),
} satisfies { [F in keyof ShelterInput]-?: Schema<ShelterInput[F]> };
/**
 * `content` is the file in base64, held to 8,388,608 characters, which decode to 6 MiB. The whole
 * JSON body has the same limit, so the largest file that fits is slightly smaller.
 */
const fileSchema = { fileName: text(255), content: text(IMPORT_BODY_LIMIT) } satisfies { [F in keyof ShelterImportFile]-?: Schema<ShelterImportFile[F]> };

/**
 * Turns a register row and its live status, if it has one, into an export row. A status that
 * `LIVE_STATUS_NAMES` does not know is written as null, though its time is kept. The Swedish
 * locale is used for its sortable form: time 0 in Asia/Shanghai reads 1970-01-01 08:00.
 */
const exportRow = (r: ShelterRegisterTable, set?: { status: string; set_time: number }, timeZone = 'Asia/Shanghai'): ExportRow => ({
  id: r.id, locationName: r.location_name, address: r.address, locationType: r.location_type, capacity: r.capacity,
  district: r.district, state: r.state, longitude: Number(r.longitude), latitude: Number(r.latitude),
  status: set && set.status in LIVE_STATUS_NAMES ? set.status as LiveStatusName : null,
  statusTime: set ? new Intl.DateTimeFormat('sv-SE', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' }).format(Number(set.set_time)) : '',
});

/** A download's name: a plain one, and the Chinese one for browsers that read RFC 5987. */
const attachment = (ascii: string, name: string) => `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;

/**
 * Registers the routes on one shared `ShelterRegister`. The handlers mostly unpack the request and
 * wrap the answer; rules about places are left to the register, while the conditions for
 * confirming an import are tested here.
 */
export async function shelterRoutes(app: FastifyInstance): Promise<void> {
  const register = new ShelterRegister(app.db, cityOf(app), () => app.clock());
  // `address` here is the caller's network address for the audit row, not the address of a place.
  const actor = (me: { id: string; name: string }, ip: string): Actor => ({ id: me.id, name: me.name, address: ip });

  // Both the check and the store go through this function, so a file is judged by the same rules
  // each time, against the names in the register at that moment. The digest is taken over the
  // decoded bytes, not over the base64 text.
  const check = async (file: ShelterImportFile): Promise<{ checked: CheckedFile; digest: string }> => {
    const bytes = Buffer.from(file.content, 'base64');
    const digest = crypto.createHash('sha256').update(bytes).digest('hex');
    try {
      // `register.district` can be handed over without its object because it is a field holding a
      // function, not a method that needs `this`.
      const checked = checkCsv(bytes, { existing: await register.existingKeys(), toBd09, frameOf, district: register.district });
      return { checked, digest };
    } catch (e) {
      // A file that cannot be read as a whole is the caller's to mend and is answered as a bad
      // request. Other errors pass through unchanged.
      if (e instanceof FileProblem) throw refuse.badRequest(e.message);
      throw e;
    }
  };

  consoleRoute(app, 'listShelters', {
    schema: {
      querystring: {
        type: 'object', additionalProperties: false,
        properties: {
          q: text(100), district: text(32), type: { type: 'integer', enum: [0, 1, 2] }, state: { type: 'string', enum: ['open', 'closed', 'retired'] },
          // Where the window of places starts: the list comes 5000 at a time, however long the register.
          from: { type: 'integer', minimum: 0, maximum: 10_000_000 },
        },
      },
    },
    handler: async (request) => {
      // `from` is a position in the result, not a filter, so it is split off before the rest goes
      // to the register. With `from` 5000 the answer starts at the 5001st match.
      const { from, ...filter } = request.query;
      return ok(await register.list(filter, LIST_WINDOW, from ?? 0));
    },
  });

  consoleRoute(app, 'addShelter', {
    schema: { body: obj(inputSchema) },
    handler: async (request, _reply, me) => ok(await register.add(request.body, actor(me, request.ip))),
  });

  consoleRoute(app, 'updateShelter', {
    schema: { params: idParams, body: obj({ version, ...inputSchema }) },
    handler: async (request, _reply, me) => {
      // The version only says which state of the place the form was filled from. It is taken out
      // so that the rest is exactly the register's input.
      const { version: v, ...input } = request.body;
      return ok(await register.edit(request.params.id, v, input, actor(me, request.ip)));
    },
  });

  consoleRoute(app, 'setShelterState', {
    schema: {
      params: idParams,
      body: obj({ version, state: textIn(['open', 'closed', 'retired']) }),
    },
    handler: async (request, _reply, me) => ok(await register.setState(request.params.id, request.body.version, request.body.state, actor(me, request.ip))),
  });

  consoleRoute(app, 'checkShelterImport', {
    bodyLimit: IMPORT_BODY_LIMIT,
    schema: { body: obj(fileSchema) },
    // Stores none of the file's rows. The digest and the count of good rows in the answer are what
    // the client sends back to `storeShelterImport`.
    handler: async (request) => {
      const { checked, digest } = await check(request.body);
      const answer: ShelterImportCheck = { fileName: request.body.fileName, digest, ...checked };
      return ok(answer);
    },
  });

  // The office confirms what the check showed: the same file (its digest) with the same number of
  // good rows. The file is checked again, since the register may have changed in between.
  // `mode`: with rows at fault, 'all' (the default) stores nothing; 'good' stores the good rows only.
  consoleRoute(app, 'storeShelterImport', {
    bodyLimit: IMPORT_BODY_LIMIT,
    schema: {
      body: obj({ ...fileSchema, digest: text(64), good: int({ minimum: 0, maximum: 1e9 }), mode: textIn(['all', 'good']) }, ['mode']),
    },
    // The refusals run from the most basic to the most specific: another file, another result,
    // nothing to store, rows at fault. For 10 rows with 2 at fault, mode 'all' stores nothing,
    // while 'good' answers stored 8 and skipped 2.
    handler: async (request, _reply, me) => {
      const { checked, digest } = await check(request.body);
      if (digest !== request.body.digest) throw refuse.conflict('文件与检查时的不同，请重新检查后再导入');
      // The digest shows that the file is the same, but not that the register is. If 120 good rows
      // were confirmed and a colleague has since added one of those places, the count is now 119
      // and the office has to look again.
      if (checked.good !== request.body.good) {
        throw refuse.conflict(`检查结果已变化（现有${checked.good}行可导入，检查时为${request.body.good}行），可能刚有人新增了场所，请重新检查`);
      }
      if (!checked.good) throw refuse.badRequest('没有可导入的行，请先改正文件中的问题');
      if (checked.bad && (request.body.mode ?? 'all') === 'all') {
        throw refuse.badRequest(`文件中有${checked.bad}行有问题，按“全部导入，否则不导入”未导入任何行。请改正后重新导入，或选择只导入没有问题的${checked.good}行`);
      }
      // The rows at fault go along too: `storeImport` leaves them out itself and notes their row
      // numbers in the audit row.
      const stored = await register.storeImport(checked.rows, request.body.fileName, digest, actor(me, request.ip));
      return ok({ stored, skipped: checked.bad });
    },
  });

  /** The register with each place's last set status, as the exports write it. */
  const exported = async (): Promise<ExportRow[]> => {
    // The statuses are read once into a map by place, which spares a query per place. A place
    // without a status finds nothing there and is exported with a null status and an empty time.
    const sets = new Map((await app.db.selectFrom('shelter_status').select(['shelter_id', 'status', 'set_time']).execute()).map((r) => [r.shelter_id, r]));
    return (await register.all()).map((r) => exportRow(r, sets.get(r.id), cityOf(app).timeZone));
  };

  consoleRoute(app, 'exportSheltersCsv', {
    handler: async (_request, reply) => {
      const rows = await exported();
      // The register can change at any moment, so `no-store` keeps a cache from handing out an
      // earlier download.
      reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', attachment('shelters.csv', '场所登记册.csv')).header('cache-control', 'no-store');
      return registerCsv(rows);
    },
  });

  consoleRoute(app, 'exportSheltersGeoJson', {
    handler: async (_request, reply) => {
      const rows = await exported();
      reply.header('content-type', 'application/geo+json; charset=utf-8').header('content-disposition', attachment('shelters.geojson', '场所登记册.geojson')).header('cache-control', 'no-store');
      // The register holds BD-09, while GeoJSON coordinates are WGS-84 by its standard, so the
      // converter is passed along with the rows.
      return JSON.stringify(registerGeoJson(rows, bd09ToWgs84));
    },
  });
}
