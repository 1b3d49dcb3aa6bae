/**
 * The shelter register: edits, closures and imports reach the residents' destination search at
 * once and keep its spatial index in step with the table; the import checks a whole file
 * before anything is stored and stores all of its good rows or none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { build, type TestServer } from '../helpers/build.ts';
import { demo } from '../helpers/accounts.ts';
import { dialectOf } from '../../src/db/connection.ts';
import { nearestDestination } from '../../src/services/content/destinations/repo.ts';
import { bd09ToGcj02, bd09ToWgs84, districtOfXY, gcj02ToBd09, wgs84ToBd09, wgs84ToGcj02 } from '../../src/console/shelters-geo.ts';
import { PLAN_HALF_SIZE, districtAt } from '../../src/services/content/cityplan/plan.ts';
import { parseCsv } from '../../src/console/shelters-csv.ts';
import { consoleCall, signedIn, type TestOperator } from './helpers.ts';

let s: TestServer;
let editor: TestOperator;
let token: string;

beforeAll(async () => {
  s = await build({ env: { SCRYPT_N: '1024' } });
  editor = await signedIn(s, 'reg-editor', '编辑');
  token = (await demo(s)).token;
});
afterAll(() => s.close());

/** BD-09 positions in the north-east of the city, away from the seeded places. */
const P = { longitude: 118.83, latitude: 32.08 };
const Q = { longitude: 118.77, latitude: 32.04 };

/** Ids of the places a resident's look-up finds within 300 m of a position. */
async function near(at: { longitude: number; latitude: number }, filter = 2): Promise<string[]> {
  const res = await s.call(['EvacuationNotice', 'PointData'], { params: { ...at, radius: 300, size: 1000, page: 1, filter }, token });
  expect(res.statusCode).toBe(200);
  return res.json().result.items.map((d: { id: string }) => d.id);
}

/** On SQLite, the R*Tree of each type holds exactly the rows of that type (PostgreSQL keeps its GiST itself). */
async function indexMatchesTable(): Promise<void> {
  if (dialectOf(s.db) === 'postgres') return;
  for (const t of [0, 1, 2]) {
    const tree = await sql<{ k: number }>`select k from ${sql.raw(`destinations_rtree_${t}`)} order by k`.execute(s.db);
    const rows = await sql<{ k: number }>`select rowid as k from destinations where location_type = ${t} order by rowid`.execute(s.db);
    expect(tree.rows.map((r) => r.k), `tree of type ${t}`).toEqual(rows.rows.map((r) => r.k));
  }
}

const place = (over: Record<string, unknown> = {}) => ({
  locationName: '北门地下人防工程', address: '玄湖区北门路8号', locationType: 2, capacity: 800, ...P, frame: 'BD-09', ...over,
});

const b64 = (text: string | Buffer) => (typeof text === 'string' ? Buffer.from(text, 'utf8') : text).toString('base64');
const HEADER = '名称,地址,类型,容纳人数,经度,纬度,坐标系';

