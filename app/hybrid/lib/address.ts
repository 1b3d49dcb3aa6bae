/**
 * Addresses of the map pages as their host screens load them. The keys travel after "#": the
 * session token must never reach a server log or a Referer. Values go in as they are (the
 * destination page reads them undecoded); the guidance page's `id` is percent-encoded.
 */

export const DESTINATION_PAGE = 'hybrid/html/map_select.html';
export const GUIDANCE_PAGE = 'hybrid/html/map.html';

export interface DestinationKeys {
  /** The sheltering tab's show counter after raising it. */
  id: number;
  token: string;
  accountId: string;
}

/** `base` is the app's own base address ("./" in the package). */
export function destinationPageAddress(base: string, keys: DestinationKeys): string {
  return `${base}${DESTINATION_PAGE}#ishow=true&id=${keys.id}&token=${keys.token}&accountId=${keys.accountId}`;
}

/**
 * `name` is the screen's `id` key as received (decoded); empty gives the bare page. `kind`: the
 * point kind to find first (the guidance page's `locationType`; absent: the rally point).
 */
export function guidancePageAddress(base: string, name: string, kind?: number): string {
  const keys = [name ? `id=${encodeURIComponent(name)}` : '', kind === undefined ? '' : `kind=${kind}`].filter(Boolean).join('&');
  return keys ? `${base}${GUIDANCE_PAGE}#${keys}` : `${base}${GUIDANCE_PAGE}`;
}
