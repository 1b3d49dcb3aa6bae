/**
 * Alerts of another authority taken in: the subscribed feed (Atom of CAP 1.2 alerts, or one
 * alert) is asked for with the validators of its last answer; each alert not seen before whose
 * area overlaps the city becomes a draft in the console, to be approved like any other (never
 * published here), with the alert as received kept as its source.
 *
 * Hostile documents are refused before they are parsed: no document type declarations (so no
 * entity can expand), nothing over the size limit, links followed only on the feed's own origin;
 * they are parsed on a worker thread, within limits of nesting depth and element count.
 */
import crypto from 'node:crypto';
import { jsdom } from '../dom.ts';
import type { FastifyBaseLogger } from 'fastify';
import type { DraftFields } from '@korvessa/wire/console-records';
import { wgs84ToBd09 } from '@korvessa/wire/geo';
import type { Config } from '../config.ts';
import type { Db } from '../db/schema.ts';
import { appendAudit } from '../console/audit.ts';
import { columnsOf, confirmWord, sheltersIn } from '../console/drafts.ts';
import type { Corner } from '../console/geometry.ts';
import { PLAN_HALF_SIZE, frameAt } from '../services/content/cityplan/plan.ts';
import type { CitySettings } from '../services/content/city.ts';
import { ATOM_NS, CAP_NS, CAP_TYPE } from './alert.ts';
import { parseCapTime } from './text.ts';
import { languageFindings } from './language.ts';
import { XmlRefusal, parseXmlOffThread, type XmlElement } from './xml.ts';
import { timingOfAlertUrgency } from '@korvessa/wire/codes';

export const INTAKE_DRAFTER_ID = 'cap-intake';
export const INTAKE_DRAFTER_NAME = '外部预警接入';

/** A document refused, with the reason in words for the log and the feed's state. */
export class IntakeRefusal extends Error {}

let html: Document | null = null;

/**
 * Parses an XML document after the safety checks, off the main thread: its root element as a
 * plain record. Rejects with IntakeRefusal (size, document type declaration, nesting, element
 * count, parse time, not well-formed).
 */
export async function parseXml(text: string, maxBytes: number): Promise<XmlElement> {
  if (Buffer.byteLength(text, 'utf8') > maxBytes) throw new IntakeRefusal(`文档超过${maxBytes}字节的上限，已拒绝`);
  // A document type declaration is where entities are defined: none is accepted, so none expands.
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) throw new IntakeRefusal('文档含有文档类型声明（DOCTYPE/ENTITY），已拒绝');
  try {
    return await parseXmlOffThread(text.replace(/^\uFEFF/, ''));
  } catch (err) {
    throw err instanceof XmlRefusal ? new IntakeRefusal(err.message) : err;
  }
}

const kids = (el: XmlElement, ns: string, name: string): XmlElement[] =>
  el.children.filter((c) => c.namespaceURI === ns && c.localName === name);
const kid = (el: XmlElement, ns: string, name: string): XmlElement | undefined => kids(el, ns, name)[0];
const capText = (el: XmlElement, name: string): string => (kid(el, CAP_NS, name)?.text ?? '').trim();

export interface IncomingArea { desc: string; rings: Corner[][] }
/** The words of one `info` block, in the language it declares. */
export interface IncomingWords { language: string; event: string; headline: string; description: string; instruction: string }
export interface IncomingAlert {
  identifier: string; sender: string; sent: string; status: string; msgType: string;
  event: string; urgency: string; severity: string; certainty: string; headline: string; description: string; instruction: string;
  senderName: string; effective: string; onset: string; expires: string; web: string;
  /** Areas with their shapes as BD-09 rings (circles as 24-gons), not closed. */
  areas: IncomingArea[];
  /** Every block's words, in the alert's order (the Chinese fields above are one of them). */
  blocks: IncomingWords[];
  /** The English block's words, when the alert has one besides the Chinese. */
  english: IncomingWords | null;
}