describe('register edits reach the residents at once', () => {
  it('add, move, change type, close, reopen and retire: the search follows each step and the index stays exact', async () => {
    const added = await consoleCall(s, 'addShelter', { cookie: editor.cookie, body: place() });
    expect(added.statusCode, added.body).toBe(200);
    const e = added.json().result;
    expect(e).toMatchObject({ state: 'open', version: 1, district: '玄湖区', longitude: P.longitude, latitude: P.latitude });
    expect(await near(P)).toContain(e.id);
    await indexMatchesTable();

    const steps: [string, string, object, { atP: boolean; atQ: boolean; type?: number }][] = [
      ['moved', 'updateShelter', { ...place({ ...Q, address: '建邺区南湖路1号' }), version: 1 }, { atP: false, atQ: true }],
      ['made a rally point', 'updateShelter', { ...place({ ...Q, address: '建邺区南湖路1号', locationType: 0 }), version: 2 }, { atP: false, atQ: false, type: 0 }],
      ['closed', 'setShelterState', { state: 'closed', version: 3 }, { atP: false, atQ: false }],
      ['reopened', 'setShelterState', { state: 'open', version: 4 }, { atP: false, atQ: false, type: 0 }],
      ['retired', 'setShelterState', { state: 'retired', version: 5 }, { atP: false, atQ: false }],
    ];
    for (const [what, name, body, want] of steps) {
      const res = await consoleCall(s, name as 'updateShelter', { cookie: editor.cookie, params: { id: e.id }, body });
      expect(res.statusCode, `${what}: ${res.body}`).toBe(200);
      expect([what, (await near(P)).includes(e.id), (await near(Q)).includes(e.id)]).toEqual([what, want.atP, want.atQ]);
      const asRally = (await near(Q, 0)).includes(e.id);
      expect([what, asRally]).toEqual([what, want.type === 0]);
      await indexMatchesTable();
    }
    // Retired: kept in the register, out of every look-up, and final.
    const nearest = await nearestDestination(s.db, Q.longitude, Q.latitude, 0);
    expect(nearest?.id).not.toBe(e.id);
    const kept = (await consoleCall(s, 'listShelters', { cookie: editor.cookie, query: { state: 'retired' } })).json().result.items;
    expect(kept.map((r: { id: string }) => r.id)).toContain(e.id);
    const again = await consoleCall(s, 'setShelterState', { cookie: editor.cookie, params: { id: e.id }, body: { state: 'open', version: 6 } });
    expect([again.statusCode, again.json().error.message]).toEqual([409, '该场所已停用，不能再开放或关闭']);
  });

  it('keeps every change in the audit trail with the fields before and after', async () => {
    const e = (await consoleCall(s, 'addShelter', { cookie: editor.cookie, body: place({ locationName: '审计测试点', capacity: 100 }) })).json().result;
    await consoleCall(s, 'updateShelter', { cookie: editor.cookie, params: { id: e.id }, body: { ...place({ locationName: '审计测试点', capacity: 150 }), version: 1 } });
    await consoleCall(s, 'setShelterState', { cookie: editor.cookie, params: { id: e.id }, body: { state: 'closed', version: 2 } });
    const rows = await s.db.selectFrom('audit_log').select(['action', 'actor', 'before_data', 'after_data']).where('target', '=', e.id).orderBy('id').execute();
    expect(rows.map((r) => [r.action, r.actor, r.before_data && JSON.parse(r.before_data), JSON.parse(r.after_data)])).toEqual([
      ['新增场所', 'reg-editor', '', expect.objectContaining({ location_name: '审计测试点', capacity: 100, state: 'open', frame: 'BD-09' })],
      ['修改场所', 'reg-editor', { capacity: 100 }, { capacity: 150, frame: 'BD-09' }],
      ['临时关闭场所', 'reg-editor', { state: 'open' }, { state: 'closed' }],
    ]);
  });

  it('takes a position in WGS-84 and keeps it in BD-09; refuses bad fields, duplicates and stale versions in Chinese', async () => {
    const wgs = { longitude: 118.85, latitude: 32.09 };
    const e = (await consoleCall(s, 'addShelter', { cookie: editor.cookie, body: place({ locationName: 'GPS测量点', ...wgs, frame: 'WGS-84' }) })).json().result;
    const [lng, lat] = wgs84ToBd09([wgs.longitude, wgs.latitude]);
    expect([e.longitude, e.latitude]).toEqual([Number(lng.toFixed(6)), Number(lat.toFixed(6))]);
    expect(await near({ longitude: e.longitude, latitude: e.latitude })).toContain(e.id);

    const refusals: [string, object, Record<string, string>][] = [
      ['empty name and address', place({ locationName: ' ', address: '' }), { locationName: '请填写名称', address: '请填写地址' }],
      ['a negative capacity', place({ locationName: '甲', capacity: -1 }), { capacity: '容纳人数应为0到1000000的整数' }],
      ['an unknown type', place({ locationName: '乙', locationType: 5 }), { locationType: '请选择类型' }],
      ['latitude and longitude swapped', place({ locationName: '丙', longitude: 32.08, latitude: 118.83 }), { latitude: '纬度应为-90到90的数字' }],
      ['outside the city', place({ locationName: '丁', longitude: 119.5, latitude: 32.08 }), { longitude: '位置不在本市范围内（BD-09），请在地图上选点或检查经纬度' }],
      ['the name and address of a place in the register', place({ locationName: ' GPS测量点 ' }), { locationName: '登记册中已有同名同地址的场所“GPS测量点”（玄湖区北门路8号）' }],
    ];
    for (const [what, body, fields] of refusals) {
      const res = await consoleCall(s, 'addShelter', { cookie: editor.cookie, body });
      expect([what, res.statusCode, res.json().error.fields]).toEqual([what, 400, fields]);
    }
    const stale = await consoleCall(s, 'updateShelter', { cookie: editor.cookie, params: { id: e.id }, body: { ...place({ locationName: '改名' }), version: 7 } });
    expect([stale.statusCode, stale.json().error.message]).toEqual([409, '该场所已被他人修改（现为第1版），请刷新后再改']);
  });
});

