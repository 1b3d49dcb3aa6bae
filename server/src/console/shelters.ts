/**
 * The shelter register: the office's places with their state, kept beside `destinations`, the
 * table the residents' look-ups read. An open place has its row there (same id, same fields);
 * closing or retiring one deletes that row and with it the spatial index entry (the triggers
 * of the index), reopening puts it back. Every write changes both in one transaction with its
 * audit row, so a look-up sees the place as the register has it the moment the write is done.
 */
import crypto from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { PositionFrame, ShelterEntry, ShelterInput, ShelterState } from '@korvessa/wire/console-records';
import type { Database, Db } from '../db/schema.ts';
import { FieldRefusal, refuse } from '../http/errors.ts';
import type { CitySettings } from '../services/content/city.ts';
import { appendAudit, changedFields } from './audit.ts';
import { LIMITS, nameKey, type CheckedRow } from './shelters-csv.ts';
import { districtFor, toBd09, type LngLat } from './shelters-geo.ts';
import type { ShelterRegisterTable } from './shelters-schema.ts';

/**
 * Lets a helper run either on the plain connection or inside a caller's open transaction.
 */
type Tx = Kysely<Database> | Transaction<Database>;

/**
 * Who makes a change. The name is also kept on the place as `updated_by`; `address` is the network
 * address the request came from and goes to the audit row.
 */
export interface Actor {
  id: string;
  name: string;
  address: string;
}

/**
 * The console's view of a row. Coordinates and times pass through `Number` because a database
 * driver may return such columns as strings. `name_key` stays out, as it serves only the duplicate
 * check.
 */
export function entryOf(r: ShelterRegisterTable): ShelterEntry {
  return {
    id: r.id, locationName: r.location_name, address: r.address, locationType: r.location_type, capacity: r.capacity,
    longitude: Number(r.longitude), latitude: Number(r.latitude), district: r.district, state: r.state as ShelterState,
    version: r.version, created: Number(r.creation_time), updated: Number(r.updated_time), updatedBy: r.updated_by,
  };
}

/** The fields residents see, as kept in `destinations`. */
const destinationOf = (r: ShelterRegisterTable) => ({
  id: r.id, location_name: r.location_name, address: r.address, longitude: r.longitude, latitude: r.latitude,
  location_type: r.location_type, capacity: r.capacity, creation_time: r.creation_time,
});

/** The fields of an audit row. */
const auditFields = (r: Pick<ShelterRegisterTable, 'location_name' | 'address' | 'location_type' | 'capacity' | 'longitude' | 'latitude' | 'district' | 'state'>) => ({
  location_name: r.location_name, address: r.address, location_type: r.location_type, capacity: r.capacity,
  longitude: Number(r.longitude), latitude: Number(r.latitude), district: r.district, state: r.state,
});

/** Places a listing sends at a time (the console pages across windows). */
export const LIST_WINDOW = 5000;

/**
 * Reads that go through `list`, `all`, `existingKeys` or `load` call `adopt` first, so places
 * known only to `destinations` are included. A change to one place is checked before its
 * transaction opens; inside it, the register, `destinations` and the audit row are written
 * together, so a failure in one undoes the others. Edits and state changes also raise the version,
 * which is how two people working on the same place are told apart.
 */
export class ShelterRegister {
  /**
   * Built once from the city's centre; gives '' for a position outside the city's districts.
   */
  readonly district: (p: LngLat) => string;

  constructor(private readonly db: Db, city: Pick<CitySettings, 'centreLongitude' | 'centreLatitude'>, private readonly clock: () => number) {
    this.district = districtFor(city);
  }

  /**
   * Takes into the register the places of `destinations` it does not hold yet (the seeded city,
   * places written before the register existed), as open places.
   */
  async adopt(): Promise<void> {
    // Picks the rows of `destinations` whose id has no row in the register. Closed and retired
    // places are the other way round, in the register only, so they are not touched here.
    const missing = await this.db.selectFrom('destinations as d')
      .select(['d.id', 'd.location_name', 'd.address', 'd.longitude', 'd.latitude', 'd.location_type', 'd.capacity', 'd.creation_time'])
      .where((eb) => eb.not(eb.exists(eb.selectFrom('shelter_register as r').select('r.id').whereRef('r.id', '=', 'd.id'))))
      .execute();
    // The usual case, since this runs ahead of most reads: nothing is missing and nothing is
    // written.
    if (!missing.length) return;
    const now = this.clock();
    // The position is taken over as it stands, so the district may come out as ''. The empty
    // `updated_by` shows that no operator entered the place.
    const rows: ShelterRegisterTable[] = missing.map((d) => ({
      id: d.id, location_name: d.location_name, address: d.address, longitude: Number(d.longitude), latitude: Number(d.latitude),
      location_type: d.location_type, capacity: d.capacity, district: this.district([Number(d.longitude), Number(d.latitude)]),
      state: 'open', version: 1, name_key: nameKey(d.location_name, d.address), creation_time: Number(d.creation_time), updated_time: now, updated_by: '',
    }));
    // Batches keep the number of bound values per statement bounded: 200 rows of 14 columns make
    // 2,800. With 450 places the batches are 200, 200 and 50. Another request may adopt the same
    // places between the select above and this insert; its rows then stay and these are passed
    // over.
    for (let i = 0; i < rows.length; i += 200) {
      await this.db.insertInto('shelter_register').values(rows.slice(i, i + 200)).onConflict((oc) => oc.column('id').doNothing()).execute();
    }
  }

