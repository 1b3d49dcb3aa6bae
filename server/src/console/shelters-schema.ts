/**
 * The office's register of destinations (rally, evacuation and shelter points). It keeps every
 * place the office has entered, open, closed for a while or retired; the residents' look-ups
 * read `destinations`, which holds the open ones only, so a closed place is out of every
 * search, list and check-in at once and its spatial index entry goes with its row.
 */
import type { DestinationsTable } from '../services/content/schema.ts';

export type ShelterState = 'open' | 'closed' | 'retired';

/** A place as the residents' table holds it (the same id while it is open), and its register state. */
export interface ShelterRegisterTable extends DestinationsTable {
  /** The district of the city plan the position lies in. */
  district: string;
  state: ShelterState;
  /** Raised by every change; an edit names the version it was made on. */
  version: number;
  /** Name and address, trimmed and folded (the duplicate check). */
  name_key: string;
  updated_time: number;
  updated_by: string;
}