/** "lat,lon lat,lon ..." (WGS-84, closed) as a BD-09 ring without the closing corner; null when it is not one. */
export function polygonRing(value: string): Corner[] | null {
  const pairs = value.trim().split(/\s+/).map((p) => p.split(',').map(Number));
  if (pairs.length < 4 || pairs.some((p) => p.length !== 2 || !p.every(Number.isFinite) || Math.abs(p[0]!) > 90 || Math.abs(p[1]!) > 180)) return null;
  const [first, last] = [pairs[0]!, pairs.at(-1)!];
  if (first[0] !== last[0] || first[1] !== last[1]) return null;
  return pairs.slice(0, -1).map(([lat, lng]) => {
    const b = wgs84ToBd09({ lng: lng!, lat: lat! });
    return [Math.round(b.lng * 1e6) / 1e6, Math.round(b.lat * 1e6) / 1e6];
  });
}

/** "lat,lon radius" (radius in km) as a 24-corner BD-09 ring. */
export function circleRing(value: string): Corner[] | null {
  const m = /^\s*(-?[\d.]+),(-?[\d.]+)\s+([\d.]+)\s*$/.exec(value);
  if (!m) return null;
  const [lat, lng, km] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (![lat, lng, km].every(Number.isFinite) || Math.abs(lat) > 90 || Math.abs(lng) > 180 || km <= 0) return null;
  const ring: Corner[] = [];
  for (let i = 0; i < 24; i++) {
    const a = (2 * Math.PI * i) / 24;
    const p = wgs84ToBd09({ lng: lng + (km / (111.32 * Math.cos((lat * Math.PI) / 180))) * Math.cos(a), lat: lat + (km / 110.574) * Math.sin(a) });
    ring.push([Math.round(p.lng * 1e6) / 1e6, Math.round(p.lat * 1e6) / 1e6]);
  }
  return ring;
}

/** The fields of a CAP 1.2 alert; throws IntakeRefusal when it is not one. */
export function readAlert(root: XmlElement): IncomingAlert {
  if (root.namespaceURI !== CAP_NS || root.localName !== 'alert') throw new IntakeRefusal('文档不是 CAP 1.2 警报（根元素或命名空间不符）');
  const base = { identifier: capText(root, 'identifier'), sender: capText(root, 'sender'), sent: capText(root, 'sent'), status: capText(root, 'status'), msgType: capText(root, 'msgType') };
  const missing = Object.entries(base).filter(([, v]) => !v).map(([k]) => k);
  if (missing.length) throw new IntakeRefusal(`警报缺少必需的元素：${missing.join('、')}`);
  if (base.identifier.length > 255 || base.sender.length > 255) throw new IntakeRefusal('警报的 identifier 或 sender 过长');
  const infos = kids(root, CAP_NS, 'info');
  const info = infos.find((i) => /^zh/i.test(capText(i, 'language'))) ?? infos[0];
  const words = (i: XmlElement): IncomingWords => ({
    language: capText(i, 'language'), event: capText(i, 'event'), headline: capText(i, 'headline'), description: capText(i, 'description'), instruction: capText(i, 'instruction'),
  });
  const english = (i: XmlElement) => /^en\b/i.test(capText(i, 'language'));
  // An alert in English alone fills both: the office writes the Chinese over it (the check says so).
  const englishInfo = infos.find((i) => i !== info && english(i)) ?? (info && english(info) ? info : undefined);
  const get = (name: string) => (info ? capText(info, name) : '');
  const areas = (info ? kids(info, CAP_NS, 'area') : []).map((a): IncomingArea => ({
    desc: capText(a, 'areaDesc'),
    rings: [...kids(a, CAP_NS, 'polygon').map((p) => polygonRing(p.text)), ...kids(a, CAP_NS, 'circle').map((c) => circleRing(c.text))]
      .filter((r): r is Corner[] => r !== null),
  }));
  return {
    ...base, event: get('event'), urgency: get('urgency'), severity: get('severity'), certainty: get('certainty'), headline: get('headline'),
    description: get('description'), instruction: get('instruction'), senderName: get('senderName'), effective: get('effective'),
    onset: get('onset'), expires: get('expires'), web: get('web'), areas,
    blocks: infos.map(words), english: englishInfo ? words(englishInfo) : null,
  };
}

/** What the language check says of the alert's blocks (for the office, before approval). */
export function alertLanguageFindings(a: Pick<IncomingAlert, 'blocks'>): string[] {
  return languageFindings(a.blocks.map((b) => ({ language: b.language, text: [b.headline, b.description, b.instruction].join('\n') })));
}

