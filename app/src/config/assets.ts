/**
 * Addresses of the files packaged with the app (pictures, recordings, the icon font, the map
 * pages). Every screen, view and the shell build them here, under the build's base address.
 */
import { setting } from './env';

export const assetBase = setting('BASE_URL', '/');

/** The address of a packaged file given by its path ("static/images/logo.png" or "/static/…"). */
export function assetAddress(path: string): string {
  return assetBase + path.replace(/^\/+/, '');
}
