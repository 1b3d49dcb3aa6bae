/** Small helpers shared by the content services. */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { varnholt, type CitySettings } from './city.ts';

/** The city settings of the running server (the configuration's, else the demo city's). */
export function cityOf(app: FastifyInstance): CitySettings {
  return (app.config as { city?: CitySettings }).city ?? varnholt;
}

export const newId = (): string => crypto.randomUUID();

/** A stable id for seeded records: the same name always gives the same id. */
export function seedId(name: string): string {
  const h = crypto.createHash('sha256').update(`korvessa-seed:${name}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe to stand inside HTML. */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => entities[c]!);

/** Plain paragraphs as an HTML fragment. */
export const paragraphsHtml = (paragraphs: string[]): string =>
  paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('');

/** A page size and index from a request, with -1/-1 meaning everything. */
export function pageWindow(pageIndex: number | undefined, pageSize: number | undefined, max = 1000): { limit: number; offset: number } | null {
  if (pageIndex === -1 || pageSize === -1) return null;
  const size = Math.max(1, Math.min(pageSize || 10, max));
  const index = Math.max(1, pageIndex || 1);
  return { limit: size, offset: (index - 1) * size };
}