/** The square of the city plan around the centre, BD-09. */
export function cityRing(city: CitySettings): Corner[] {
  const f = frameAt(city.centreLongitude, city.centreLatitude);
  const h = PLAN_HALF_SIZE;
  return [f.toLngLat([-h, -h]), f.toLngLat([h, -h]), f.toLngLat([h, h]), f.toLngLat([-h, h])];
}

function within(p: Corner, ring: Corner[]): boolean {
  let yes = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    if ((yi > p[1]) !== (yj > p[1]) && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) yes = !yes;
  }
  return yes;
}

function cross(a: Corner, b: Corner, c: Corner, d: Corner): boolean {
  const o = (p: Corner, q: Corner, r: Corner) => Math.sign((q[0] - p[0]) * (r[1] - p[1]) - (q[1] - p[1]) * (r[0] - p[0]));
  return o(a, b, c) * o(a, b, d) < 0 && o(c, d, a) * o(c, d, b) < 0;
}

/** Whether two rings share any ground: a corner of one inside the other, or crossing edges. */
export function overlaps(a: Corner[], b: Corner[]): boolean {
  if (a.some((p) => within(p, b)) || b.some((p) => within(p, a))) return true;
  for (let i = 0; i < a.length; i++) {
    for (let j = 0; j < b.length; j++) if (cross(a[i]!, a[(i + 1) % a.length]!, b[j]!, b[(j + 1) % b.length]!)) return true;
  }
  return false;
}

/** The evacuation timing an incoming alert suggests (the office may change it before approving). */
export function timingOf(a: Pick<IncomingAlert, 'urgency'>): number {
  return timingOfAlertUrgency(a.urgency);
}

function draftContent(a: Pick<IncomingAlert, 'description' | 'instruction' | 'headline' | 'event'>): string {
  html ??= new (jsdom().JSDOM)('').window.document;
  const box = html.createElement('div');
  for (const part of [a.description, a.instruction]) {
    for (const line of part.split(/\r?\n/).map((l) => l.trim()).filter(Boolean)) {
      const p = html.createElement('p');
      p.textContent = line;
      box.appendChild(p);
    }
  }
  if (!box.childNodes.length) {
    const p = html.createElement('p');
    p.textContent = a.headline || a.event;
    box.appendChild(p);
  }
  return box.innerHTML;
}

export type IntakeOutcome = 'draft' | 'outside' | 'ignored' | 'seen';

/**
 * Takes one alert in (its text as received): recorded once per sender and identifier; an actual
 * Alert or Update whose area overlaps the city becomes a draft, in the same transaction.
 */
export async function takeAlert(db: Db, config: Config, src: { feedUrl: string; alertUrl: string; text: string }, now: number): Promise<{ outcome: IntakeOutcome; draftId: string | null; alert: IncomingAlert }> {
  const a = readAlert(await parseXml(src.text, config.cap.intakeMaxBytes));
  const seen = await db.selectFrom('cap_intake').select('outcome').where('sender', '=', a.sender).where('identifier', '=', a.identifier).executeTakeFirst();
  if (seen) return { outcome: 'seen', draftId: null, alert: a };
  const city = cityRing(config.city);
  const ring = a.areas.flatMap((ar) => ar.rings).find((r) => overlaps(r, city)) ?? null;
  const actual = a.status === 'Actual' && (a.msgType === 'Alert' || a.msgType === 'Update');
  const outcome: IntakeOutcome = !actual ? 'ignored' : ring ? 'draft' : 'outside';
  const draftId = outcome === 'draft' ? crypto.randomUUID() : null;
  await db.transaction().execute(async (trx) => {
    const put = await trx.insertInto('cap_intake').values({
      sender: a.sender, identifier: a.identifier, feed_url: src.feedUrl, alert_url: src.alertUrl, sent_text: a.sent.slice(0, 64),
      msg_type: a.msgType.slice(0, 16), status: a.status.slice(0, 16), headline: a.headline || a.event, outcome, draft_id: draftId, received: now, document: src.text,
      language_warnings: JSON.stringify(alertLanguageFindings(a)),
    }).onConflict((oc) => oc.columns(['sender', 'identifier']).doNothing()).executeTakeFirst();
    // Another process took the same alert in first: its draft stands.
    if (Number(put.numInsertedOrUpdatedRows ?? 1) !== 1 || !draftId || !ring) return;
    const start = parseCapTime(a.onset) ?? parseCapTime(a.effective) ?? parseCapTime(a.sent);
    const end = parseCapTime(a.expires);
    const area = ring.length > 200 ? ring.filter((_, i) => i % Math.ceil(ring.length / 200) === 0) : ring;
    const fields: DraftFields = {
      noticeKind: 'evacuation', opprotunity: timingOf(a), title: (a.headline || a.event || '外部预警').slice(0, 100), content: draftContent(a),
      startTime: start, endTime: end !== null && start !== null && end <= start ? null : end, author: (a.senderName || a.sender).slice(0, 64), area,
      // The English block fills the English fields; the office checks both before approving.
      ...(a.english ? { titleEn: (a.english.headline || a.english.event).slice(0, 200), contentEn: draftContent(a.english) } : {}),
    };
    const columns = columnsOf(fields);
    await trx.insertInto('notice_drafts').values({
      id: draftId, action: 'publish', ...columns, shelters: JSON.stringify((await sheltersIn(trx, area)).map((s) => s.id)),
      confirm_word: confirmWord(), version: 1, state: 'draft', drafter_id: INTAKE_DRAFTER_ID, drafter_name: INTAKE_DRAFTER_NAME,
      target_notice_id: null, approved_by: null, approved_by_name: null, approved_at: null, notice_id: null, created: now, updated: now,
    }).execute();
    await appendAudit(trx, {
      at: now, operatorId: null, actor: INTAKE_DRAFTER_NAME, address: new URL(src.feedUrl).host, action: '接入外部预警', target: draftId,
      after: { sender: a.sender, identifier: a.identifier, sent: a.sent, alertUrl: src.alertUrl, title: columns.title },
    });
  });
  return { outcome, draftId, alert: a };
}

