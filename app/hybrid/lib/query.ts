/**
 * The map pages' address keys. Host screens put the keys after "#" (the fragment never reaches a
 * server log or a Referer); the pages read them back from there by the same rules as a query:
 * a key counts at the start or after "&", its value runs to the next "&" or the end, and it is
 * used as written, without percent-decoding. A missing key reads as empty text.
 */
import { mt } from './texts';

/** The key text of a page address: everything after "#". */
export function keysOf(location: { hash: string }): string {
  return location.hash.startsWith('#') ? location.hash.slice(1) : location.hash;
}

export function readKey(keys: string, name: string): string {
  const prefix = `${name}=`;
  let at = 0;
  while (at <= keys.length) {
    const end = keys.indexOf('&', at);
    const pair = end < 0 ? keys.slice(at) : keys.slice(at, end);
    if (pair.startsWith(prefix)) return pair.slice(prefix.length);
    if (end < 0) break;
    at = end + 1;
  }
  return '';
}

/**
 * The guidance page's heading: the first key's text, percent-decoded, between its first and its
 * second "="; the key's name is not looked at. Empty key text gives the guest heading. The name
 * arrives percent-encoded, so a raw "&" ends it (the keys after it say what to find first).
 */
export const GUEST = '游客';

export function headingOf(allKeys: string): string {
  const keys = allKeys.split('&')[0] ?? '';
  if (!keys) return mt('map.guest');
  let text: string;
  try {
    text = decodeURIComponent(keys);
  } catch {
    text = keys;
  }
  const first = text.indexOf('=');
  if (first < 0) return mt('map.guest');
  const second = text.indexOf('=', first + 1);
  return second < 0 ? text.slice(first + 1) : text.slice(first + 1, second);
}
