/** Plain text of formatted notice text, and times as alerts write them. */
import { jsdom } from '../dom.ts';
import { cleanHtml } from '../console/clean-html.ts';

let html: Document | null = null;
const BLOCKS = new Set(['p', 'div', 'li', 'ul', 'ol', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'tr', 'table', 'section', 'article', 'figure', 'figcaption', 'hr']);

/**
 * Formatted text reduced to text: the app's sanitiser first, then one line per paragraph, list
 * item or line break, runs of white space made one blank, pictures by their alternative text.
 */
export function plainText(markup: string): string {
  html ??= new (jsdom().JSDOM)('').window.document;
  const box = html.createElement('div');
  box.innerHTML = cleanHtml(markup);
  const out: string[] = [];
  const walk = (n: Node): void => {
    if (n.nodeType === 3) { out.push((n.textContent ?? '').replace(/\s+/g, ' ')); return; }
    if (n.nodeType !== 1) return;
    const tag = (n as Element).tagName.toLowerCase();
    if (tag === 'br') { out.push('\n'); return; }
    if (tag === 'img') { const alt = (n as Element).getAttribute('alt'); if (alt) out.push(alt); return; }
    const block = BLOCKS.has(tag);
    if (block) out.push('\n');
    if (tag === 'li') out.push('• ');
    n.childNodes.forEach(walk);
    if (block) out.push('\n');
  };
  box.childNodes.forEach(walk);
  return out.join('').split('\n').map((l) => l.trim()).filter((l) => l && l !== '•').join('\n');
}

/**
 * A moment as the alert standard writes it: local time of the zone to the second with its
 * offset ("2026-05-01T16:00:00+08:00"); UTC is written "-00:00", never "Z".
 */
export function capTime(ms: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', timeZoneName: 'longOffset',
  }).formatToParts(new Date(ms));
  const get = (t: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === t)?.value ?? '';
  const named = get('timeZoneName').replace(/^GMT/, '');
  const offset = !named || named === '+00:00' ? '-00:00' : named;
  return `${get('year')}-${get('month')}-${get('day')}T${get('hour')}:${get('minute')}:${get('second')}${offset}`;
}

/** A time written by another authority (any offset) as epoch milliseconds; null when it is not one. */
export function parseCapTime(value: string | null | undefined): number | null {
  if (!value) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d+)?([+-])(\d{2}):(\d{2})$/.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, , sign, oh, om] = m;
  const utc = Date.UTC(+y!, +mo! - 1, +d!, +h!, +mi!, +s!);
  const offset = (sign === '-' ? -1 : 1) * (+oh! * 60 + +om!) * 60_000;
  const t = utc - offset;
  return Number.isFinite(t) ? t : null;
}