export { draftSource } from './sources.ts';

interface Answer { status: number; etag: string; lastModified: string; text: string }

async function fetchBounded(url: string, config: Config, headers: Record<string, string>): Promise<Answer> {
  const res = await fetch(url, { headers: { accept: `application/atom+xml, ${CAP_TYPE}, application/xml;q=0.9`, ...headers }, redirect: 'error', signal: AbortSignal.timeout(config.cap.intakeTimeoutMs) });
  const answer = { status: res.status, etag: res.headers.get('etag') ?? '', lastModified: res.headers.get('last-modified') ?? '' };
  if (res.status !== 200) { await res.body?.cancel(); return { ...answer, text: '' }; }
  const limit = config.cap.intakeMaxBytes;
  if (Number(res.headers.get('content-length') ?? 0) > limit) { await res.body?.cancel(); throw new IntakeRefusal(`文档超过${limit}字节的上限，已拒绝`); }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.byteLength;
    if (size > limit) throw new IntakeRefusal(`文档超过${limit}字节的上限，已拒绝`);
    chunks.push(Buffer.from(chunk));
  }
  return { ...answer, text: new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)) };
}

export interface PollResult { status: number; taken: { alertUrl: string; outcome: IntakeOutcome | 'refused'; draftId: string | null; reason?: string; retry?: boolean }[] }

/**
 * One poll of the subscribed feed. A 304 reads nothing; a changed feed is read entry by entry,
 * each alert fetched once (by its address) and taken in. A refused alert does not stop the
 * others; every refusal is logged and the last one kept in the feed's state.
 */
