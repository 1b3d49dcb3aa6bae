/**
 * The register as a CSV file, both ways. Files come from spreadsheet programs: UTF-8 with or
 * without a byte-order mark, comma separated, fields quoted by RFC 4180. A file in another
 * encoding (GBK, as older spreadsheet programs save by default) is refused, not guessed at.
 */
import type { ShelterImportRow } from '@korvessa/wire/console-records';
import type { LngLat } from './shelters-geo.ts';

export class FileProblem extends Error {}

/** The columns of an import, in the order of the template; 坐标系 may be left out (WGS-84). */
export const IMPORT_COLUMNS = ['名称', '地址', '类型', '容纳人数', '经度', '纬度'] as const;
export const FRAME_COLUMN = '坐标系';
export const EXPORT_COLUMNS = ['编号', '名称', '地址', '类型', '容纳人数', '所在区', '状态', '经度', '纬度', '坐标系', '场所状态', '状态更新于'] as const;
/** Optional columns an import reads back from an export: the register state and the live status. */
export const STATE_COLUMN = '状态';
export const STATUS_COLUMN = '场所状态';
/** Names of the live statuses as the export writes them. */
export const LIVE_STATUS_NAMES = { open: '开放', nearFull: '接近满员', full: '已满', paused: '暂停开放', inaccessible: '无法进入' } as const;
export type LiveStatusName = keyof typeof LIVE_STATUS_NAMES;

export const TYPE_NAMES = ['集结点', '疏散点', '掩蔽点'] as const;
export const STATE_NAMES = { open: '开放', closed: '临时关闭', retired: '已停用' } as const;

export const MAX_IMPORT_ROWS = 20_000;

const SAVE_AS = '请在表格软件中另存为“CSV UTF-8（逗号分隔）”后重新导入';

/** The file's text: UTF-8, a leading byte-order mark dropped; anything else is refused. */
export function decodeCsv(bytes: Uint8Array): string {
  let body = bytes;
  if (body.length >= 3 && body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf) body = body.subarray(3);
  if (body.length >= 2 && ((body[0] === 0xff && body[1] === 0xfe) || (body[0] === 0xfe && body[1] === 0xff))) {
    throw new FileProblem(`文件是UTF-16编码，${SAVE_AS}`);
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    let gbk = false;
    try {
      new TextDecoder('gbk', { fatal: true }).decode(body);
      gbk = true;
    } catch {
      // neither
    }
    throw new FileProblem(gbk ? `文件不是UTF-8编码（看来是GBK编码），${SAVE_AS}` : `文件不是UTF-8编码的文本，${SAVE_AS}`);
  }
  if (text.includes('\u0000')) throw new FileProblem(`文件不是文本文件，${SAVE_AS}`);
  return text;
}

/**
 * RFC 4180 records: fields separated by commas, records by CRLF or LF, a field in double quotes
 * may hold commas, line breaks and doubled quotes. Records keep the spreadsheet's row numbering
 * (blank lines included); `isBlank` tells the empty ones.
 */
export function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  const n = text.length;
  let i = 0;
  const end = () => {
    records.push(record);
    record = [];
  };
  while (i < n) {
    let value: string;
    if (text.charCodeAt(i) === 34 /* " */) {
      // Quoted: runs to the closing quote; anything after it up to the separator is kept as typed.
      let j = i + 1;
      value = '';
      for (;;) {
        const q = text.indexOf('"', j);
        if (q < 0) throw new FileProblem(`第${records.length + 1}行有未闭合的引号，请检查该行`);
        value += text.slice(j, q);
        if (text.charCodeAt(q + 1) === 34) {
          value += '"';
          j = q + 2;
        } else {
          j = q + 1;
          break;
        }
      }
      i = j;
      const from = i;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (d === 44 || d === 10 || d === 13) break;
        i++;
      }
      if (i > from) value += text.slice(from, i);
    } else {
      const from = i;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (d === 44 || d === 10 || d === 13) break;
        i++;
      }
      value = text.slice(from, i);
    }
    record.push(value);
    if (i >= n) break;
    const c = text.charCodeAt(i);
    if (c === 44 /* , */) {
      i++;
      if (i >= n) record.push('');
      continue;
    }
    i += c === 13 && text.charCodeAt(i + 1) === 10 ? 2 : 1;
    end();
  }
  if (record.length) end();
  return records;
}

export const isBlank = (record: string[]): boolean => record.every((cell) => cell.trim() === '');

/** One row of the preview: what it would store and what is wrong with it (as the console shows it). */
export type CheckedRow = ShelterImportRow;

export interface CheckedFile {
  rows: CheckedRow[];
  good: number;
  bad: number;
  /** Whether the file had a 坐标系 column (without one, positions are read as WGS-84). */
  frameColumn: boolean;
}