  /**
   * The exact filters run in the database. The search words are matched in memory, because both
   * sides must be folded in the same way first. `limit` and `from` then cut the window out of the
   * matches.
   */
  async list(filter: { q?: string; district?: string; type?: number; state?: ShelterState }, limit = 5000, from = 0): Promise<{ items: ShelterEntry[]; totalCount: number; districts: string[]; from: number }> {
    await this.adopt();
    let q = this.db.selectFrom('shelter_register').selectAll();
    if (filter.district) q = q.where('district', '=', filter.district);
    // Compared with undefined because 0 is a valid type; a plain truth test would drop that
    // filter.
    if (filter.type !== undefined) q = q.where('location_type', '=', filter.type);
    if (filter.state) q = q.where('state', '=', filter.state);
    // The id settles ties between places of the same district and name, so the order is fixed and
    // windows cut from an unchanged register neither overlap nor leave gaps.
    const rows = await q.orderBy('district').orderBy('location_name').orderBy('id').execute();
    const words = (filter.q ?? '').normalize('NFKC').toLowerCase().split(/\s+/).filter(Boolean);
    const matching = words.length
      ? rows.filter((r) => { const text = `${r.location_name} ${r.address}`.normalize('NFKC').toLowerCase(); return words.every((w) => text.includes(w)); })
      : rows;
    // Read from the whole register, not from the matches, so the choice of districts does not
    // shrink when a filter is set. The empty district is left out.
    const districts = (await this.db.selectFrom('shelter_register').select('district').distinct().execute()).map((r) => r.district).filter(Boolean).sort((a, b) => a.localeCompare(b, 'zh-CN'));
    // `totalCount` counts the matches before the window is cut: with 12,000 matches and `from`
    // 10,000, a window of 5,000 holds the last 2,000. A start past the end gives an empty list
    // with the same total.
    return { items: matching.slice(from, from + limit).map(entryOf), totalCount: matching.length, districts, from };
  }

  /**
   * The whole register in the order `list` uses, closed and retired places included.
   */
  async all(): Promise<ShelterRegisterTable[]> {
    await this.adopt();
    return this.db.selectFrom('shelter_register').selectAll().orderBy('district').orderBy('location_name').orderBy('id').execute();
  }

  private async load(id: string, trx: Tx = this.db): Promise<ShelterRegisterTable> {
    // Without this, a place that so far exists only in `destinations` would be reported as not
    // found.
    await this.adopt();
    const row = await trx.selectFrom('shelter_register').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw refuse.notFound('该场所不存在');
    return row;
  }

  /** Name keys of the places a new one may not repeat (retired places do not count). */
  async existingKeys(): Promise<Map<string, { locationName: string; address: string }>> {
    await this.adopt();
    // Leaving out retired places allows the same name and address to be entered again after a
    // place has been retired.
    const rows = await this.db.selectFrom('shelter_register').select(['name_key', 'location_name', 'address']).where('state', '!=', 'retired').execute();
    return new Map(rows.map((r) => [r.name_key, { locationName: r.location_name, address: r.address }]));
  }