export async function pollOnce(db: Db, config: Config, now: number, log?: FastifyBaseLogger): Promise<PollResult> {
  const feedUrl = config.cap.intakeUrl;
  const state = await db.selectFrom('cap_feeds').selectAll().where('url', '=', feedUrl).executeTakeFirst();
  const headers: Record<string, string> = {};
  if (state?.etag) headers['if-none-match'] = state.etag;
  if (state?.last_modified) headers['if-modified-since'] = state.last_modified;
  const result: PollResult = { status: 0, taken: [] };
  let error = '';
  let validators = { etag: state?.etag ?? '', lastModified: state?.last_modified ?? '' };
  try {
    const feed = await fetchBounded(feedUrl, config, headers);
    result.status = feed.status;
    if (feed.status === 200) {
      const root = await parseXml(feed.text, config.cap.intakeMaxBytes);
      if (root.namespaceURI === CAP_NS) {
        result.taken.push(await takeOne(db, config, feedUrl, feedUrl, now, async () => feed.text, log));
      } else if (root.namespaceURI === ATOM_NS && root.localName === 'feed') {
        const origin = new URL(feedUrl).origin;
        for (const entry of kids(root, ATOM_NS, 'entry')) {
          const links = kids(entry, ATOM_NS, 'link');
          const link = links.find((l) => (l.attributes.type ?? '').startsWith(CAP_TYPE)) ?? links.find((l) => (l.attributes.rel ?? 'alternate') === 'alternate');
          const href = link?.attributes.href;
          if (!href) continue;
          const alertUrl = new URL(href, feedUrl).href;
          if (new URL(alertUrl).origin !== origin) {
            result.taken.push({ alertUrl, outcome: 'refused', draftId: null, reason: '警报地址不在订阅源的站点上，未读取' });
            log?.warn({ alertUrl, feedUrl }, 'CAP intake: alert link off the feed\'s origin, not followed');
            continue;
          }
          const known = await db.selectFrom('cap_intake').select('outcome').where('alert_url', '=', alertUrl).executeTakeFirst();
          if (known) continue;
          result.taken.push(await takeOne(db, config, feedUrl, alertUrl, now, async () => {
            const a = await fetchBounded(alertUrl, config, {});
            if (a.status !== 200) throw new IntakeRefusal(`读取警报失败：HTTP ${a.status}`);
            return a.text;
          }, log));
        }
      } else {
        throw new IntakeRefusal('订阅源既不是 Atom 源也不是 CAP 1.2 警报');
      }
      // An alert that could not be read keeps the old validators, so the next poll reads the feed again and retries it.
      if (!result.taken.some((t) => t.retry)) validators = { etag: feed.etag, lastModified: feed.lastModified };
    } else if (feed.status !== 304) {
      error = `订阅源回答 HTTP ${feed.status}`;
    }
  } catch (err) {
    error = err instanceof IntakeRefusal ? err.message : `读取订阅源失败：${(err as Error).message}`;
  }
  const refused = result.taken.filter((t) => t.outcome === 'refused').map((t) => `${t.alertUrl}：${t.reason}`);
  const lastError = [error, ...refused].filter(Boolean).join('；').slice(0, 4000);
  if (lastError) log?.warn({ feedUrl, error: lastError }, 'CAP intake: poll had refusals');
  const row = { etag: validators.etag.slice(0, 512), last_modified: validators.lastModified.slice(0, 64), polled: now, last_error: lastError };
  await db.insertInto('cap_feeds').values({ url: feedUrl, ...row }).onConflict((oc) => oc.column('url').doUpdateSet(row)).execute();
  return result;
}

async function takeOne(db: Db, config: Config, feedUrl: string, alertUrl: string, now: number, read: () => Promise<string>, log?: FastifyBaseLogger): Promise<PollResult['taken'][number]> {
  let text: string;
  try {
    text = await read();
  } catch (err) {
    // Not read this time (network, HTTP): asked for again at the next poll.
    return { alertUrl, outcome: 'refused', draftId: null, retry: true, reason: err instanceof IntakeRefusal ? err.message : `读取警报失败：${(err as Error).message}` };
  }
  try {
    const taken = await takeAlert(db, config, { feedUrl, alertUrl, text }, now);
    if (taken.outcome === 'draft') log?.info({ alertUrl, draftId: taken.draftId }, 'CAP intake: alert over the city became a draft');
    return { alertUrl, outcome: taken.outcome, draftId: taken.draftId };
  } catch (err) {
    return { alertUrl, outcome: 'refused', draftId: null, reason: err instanceof IntakeRefusal ? err.message : `读取警报失败：${(err as Error).message}` };
  }
}

/** Polls the subscribed feed at its interval while the server listens; one poll at a time. */
export class IntakePoller {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<unknown> | null = null;
  constructor(private db: Db, private config: Config, private clock: () => number, private log: FastifyBaseLogger) {}

  start(): void {
    if (this.timer) return;
    const tick = () => {
      if (this.running) return;
      this.running = pollOnce(this.db, this.config, this.clock(), this.log)
        .catch((err: unknown) => this.log.error({ err }, 'CAP intake: poll failed'))
        .finally(() => { this.running = null; });
    };
    tick();
    this.timer = setInterval(tick, this.config.cap.intakeIntervalSeconds * 1000);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }
}