export interface CheckContext {
  /** Name key → the register's place with that name and address. */
  existing: Map<string, { locationName: string; address: string }>;
  toBd09: (p: LngLat, frame: 'BD-09' | 'WGS-84') => LngLat;
  frameOf: (text: string) => 'BD-09' | 'WGS-84' | null;
  district: (p: LngLat) => string;
}

/** Name and address folded for comparison: full-width forms, spaces and case do not count. */
export function nameKey(name: string, address: string): string {
  const fold = (s: string) => s.normalize('NFKC').replace(/\s+/g, '').toLowerCase();
  return `${fold(name)}\u0001${fold(address)}`;
}

const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;
const WHOLE = /^(\d+|\d{1,3}(,\d{3})+)$/;

/** A cell as typed, without the quote mark a spreadsheet export puts before a formula sign. */
const cellText = (s: string | undefined) => {
  const t = (s ?? '').trim();
  return /^'[=+\-@]/.test(t) ? t.slice(1) : t;
};

export function typeOf(text: string): number | null {
  const t = text.trim();
  const named = (TYPE_NAMES as readonly string[]).indexOf(t);
  if (named >= 0) return named;
  return /^[012]$/.test(t) ? Number(t) : null;
}

export const LIMITS = { name: 128, address: 255, capacity: 1_000_000 } as const;

/** Checks every row of the file; throws a `FileProblem` when the file as a whole cannot be read. */
export function checkCsv(bytes: Uint8Array, ctx: CheckContext): CheckedFile {
  const text = decodeCsv(bytes);
  if (!text.trim()) throw new FileProblem('文件是空的，请选择填好的场所表');
  const records = parseCsv(text);
  const first = records.findIndex((rec) => !isBlank(rec));
  const header = (records[first] ?? []).map((h) => h.trim());
  const missing = IMPORT_COLUMNS.filter((c) => !header.includes(c));
  if (missing.length) {
    throw new FileProblem(`缺少列：${missing.join('、')}。第一行应为列名：${IMPORT_COLUMNS.join(',')}（可再加一列${FRAME_COLUMN}）`);
  }
  const count = records.reduce((k, rec, i) => (i > first && !isBlank(rec) ? k + 1 : k), 0);
  if (!count) throw new FileProblem('文件中只有表头，没有场所数据');
  if (count > MAX_IMPORT_ROWS) throw new FileProblem(`一次最多导入${MAX_IMPORT_ROWS}行，本文件有${count}行，请分批导入`);
  const at = Object.fromEntries([...IMPORT_COLUMNS, FRAME_COLUMN, STATE_COLUMN, STATUS_COLUMN].map((c) => [c, header.indexOf(c)])) as Record<string, number>;
  const frameColumn = at[FRAME_COLUMN]! >= 0;
  const inFile = new Map<string, number>();
  const rows: CheckedRow[] = [];
  let good = 0;
  for (let r = first + 1; r < records.length; r++) {
    const cells = records[r]!;
    if (isBlank(cells)) continue;
    const get = (c: string) => cellText(at[c]! >= 0 ? cells[at[c]!] : '');
    const problems: string[] = [];
    if (cells.length > header.length) problems.push(`本行有${cells.length}列，多于表头的${header.length}列（内容含逗号时请加英文双引号）`);
    const locationName = get('名称');
    const address = get('地址');
    if (!locationName) problems.push('名称为空');
    else if (locationName.length > LIMITS.name) problems.push(`名称超过${LIMITS.name}个字`);
    if (!address) problems.push('地址为空');
    else if (address.length > LIMITS.address) problems.push(`地址超过${LIMITS.address}个字`);

    const typeText = get('类型');
    const locationType = typeText ? typeOf(typeText) : null;
    if (!typeText) problems.push('类型为空');
    else if (locationType === null) problems.push(`类型“${typeText}”无法识别，应为集结点、疏散点或掩蔽点`);

    const capText = get('容纳人数');
    let capacity: number | null = null;
    if (!capText) problems.push('容纳人数为空');
    else if (!WHOLE.test(capText)) problems.push(`容纳人数“${capText}”不是整数`);
    else if ((capacity = Number(capText.replace(/,/g, ''))) > LIMITS.capacity) {
      problems.push(`容纳人数${capacity}超过上限${LIMITS.capacity}`);
      capacity = null;
    }

    const coordinate = (name: '经度' | '纬度', max: number): number | null => {
      const t = get(name);
      if (!t) problems.push(`${name}为空`);
      else if (!NUMBER.test(t)) problems.push(`${name}“${t}”不是数字`);
      else if (Math.abs(Number(t)) > max) problems.push(`${name}${t}超出范围（-${max}到${max}）`);
      else return Number(t);
      return null;
    };
    const lng = coordinate('经度', 180);
    const lat = coordinate('纬度', 90);
    const frameText = frameColumn ? get(FRAME_COLUMN) : '';
    const frame = frameText ? ctx.frameOf(frameText) : 'WGS-84';
    if (!frame) problems.push(`坐标系“${frameText}”无法识别，应为WGS-84或BD-09`);

    let longitude: number | null = null;
    let latitude: number | null = null;
    let district = '';
    if (lng !== null && lat !== null && frame) {
      [longitude, latitude] = ctx.toBd09([lng, lat], frame);
      district = ctx.district([longitude, latitude]);
      if (!district) problems.push(`位置（经度${lng}，纬度${lat}，${frame}）不在本市范围内，请检查经纬度是否填反或坐标系是否正确`);
    }

    const stateText = get(STATE_COLUMN);
    const state = stateText ? (Object.keys(STATE_NAMES) as (keyof typeof STATE_NAMES)[]).find((k) => STATE_NAMES[k] === stateText || k === stateText) : 'open';
    if (!state) problems.push(`状态“${stateText}”无法识别，应为${Object.values(STATE_NAMES).join('、')}`);
    const statusText = get(STATUS_COLUMN);
    const status = statusText ? (Object.keys(LIVE_STATUS_NAMES) as LiveStatusName[]).find((k) => LIVE_STATUS_NAMES[k] === statusText || k === statusText) : null;
    if (statusText && !status) problems.push(`场所状态“${statusText}”无法识别，应为${Object.values(LIVE_STATUS_NAMES).join('、')}`);

    // A retired place repeats nobody (as in the register, where it no longer counts).
    if (locationName && address && state !== 'retired') {
      const key = nameKey(locationName, address);
      const same = ctx.existing.get(key);
      if (same) problems.push(`与登记册中已有的“${same.locationName}”（${same.address}）重复`);
      const earlier = inFile.get(key);
      if (earlier !== undefined) problems.push(`与第${earlier}行的名称和地址相同`);
      else inFile.set(key, r + 1);
    }
    if (!problems.length) good++;
    rows.push({ row: r + 1, locationName, address, locationType, capacity, longitude, latitude, district, problems, state: state ?? 'open', status: status ?? null });
  }
  return { rows, good, bad: rows.length - good, frameColumn };
}