  /** The form's fields checked, the position in BD-09; a refusal names each field at fault. */
  private async fieldsOf(input: ShelterInput, except?: string) {
    // Problems are gathered by field and thrown together at the end, so the form can mark all of
    // them in one go.
    const problems: Record<string, string> = {};
    const name = input.locationName.trim();
    const address = input.address.trim();
    if (!name) problems.locationName = '请填写名称';
    else if (name.length > LIMITS.name) problems.locationName = `名称不能超过${LIMITS.name}个字`;
    if (!address) problems.address = '请填写地址';
    else if (address.length > LIMITS.address) problems.address = `地址不能超过${LIMITS.address}个字`;
    // The route's schema lets a wide range of numbers through for type and capacity, so a wrong
    // one is refused here with a message for its field.
    if (![0, 1, 2].includes(input.locationType)) problems.locationType = '请选择类型';
    if (!Number.isInteger(input.capacity) || input.capacity < 0 || input.capacity > LIMITS.capacity) problems.capacity = `容纳人数应为0到${LIMITS.capacity}的整数`;
    // These starting values are never returned: if either coordinate is at fault, a problem is
    // recorded and the refusal below is thrown.
    let position: LngLat = [0, 0];
    let district = '';
    if (!Number.isFinite(input.longitude) || Math.abs(input.longitude) > 180) problems.longitude = '经度应为-180到180的数字';
    if (!Number.isFinite(input.latitude) || Math.abs(input.latitude) > 90) problems.latitude = '纬度应为-90到90的数字';
    if (!problems.longitude && !problems.latitude) {
      // The district is looked up for the converted and rounded position, the one that will be
      // stored, not for the numbers as typed.
      position = toBd09([input.longitude, input.latitude], input.frame);
      district = this.district(position);
      if (!district) problems.longitude = `位置不在本市范围内（${input.frame}），请在地图上选点或检查经纬度`;
    }
    // Runs only when both parts of the key are there and the name has no problem yet, so an
    // earlier message on the name is not overwritten.
    if (name && address && !problems.locationName) {
      const key = nameKey(name, address);
      const same = await this.db.selectFrom('shelter_register').select(['id', 'location_name', 'address']).where('name_key', '=', key).where('state', '!=', 'retired').executeTakeFirst();
      // An edit that keeps the name and address finds the place itself under its key; `except`
      // carries its id so that this does not count as a duplicate.
      if (same && same.id !== except) problems.locationName = `登记册中已有同名同地址的场所“${same.location_name}”（${same.address}）`;
    }
    if (Object.keys(problems).length) throw new FieldRefusal(problems);
    return {
      location_name: name, address, location_type: input.locationType, capacity: input.capacity,
      longitude: position[0], latitude: position[1], district, name_key: nameKey(name, address),
    };
  }

  async add(input: ShelterInput, who: Actor): Promise<ShelterEntry> {
    const fields = await this.fieldsOf(input);
    const now = this.clock();
    // The id is made here, so the register, `destinations` and the audit row can all carry it
    // without reading anything back.
    const row: ShelterRegisterTable = { id: crypto.randomUUID(), ...fields, state: 'open', version: 1, creation_time: now, updated_time: now, updated_by: who.name };
    await this.db.transaction().execute(async (trx) => {
      await trx.insertInto('shelter_register').values(row).execute();
      // A new place is open from the start, so residents can find it as soon as the transaction
      // commits.
      await trx.insertInto('destinations').values(destinationOf(row)).execute();
      // The audited coordinates are BD-09 whatever was typed; `frame` records which frame the
      // operator gave them in.
      await appendAudit(trx, { at: now, operatorId: who.id, actor: who.name, address: who.address, action: '新增场所', target: row.id, after: { ...auditFields(row), frame: input.frame } });
    });
    return entryOf(row);
  }

  async edit(id: string, version: number, input: ShelterInput, who: Actor): Promise<ShelterEntry> {
    const before = await this.load(id);
    if (before.state === 'retired') throw refuse.conflict('该场所已停用，不能再修改');
    // Tested before the fields, so someone working from an old form learns that first, not after
    // mending single fields.
    this.checkVersion(before, version);
    const fields = await this.fieldsOf(input, id);
    const now = this.clock();
    // The checked fields replace the old ones, while id, state and creation time carry over from
    // `before`.
    const after: ShelterRegisterTable = { ...before, ...fields, version: before.version + 1, updated_time: now, updated_by: who.name };
    const change = changedFields(auditFields(before), auditFields(after));
    // Saving a form without changes writes nothing: the version stays and no audit row appears, so
    // colleagues with the place open are not turned away for no reason.
    if (!change) return entryOf(before);
    await this.db.transaction().execute(async (trx) => {
      await this.write(trx, before, after);
      // A closed place has no row in `destinations` to update. Its edited fields reach residents
      // when `setState` reopens it, since that copies the whole register row.
      if (before.state === 'open') {
        const { id: _id, creation_time: _c, ...columns } = destinationOf(after);
        await trx.updateTable('destinations').set(columns).where('id', '=', id).execute();
      }
      await appendAudit(trx, { at: now, operatorId: who.id, actor: who.name, address: who.address, action: '修改场所', target: id, before: change.before, after: { ...change.after, frame: input.frame } });
    });
    return entryOf(after);
  }