describe('the conversions between the frames', () => {
  it('matches the published offsets and goes back to the start', () => {
    const [gl, ga] = bd09ToGcj02([120, 30]);
    expect([gl.toFixed(5), ga.toFixed(5)]).toEqual(['119.99359', '29.99366']);
    for (const p of [[118.8, 32.06], [121.47, 31.23], [116.39, 39.9]] as [number, number][]) {
      const [a, b] = bd09ToWgs84(wgs84ToBd09(p));
      expect(Math.abs(a - p[0]) + Math.abs(b - p[1])).toBeLessThan(1e-8);
      // The published closed form back from BD-09 is within a few millionths of a degree.
      const [c, d] = bd09ToGcj02(gcj02ToBd09(p));
      expect(Math.abs(c - p[0]) + Math.abs(d - p[1])).toBeLessThan(5e-6);
    }
    // Outside the mainland there is no offset.
    expect(wgs84ToGcj02([2.35, 48.85])).toEqual([2.35, 48.85]);
  });

  it('finds the same district as the city plan for every point of a grid over it and beyond', () => {
    const differ: string[] = [];
    const seen = new Set<string>();
    for (let x = -PLAN_HALF_SIZE - 500; x <= PLAN_HALF_SIZE + 500; x += 97) {
      for (let y = -PLAN_HALF_SIZE - 500; y <= PLAN_HALF_SIZE + 500; y += 101) {
        const want = districtAt([x, y]);
        seen.add(want);
        if (districtOfXY([x, y]) !== want) differ.push(`${x},${y}`);
      }
    }
    expect(differ).toEqual([]);
    expect(seen.size).toBe(6);
  });
});

describe('the CSV reader', () => {
  it.each([
    ['plain rows, CRLF and LF', 'a,b\r\nc,d\ne,f', [['a', 'b'], ['c', 'd'], ['e', 'f']]],
    ['quoted commas, quotes and line breaks', '"x, y","say ""hi""","two\r\nlines"\n1,2,3\n', [['x, y', 'say "hi"', 'two\r\nlines'], ['1', '2', '3']]],
    ['empty fields, a trailing comma, an empty quoted field', ',a,\n"",b,', [['', 'a', ''], ['', 'b', '']]],
    ['blank lines kept in the numbering', 'h\n\nx\n', [['h'], [''], ['x']]],
    ['a lone CR as a line end', 'a\rb', [['a'], ['b']]],
  ])('reads %s', (_what, text, records) => {
    expect(parseCsv(text)).toEqual(records);
  });
});

describe('the register list', () => {
  it('filters by words of the name or address, district, type and state', async () => {
    const add = async (over: Record<string, unknown>) => (await consoleCall(s, 'addShelter', { cookie: editor.cookie, body: place(over) })).json().result.id as string;
    const a = await add({ locationName: '筛选甲号', address: '筛选路1号', ...P });
    const b = await add({ locationName: '筛选乙号', address: '筛选路2号', ...Q, locationType: 1 });
    const c = await add({ locationName: '筛选丙号', address: '另一条街', ...P });
    await consoleCall(s, 'setShelterState', { cookie: editor.cookie, params: { id: c }, body: { state: 'closed', version: 1 } });
    const cases: [Record<string, string>, string[]][] = [
      [{ q: '筛选' }, [a, b, c]],
      [{ q: '筛选 路' }, [a, b]],
      [{ q: '筛选', district: '建邺区' }, [b]],
      [{ q: '筛选', type: '1' }, [b]],
      [{ q: '筛选', state: 'closed' }, [c]],
      [{ q: '筛选', state: 'open', district: '玄湖区' }, [a]],
    ];
    for (const [query, ids] of cases) {
      const got = (await consoleCall(s, 'listShelters', { cookie: editor.cookie, query })).json().result;
      expect([query, got.items.map((r: { id: string }) => r.id).sort()]).toEqual([query, [...ids].sort()]);
    }
  });
});