/** A CSV cell, quoted where needed; a leading formula sign is defused for spreadsheet programs. */
export function csvCell(v: string | number): string {
  const s = String(v);
  const safe = /^[=+\-@\t\r]/.test(s) ? `'${s}` : s;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export interface ExportRow {
  id: string; locationName: string; address: string; locationType: number; capacity: number;
  district: string; state: keyof typeof STATE_NAMES; longitude: number; latitude: number;
  /** The live status last set, and when (text, city time); empty when none. */
  status?: LiveStatusName | null; statusTime?: string;
}

/** The register as CSV (BD-09, with a byte-order mark); the import reads it back as it is. */
export function registerCsv(rows: ExportRow[]): string {
  const lines = [EXPORT_COLUMNS.join(',')];
  for (const r of rows) {
    lines.push([r.id, r.locationName, r.address, TYPE_NAMES[r.locationType] ?? String(r.locationType), r.capacity, r.district,
      STATE_NAMES[r.state], r.longitude, r.latitude, 'BD-09', r.status ? LIVE_STATUS_NAMES[r.status] : '', r.statusTime ?? ''].map(csvCell).join(','));
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/** The register as GeoJSON (RFC 7946: WGS-84 positions); the BD-09 position is kept as a property. */
export function registerGeoJson(rows: ExportRow[], toWgs84: (p: LngLat) => LngLat) {
  const r7 = (v: number) => Math.round(v * 1e7) / 1e7;
  return {
    type: 'FeatureCollection' as const,
    features: rows.map((r) => {
      const [lng, lat] = toWgs84([r.longitude, r.latitude]);
      return {
        type: 'Feature' as const,
        id: r.id,
        geometry: { type: 'Point' as const, coordinates: [r7(lng), r7(lat)] },
        properties: {
          locationName: r.locationName, address: r.address, locationType: r.locationType, typeName: TYPE_NAMES[r.locationType] ?? '',
          capacity: r.capacity, district: r.district, state: r.state, stateName: STATE_NAMES[r.state], bd09: [r.longitude, r.latitude],
          status: r.status ?? null, statusName: r.status ? LIVE_STATUS_NAMES[r.status] : '', statusTime: r.statusTime ?? '',
        },
      };
    }),
  };
}
