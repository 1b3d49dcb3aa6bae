/**
 * A published evacuation notice as a Common Alerting Protocol 1.2 alert. Each publication, each
 * correction and the all-clear is one alert (Alert, Update, Cancel); the elements stand in the
 * order of the standard's schema, the area as a closed WGS-84 polygon of "lat,lon" pairs.
 */
import type { JSDOM } from 'jsdom';
import { jsdom } from '../dom.ts';
import { bd09ToWgs84 } from '@korvessa/wire/geo';
import { frameAt } from '../services/content/cityplan/plan.ts';
import type { CitySettings } from '../services/content/city.ts';
import { planDistricts, regionsCovered, type Corner } from '../console/geometry.ts';
import { capTime, plainText } from './text.ts';
import { EVACUATION_TIMINGS, timingOf } from '@korvessa/wire/codes';

export const CAP_NS = 'urn:oasis:names:tc:emergency:cap:1.2';
export const ATOM_NS = 'http://www.w3.org/2005/Atom';
export const CAP_TYPE = 'application/cap+xml';

export type MsgType = 'Alert' | 'Update' | 'Cancel';

interface KindTerms { event: string; urgency: string; severity: string; certainty: string; instruction: string; eventEn: string; instructionEn: string }

/**
 * How urgent, severe and certain each evacuation timing is (the reasons are in the README):
 * 早期 moves people ahead of a threat that may come, 临战 ahead of one expected soon, 战时 while
 * attacks are under way, 紧急 at once because of a threat judged likely. A timing outside 1 to 3
 * reads as 紧急, as the app's timing tag reads it.
 */
export const KIND_TERMS: Record<number, KindTerms> = Object.fromEntries(
  EVACUATION_TIMINGS.map((t) => [t.value, { event: t.label, ...t.alert }]),
);
/** The all-clear: the threat is over, nothing more to do but return. */
export const CANCEL_TERMS = { urgency: 'Past', severity: 'Minor', certainty: 'Observed', instruction: '疏散已解除，请按社区安排有序返回。', instructionEn: 'The evacuation has been lifted: return as your community arranges.' };

export const termsOf = (opprotunity: number): KindTerms => KIND_TERMS[timingOf(opprotunity).value]!;

export interface AlertInput {
  identifier: string;
  sender: string;
  sent: number;
  status: 'Actual' | 'Test' | 'Exercise';
  msgType: MsgType;
  /** Earlier alerts of the same notice, oldest first (for Update and Cancel). */
  references: { sender: string; identifier: string; sentText: string }[];
  noticeId: string;
  title: string;
  /** Formatted text (HTML). */
  content: string;
  opprotunity: number;
  startTime: number | null;
  endTime: number | null;
  author: string;
  /** The drawn area, [lng, lat] corners in BD-09, not closed. */
  area: Corner[];
  /** Why an alert is issued, when it says more than its type (a retraction of a false alarm). */
  note?: string;
  /** The headline, when it is not the notice's title (or the all-clear's). */
  headline?: string;
  /** The English version the office wrote ('' or absent: none, and the alert has one `info`, in Chinese). */
  titleEn?: string;
  contentEn?: string;
  /** The English headline, when it is not the English title (or the all-clear's). */
  headlineEn?: string;
  webBase: string;
  city: CitySettings;
}

let xml: JSDOM | null = null;
const xmlWindow = () => (xml ??= new (jsdom().JSDOM)('', { contentType: 'text/html' })).window;

/** "lat,lon" pairs in WGS-84, six decimals, the first pair repeated at the end. */
export function capPolygon(area: Corner[]): string {
  const pairs = area.map(([lng, lat]) => {
    const w = bd09ToWgs84({ lng, lat });
    return `${w.lat.toFixed(6)},${w.lng.toFixed(6)}`;
  });
  return [...pairs, pairs[0]!].join(' ');
}

/** The districts of the city plan the area covers, the most covered first, for `areaDesc` (place names stay as they are). */
function areaDescription(area: Corner[], city: CitySettings, language: CapLanguage): string {
  const frame = frameAt(city.centreLongitude, city.centreLatitude);
  const names = regionsCovered(area.map(([lng, lat]) => frame.toXY(lng, lat)), planDistricts);
  return language === 'en-US' ? `Evacuation area: ${names.join(', ')}, ${city.cityName}市` : `${city.cityName}市${names.join('、')}疏散区域`;
}

export type CapLanguage = 'zh-CN' | 'en-US';

/**
 * Stands for the server's public address in a stored alert: the address is put in when the
 * alert is served, so it is the one the server listens on (or PUBLIC_URL), whatever port it
 * was given when the alert was written.
 */
export const BASE_MARK = 'urn:korvessa:public-base';

/** A stored alert document with the public address put in. */
export function withBase(document: string, base: string): string {
  return document.split(`<web>${BASE_MARK}`).join(`<web>${base}`);
}

export function noticeAddress(webBase: string, noticeId: string): string {
  return `${webBase}/app/#/pages/evacuation-notice/detail/detail?id=${encodeURIComponent(noticeId)}`;
}