  /** Closes for a while (open → closed), reopens (closed → open) or retires (for good). */
  async setState(id: string, version: number, state: ShelterState, who: Actor): Promise<ShelterEntry> {
    const before = await this.load(id);
    // Comes before the comparison of states, so an outdated version is refused even when the place
    // already has the wanted state.
    this.checkVersion(before, version);
    // Asking for the present state changes nothing and keeps the version. As this stands before
    // the next test, retiring a retired place is answered normally; only leaving that state is
    // refused.
    if (before.state === state) return entryOf(before);
    if (before.state === 'retired') throw refuse.conflict('该场所已停用，不能再开放或关闭');
    const now = this.clock();
    const after: ShelterRegisterTable = { ...before, state, version: before.version + 1, updated_time: now, updated_by: who.name };
    const action = state === 'open' ? '重新开放场所' : state === 'closed' ? '临时关闭场所' : '停用场所';
    await this.db.transaction().execute(async (trx) => {
      await this.write(trx, before, after);
      if (state === 'open') {
        // Clearing the id first means a row already there is replaced by the register's present
        // fields instead of colliding with the insert.
        await trx.deleteFrom('destinations').where('id', '=', id).execute();
        await trx.insertInto('destinations').values(destinationOf(after)).execute();
      } else {
        // Retiring a closed place finds no row here, and deleting nothing is fine.
        await trx.deleteFrom('destinations').where('id', '=', id).execute();
      }
      await appendAudit(trx, { at: now, operatorId: who.id, actor: who.name, address: who.address, action, target: id, before: { state: before.state }, after: { state } });
    });
    return entryOf(after);
  }

  /** Stores the good rows of a checked file, all in one transaction with one audit row. */
  async storeImport(rows: CheckedRow[], fileName: string, digest: string, who: Actor): Promise<number> {
    const now = this.clock();
    // Filtered again here, because the caller passes the rows at fault as well.
    const good = rows.filter((r) => !r.problems.length);
    // The `!` marks rest on a rule of the file check: a row without problems has its type,
    // capacity and position filled in. The order of `good` is kept, which the statuses below need
    // to find their place by index. A row that gives no state is stored as open.
    const stored: ShelterRegisterTable[] = good.map((r) => ({
      id: crypto.randomUUID(), location_name: r.locationName, address: r.address, location_type: r.locationType!, capacity: r.capacity!,
      longitude: r.longitude!, latitude: r.latitude!, district: r.district, state: r.state ?? 'open', version: 1,
      name_key: nameKey(r.locationName, r.address), creation_time: now, updated_time: now, updated_by: who.name,
    }));
    // A file read back from an export keeps each place's live status, as set by the importer now.
    const statuses = good.flatMap((r, i) => (r.status ? [{
      shelter_id: stored[i]!.id, status: r.status, occupancy: null, note: '', set_time: now, set_by: who.name, set_by_id: who.id,
    }] : []));
    // One transaction spans all batches, so a failure in the last one also takes back the earlier
    // ones.
    await this.db.transaction().execute(async (trx) => {
      for (let i = 0; i < stored.length; i += 500) {
        const part = stored.slice(i, i + 500);
        await trx.insertInto('shelter_register').values(part).execute();
        // Closed and retired rows of a file go to the register only. A batch may hold no open
        // place at all, hence the length test: an insert needs at least one row.
        const open = part.filter((r) => r.state === 'open');
        if (open.length) await trx.insertInto('destinations').values(open.map(destinationOf)).execute();
      }
      // Follows the loop above because each status refers to a place that must have been inserted
      // first.
      for (let i = 0; i < statuses.length; i += 500) await trx.insertInto('shelter_status').values(statuses.slice(i, i + 500)).execute();
      await appendAudit(trx, {
        at: now, operatorId: who.id, actor: who.name, address: who.address, action: '导入场所', target: fileName,
        after: { file: fileName, sha256: digest, stored: stored.length, skippedRows: rows.filter((r) => r.problems.length).map((r) => r.row), places: stored.map((r) => ({ id: r.id, ...auditFields(r) })) },
      });
    });
    return stored.length;
  }

  /**
   * The early version test, made on the row just loaded. It answers 409 with one text for the
   * `version` field and one for the whole request. `write` repeats the test in the database, for
   * changes that arrive after the load.
   */
  private checkVersion(row: ShelterRegisterTable, version: number): void {
    if (row.version !== version) {
      throw new FieldRefusal({ version: `该场所已被他人修改（现为第${row.version}版），您的修改未保存，请刷新后再改` }, `该场所已被他人修改（现为第${row.version}版），请刷新后再改`, 409);
    }
  }

  /** The register's row, only if nobody changed it since it was read. */
  private async write(trx: Tx, before: ShelterRegisterTable, after: ShelterRegisterTable): Promise<void> {
    const { id, ...columns } = after;
    // The version in the condition makes test and change a single step. If two edits both start
    // from version 3, the first raises it to 4 and the second matches no row. The refusal is
    // thrown inside the caller's transaction, so nothing else of that edit is kept.
    const done = await trx.updateTable('shelter_register').set(columns).where('id', '=', id).where('version', '=', before.version).executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw refuse.conflict('该场所刚被他人修改，您的修改未保存，请刷新后再改');
  }
}

export type { PositionFrame };