describe('the import check', () => {
  const good = (name: string, lng = 118.836, lat = 32.086) => `${name},玄湖区${name}路1号,掩蔽点,500,${lng},${lat},BD-09`;
  const GBK_HEADER = Buffer.from('c3fbb3c62cb5d8d6b72cc0e0d0cd2cc8ddc4c9c8cbcafd2cbeadb6c82cceb3b6c8', 'hex');

  const fileProblems: [string, Buffer | string, string][] = [
    ['an empty file', '', '文件是空的，请选择填好的场所表'],
    ['a file of blank lines', '\r\n\r\n', '文件是空的，请选择填好的场所表'],
    ['a header only', `\uFEFF${HEADER}\r\n`, '文件中只有表头，没有场所数据'],
    ['a missing column', `名称,地址,类型,经度,纬度\r\n甲,乙,掩蔽点,118.83,32.08\r\n`, '缺少列：容纳人数。第一行应为列名：名称,地址,类型,容纳人数,经度,纬度（可再加一列坐标系）'],
    ['GBK', Buffer.concat([GBK_HEADER, Buffer.from('\r\n'), Buffer.from('c3fbb3c62c', 'hex')]), '文件不是UTF-8编码（看来是GBK编码），请在表格软件中另存为“CSV UTF-8（逗号分隔）”后重新导入'],
    ['an unclosed quote', `${HEADER}\n${good('甲')}\n"乙,丙,掩蔽点,1,118.83,32.08\n`, '第3行有未闭合的引号，请检查该行'],
  ];
  it.each(fileProblems)('refuses %s with a message for the whole file', async (_what, file, message) => {
    const res = await consoleCall(s, 'checkShelterImport', { cookie: editor.cookie, body: { fileName: 'a.csv', content: b64(file) } });
    expect([res.statusCode, res.json().error.message]).toEqual([400, message]);
  });

  it('names every problem of every row and stores nothing', async () => {
    const existing = (await consoleCall(s, 'listShelters', { cookie: editor.cookie, query: { state: 'open' } })).json().result.items[0];
    const file = `\uFEFF${HEADER}\r\n${[
      good('第一'),
      '第二,玄湖区二路,掩蔽点,五百,118.83,abc,BD-09',
      '第三,玄湖区三路,掩蔽点,100,118.95,32.08,BD-09',
      `${existing.locationName},${existing.address},集结点,10,${existing.longitude},${existing.latitude},BD-09`,
      good('第一'),
      ',,医院,,,,火星坐标',
      '',
      '"第七,带逗号",玄湖区七路,2,"1,200",118.85,32.09,WGS-84',
      '第八,玄湖区八路,掩蔽点,10,32.08,118.83,',
    ].join('\r\n')}\r\n`;
    const before = await s.db.selectFrom('destinations').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const res = await consoleCall(s, 'checkShelterImport', { cookie: editor.cookie, body: { fileName: 'bad.csv', content: b64(file) } });
    expect(res.statusCode, res.body).toBe(200);
    const preview = res.json().result;
    expect(preview.rows.map((r: { row: number; problems: string[] }) => [r.row, r.problems])).toEqual([
      [2, []],
      [3, ['容纳人数“五百”不是整数', '纬度“abc”不是数字']],
      [4, ['位置（经度118.95，纬度32.08，BD-09）不在本市范围内，请检查经纬度是否填反或坐标系是否正确']],
      [5, [`与登记册中已有的“${existing.locationName}”（${existing.address}）重复`]],
      [6, ['与第2行的名称和地址相同']],
      [7, ['名称为空', '地址为空', '类型“医院”无法识别，应为集结点、疏散点或掩蔽点', '容纳人数为空', '经度为空', '纬度为空', '坐标系“火星坐标”无法识别，应为WGS-84或BD-09']],
      [9, []],
      [10, ['纬度118.83超出范围（-90到90）']],
    ]);
    expect(preview.rows[6]).toMatchObject({ locationName: '第七,带逗号', capacity: 1200, locationType: 2 });
    expect([preview.good, preview.bad, preview.frameColumn]).toEqual([2, 6, true]);
    const after = await s.db.selectFrom('destinations').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('reads a file without 坐标系 as WGS-84, with or without a byte-order mark', async () => {
    const plain = '名称,地址,类型,容纳人数,经度,纬度\n无标记点,玄湖区一路,掩蔽点,5,118.85,32.09\n';
    const [a, b] = await Promise.all([plain, `\uFEFF${plain}`].map(async (text) =>
      (await consoleCall(s, 'checkShelterImport', { cookie: editor.cookie, body: { fileName: 'w.csv', content: b64(text) } })).json().result));
    const [lng, lat] = wgs84ToBd09([118.85, 32.09]);
    expect(a.rows).toEqual(b.rows);
    expect(a.rows[0]).toMatchObject({ problems: [], longitude: Number(lng.toFixed(6)), latitude: Number(lat.toFixed(6)), district: '玄湖区' });
    expect(a.frameColumn).toBe(false);
  });
});

describe('the import store', () => {
  const rows = (prefix: string, n: number) => Array.from({ length: n }, (_, i) =>
    `${prefix}${i},玄湖区${prefix}路${i}号,掩蔽点,${i},${(118.82 + (i % 40) * 0.0005).toFixed(6)},${(32.07 + Math.floor(i / 40) * 0.0005).toFixed(6)},BD-09`);

  it('stores nothing when one row fails in the database: all rows or none', async () => {
    // A row the check passes but the database refuses, after the first 500 rows went in.
    if (dialectOf(s.db) === 'postgres') {
      await sql`create function refuse_boom() returns trigger language plpgsql as $$ begin if new.location_name = 'boom' then raise exception 'boom'; end if; return new; end $$`.execute(s.db);
      await sql`create trigger refuse_boom before insert on destinations for each row execute function refuse_boom()`.execute(s.db);
    } else {
      await sql`create trigger refuse_boom before insert on destinations when new.location_name = 'boom' begin select raise(abort, 'boom'); end`.execute(s.db);
    }
    const content = b64(`${HEADER}\n${[...rows('批量', 600), 'boom,玄湖区某路,掩蔽点,1,118.84,32.09,BD-09'].join('\n')}\n`);
    const count = async () => Promise.all(['destinations', 'shelter_register'].map(async (t) =>
      Number((await s.db.selectFrom(t as 'destinations').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)));
    const before = await count();
    const checked = (await consoleCall(s, 'checkShelterImport', { cookie: editor.cookie, body: { fileName: 'boom.csv', content } })).json().result;
    expect(checked.good).toBe(601);
    const res = await consoleCall(s, 'storeShelterImport', { cookie: editor.cookie, body: { fileName: 'boom.csv', content, digest: checked.digest, good: 601 } });
    expect([res.statusCode, res.json().error.message]).toEqual([500, '服务器内部错误，请稍后再试']);
    expect(await count()).toEqual(before);
    expect(await near({ longitude: 118.82, latitude: 32.07 })).toEqual([]);
    await indexMatchesTable();
    await sql`drop trigger refuse_boom ${sql.raw(dialectOf(s.db) === 'postgres' ? 'on destinations' : '')}`.execute(s.db);
  });

  it('stores the good rows only when the office confirms the file it was shown', async () => {
    const text = `${HEADER}\n${[...rows('确认', 3), '坏行,玄湖区某路,掩蔽点,x,118.84,32.09,BD-09'].join('\n')}\n`;
    const content = b64(text);
    const checked = (await consoleCall(s, 'checkShelterImport', { cookie: editor.cookie, body: { fileName: 'ok.csv', content } })).json().result;
    expect([checked.good, checked.bad]).toEqual([3, 1]);
    expect(await near({ longitude: 118.82, latitude: 32.07 })).toHaveLength(0);

    const other = b64(text.replace('确认0', '确认零'));
    const refusals: [string, object, number, string][] = [
      ['another file', { content: other, digest: checked.digest, good: 3 }, 409, '文件与检查时的不同，请重新检查后再导入'],
      ['another count', { content, digest: checked.digest, good: 4 }, 409, '检查结果已变化（现有3行可导入，检查时为4行），可能刚有人新增了场所，请重新检查'],
      ['all or nothing (the default)', { content, digest: checked.digest, good: 3 }, 400, '文件中有1行有问题，按“全部导入，否则不导入”未导入任何行。请改正后重新导入，或选择只导入没有问题的3行'],
      ['all or nothing, said', { content, digest: checked.digest, good: 3, mode: 'all' }, 400, '文件中有1行有问题，按“全部导入，否则不导入”未导入任何行。请改正后重新导入，或选择只导入没有问题的3行'],
    ];
    for (const [what, body, status, message] of refusals) {
      const res = await consoleCall(s, 'storeShelterImport', { cookie: editor.cookie, body: { fileName: 'ok.csv', ...body } });
      expect([what, res.statusCode, res.json().error.message]).toEqual([what, status, message]);
    }
    expect(await near({ longitude: 118.82, latitude: 32.07 })).toHaveLength(0);
    const done = await consoleCall(s, 'storeShelterImport', { cookie: editor.cookie, body: { fileName: 'ok.csv', content, digest: checked.digest, good: 3, mode: 'good' } });
    expect(done.json().result).toEqual({ stored: 3, skipped: 1 });
    const names = (await s.call(['EvacuationNotice', 'PointData'], { params: { longitude: 118.82, latitude: 32.07, radius: 300, filter: 2 }, token })).json().result.items.map((d: { locationName: string }) => d.locationName);
    expect(names).toEqual(expect.arrayContaining(['确认0', '确认1', '确认2']));
    await indexMatchesTable();
    const audit = await s.db.selectFrom('audit_log').select(['after_data']).where('action', '=', '导入场所').executeTakeFirstOrThrow();
    expect(JSON.parse(audit.after_data)).toMatchObject({ file: 'ok.csv', stored: 3, skippedRows: [5] });
    // The same file again: every row is now a duplicate.
    const twice = (await consoleCall(s, 'checkShelterImport', { cookie: editor.cookie, body: { fileName: 'ok.csv', content } })).json().result;
    expect(twice.good).toBe(0);
  });
});

describe('the export', () => {
  it('writes the register as CSV that the import reads back, and as GeoJSON in WGS-84', async () => {
    const csv = await consoleCall(s, 'exportSheltersCsv', { cookie: editor.cookie });
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.body.startsWith('\uFEFF编号,名称,地址,类型,容纳人数,所在区,状态,经度,纬度,坐标系,场所状态,状态更新于\r\n')).toBe(true);
    const all = (await consoleCall(s, 'listShelters', { cookie: editor.cookie })).json().result;
    expect(csv.body.trimEnd().split('\r\n')).toHaveLength(all.totalCount + 1);
    // Read back: every place that is not retired is a duplicate of itself, the retired ones are not.
    const back = (await consoleCall(s, 'checkShelterImport', { cookie: editor.cookie, body: { fileName: 'e.csv', content: b64(csv.body) } })).json().result;
    const retired = all.items.filter((r: { state: string }) => r.state === 'retired').length;
    expect(back.rows.filter((r: { problems: string[] }) => r.problems.some((p) => p.startsWith('与登记册中已有的'))).length).toBe(all.totalCount - retired);

    const geo = await consoleCall(s, 'exportSheltersGeoJson', { cookie: editor.cookie });
    const collection = JSON.parse(geo.body);
    expect(collection.type).toBe('FeatureCollection');
    expect(collection.features).toHaveLength(all.totalCount);
    for (const f of collection.features.slice(0, 50)) {
      const [lng, lat] = wgs84ToBd09(f.geometry.coordinates);
      expect(Math.abs(lng - f.properties.bd09[0]) + Math.abs(lat - f.properties.bd09[1])).toBeLessThan(2e-6);
    }
  });
});

describe('the register list past 5,000 places', () => {
  it('sends the places a window at a time from where it is asked to start, with the count of all', async () => {
    const at = Date.now();
    const rows = Array.from({ length: 5050 }, (_, i) => ({
      id: `win-${String(i).padStart(5, '0')}`, location_name: `窗口场所${String(i).padStart(5, '0')}`, address: '测试路', longitude: 118.78, latitude: 32.05,
      location_type: 2, capacity: 10, district: '窗口区', state: 'open' as const, version: 1, name_key: `win-${i}`, creation_time: at, updated_time: at, updated_by: '',
    }));
    for (let i = 0; i < rows.length; i += 200) await s.db.insertInto('shelter_register').values(rows.slice(i, i + 200)).execute();
    const list = async (query: Record<string, string>) => (await consoleCall(s, 'listShelters', { cookie: editor.cookie, query: { district: '窗口区', ...query } })).json().result;
    const first = await list({});
    expect([first.items.length, first.totalCount, first.from]).toEqual([5000, 5050, 0]);
    const next = await list({ from: '5000' });
    expect([next.items.length, next.items[0].id, next.items.at(-1).id]).toEqual([50, 'win-05000', 'win-05049']);
    await s.db.deleteFrom('shelter_register').where('district', '=', '窗口区').execute();
  });
});
