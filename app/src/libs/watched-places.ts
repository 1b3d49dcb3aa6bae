/**
 * The places a resident watches — home, work, a school, a parent's flat — for notices that
 * concern them wherever the resident is. They are kept on this phone only, in the device's
 * settings (which logging out and a cleared session leave alone), and are never sent anywhere:
 * the phone compares them with a notice's area itself. At logout they go only when the resident
 * has asked for it.
 */
import type { KeyValueStorage } from '../host/types';
import type { WatchedPlace } from './targeting';
import { t } from '../i18n';

export const WATCHED_KEY = 'watchedPlaces';
/** Set by the resident: the places go with the account at logout. */
export const FORGET_AT_LOGOUT_KEY = 'watchedPlacesGoAtLogout';
export const MAX_WATCHED = 5;
export const MAX_NAME = 10;
export const SUGGESTED_NAMES = ['家', '单位', '学校', '家人'] as const;

/** A watched place with the words that say where it is ("长江路与中山北路交叉口", "当前位置"). */
export interface KeptPlace extends WatchedPlace {
  where: string;
}

export const PLACE_TEXTS = {
  get noName() { return t('watched.noName'); },
  get longName() { return t('watched.longName', { n: MAX_NAME }); },
  taken: (name: string) => t('watched.taken', { name }),
  get full() { return t('watched.full', { n: MAX_WATCHED }); },
  get noSpot() { return t('watched.noSpot'); },
} as const;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function readOne(v: unknown): KeptPlace | null {
  if (!v || typeof v !== 'object') return null;
  const p = v as Record<string, unknown>;
  if (typeof p.id !== 'string' || typeof p.name !== 'string' || !p.name || !finite(p.lng) || !finite(p.lat)) return null;
  if (Math.abs(p.lng) > 180 || Math.abs(p.lat) > 90) return null;
  return { id: p.id, name: p.name, lng: p.lng, lat: p.lat, where: typeof p.where === 'string' ? p.where : '' };
}

/** The watched places kept on this phone; an entry that cannot be read is left out. */
export function watchedPlaces(settings: KeyValueStorage): KeptPlace[] {
  const value = settings.get(WATCHED_KEY);
  if (!Array.isArray(value)) return [];
  return value.map(readOne).filter((p): p is KeptPlace => p !== null).slice(0, MAX_WATCHED);
}

export type AddOutcome = { ok: true; places: KeptPlace[] } | { ok: false; message: string };

/** Adds a place, or says in the resident's words why it cannot be added; nothing kept changes then. */
export function addWatchedPlace(settings: KeyValueStorage, place: { name: string; lng: number; lat: number; where: string }, id: string): AddOutcome {
  const places = watchedPlaces(settings);
  const name = place.name.trim();
  if (places.length >= MAX_WATCHED) return { ok: false, message: PLACE_TEXTS.full };
  if (!name) return { ok: false, message: PLACE_TEXTS.noName };
  if ([...name].length > MAX_NAME) return { ok: false, message: PLACE_TEXTS.longName };
  if (places.some((p) => p.name === name)) return { ok: false, message: PLACE_TEXTS.taken(name) };
  if (!finite(place.lng) || !finite(place.lat)) return { ok: false, message: PLACE_TEXTS.noSpot };
  const next = [...places, { id, name, lng: place.lng, lat: place.lat, where: place.where }];
  settings.set(WATCHED_KEY, next);
  return { ok: true, places: next };
}

export function removeWatchedPlace(settings: KeyValueStorage, id: string): KeptPlace[] {
  const next = watchedPlaces(settings).filter((p) => p.id !== id);
  settings.set(WATCHED_KEY, next);
  return next;
}

export const forgetsAtLogout = (settings: KeyValueStorage): boolean => settings.get(FORGET_AT_LOGOUT_KEY) === true;
export const setForgetAtLogout = (settings: KeyValueStorage, on: boolean): void => settings.set(FORGET_AT_LOGOUT_KEY, on);

/** At logout: the places go only when the resident asked for that. */
export function atLogout(settings: KeyValueStorage): void {
  if (forgetsAtLogout(settings)) settings.remove(WATCHED_KEY);
}