/** The alert document (UTF-8, with its declaration). */
export function alertDocument(a: AlertInput): string {
  const w = xmlWindow();
  const doc = w.document.implementation.createDocument(CAP_NS, 'alert', null);
  const add = (parent: Element, name: string, value?: string | null): Element => {
    const el = doc.createElementNS(CAP_NS, name);
    if (value !== undefined && value !== null) el.textContent = value;
    parent.appendChild(el);
    return el;
  };
  const root = doc.documentElement;
  const cancel = a.msgType === 'Cancel';
  const kind = termsOf(a.opprotunity);
  add(root, 'identifier', a.identifier);
  add(root, 'sender', a.sender);
  add(root, 'sent', capTime(a.sent, a.city.timeZone));
  add(root, 'status', a.status);
  add(root, 'msgType', a.msgType);
  add(root, 'scope', 'Public');
  if (a.note) add(root, 'note', a.note);
  if (a.msgType !== 'Alert') add(root, 'references', a.references.map((r) => `${r.sender},${r.identifier},${r.sentText}`).join(' '));
  // One block per language, alike but for the words: a reader that takes the first block gets
  // the Chinese, one that picks by language gets its own.
  const english = Boolean(a.titleEn?.trim() && a.contentEn?.trim());
  for (const language of english ? (['zh-CN', 'en-US'] as const) : (['zh-CN'] as const)) {
    const en = language === 'en-US';
    const info = add(root, 'info');
    add(info, 'language', language);
    add(info, 'category', 'Safety');
    add(info, 'event', en ? kind.eventEn : kind.event);
    add(info, 'responseType', cancel ? 'AllClear' : 'Evacuate');
    add(info, 'urgency', cancel ? CANCEL_TERMS.urgency : kind.urgency);
    add(info, 'severity', cancel ? CANCEL_TERMS.severity : kind.severity);
    add(info, 'certainty', cancel ? CANCEL_TERMS.certainty : kind.certainty);
    add(info, 'effective', capTime(a.startTime ?? a.sent, a.city.timeZone));
    if (a.endTime !== null) add(info, 'expires', capTime(a.endTime, a.city.timeZone));
    add(info, 'senderName', a.author);
    if (en) add(info, 'headline', a.headlineEn ?? (cancel ? `[All clear] ${a.titleEn!.trim()}` : a.titleEn!.trim()));
    else add(info, 'headline', a.headline ?? (cancel ? `【解除警报】${a.title}` : a.title));
    add(info, 'description', plainText(en ? a.contentEn! : a.content));
    if (en) add(info, 'instruction', cancel ? CANCEL_TERMS.instructionEn : kind.instructionEn);
    else add(info, 'instruction', cancel ? CANCEL_TERMS.instruction : kind.instruction);
    add(info, 'web', noticeAddress(a.webBase, a.noticeId));
    if (a.area.length >= 3) {
      const area = add(info, 'area');
      add(area, 'areaDesc', areaDescription(a.area, a.city, language));
      add(area, 'polygon', capPolygon(a.area));
    } else {
      add(add(info, 'area'), 'areaDesc', en ? `${a.city.cityName}市 (whole city)` : `${a.city.cityName}市`);
    }
  }
  return `<?xml version="1.0" encoding="UTF-8"?>\n${new w.XMLSerializer().serializeToString(doc)}\n`;
}

export interface FeedEntry { identifier: string; sent: number; headline: string; author: string; msgType: string; status: string }

export function alertAddress(base: string, identifier: string): string {
  return `${base}/cap/alerts/${encodeURIComponent(identifier)}.xml`;
}

/** The Atom feed of the current alerts, newest first. `updated` is the newest alert's time, so an unchanged feed keeps its bytes. */
export function feedDocument(entries: FeedEntry[], o: { base: string; sender: string; city: CitySettings; updated: number }): string {
  const w = xmlWindow();
  const doc = w.document.implementation.createDocument(ATOM_NS, 'feed', null);
  const add = (parent: Element, name: string, value?: string, attrs: Record<string, string> = {}): Element => {
    const el = doc.createElementNS(ATOM_NS, name);
    if (value !== undefined) el.textContent = value;
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    parent.appendChild(el);
    return el;
  };
  const root = doc.documentElement;
  const self = `${o.base}/cap/feed.xml`;
  add(root, 'id', self);
  add(root, 'title', `${o.city.cityName}市人防疏散警报`);
  add(root, 'updated', capTime(o.updated, o.city.timeZone).replace(/-00:00$/, 'Z'));
  add(add(root, 'author'), 'name', o.sender);
  add(root, 'link', undefined, { rel: 'self', type: 'application/atom+xml', href: self });
  for (const e of entries) {
    const entry = add(root, 'entry');
    const href = alertAddress(o.base, e.identifier);
    add(entry, 'id', href);
    add(entry, 'title', e.headline);
    add(entry, 'updated', capTime(e.sent, o.city.timeZone).replace(/-00:00$/, 'Z'));
    add(add(entry, 'author'), 'name', e.author);
    add(entry, 'category', undefined, { term: e.msgType, label: e.status });
    add(entry, 'link', undefined, { rel: 'alternate', type: CAP_TYPE, href });
  }
  return `<?xml version="1.0" encoding="UTF-8"?>\n${new w.XMLSerializer().serializeToString(doc)}\n`;
}
