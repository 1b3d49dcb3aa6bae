/**
 * The office's register of destinations (rally, evacuation and shelter points). It keeps every
 * place the office has entered, open, closed for a while or retired; the residents' look-ups
 * read `destinations`, which holds the open ones only, so a closed place is out of every
 * search, list and check-in at once and its spatial index entry goes with its row.
 */

export type ShelterState = 'open' | 'closed' | 'retired';

export interface ShelterRegisterTable {
  /** The same id as the place's row in `destinations` while it is open. */
  id: string;
  location_name: string;
  address: string;
  /** BD-09, the frame of the residents' map pages. */
  longitude: number;
  latitude: number;
  /** 0 rally point, 1 evacuation point, 2 shelter point. */
  location_type: number;
  capacity: number;
  /** The district of the city plan the position lies in. */
  district: string;
  state: ShelterState;
  /** Raised by every change; an edit names the version it was made on. */
  version: number;
  /** Name and address, trimmed and folded (the duplicate check). */
  name_key: string;
  creation_time: number;
  updated_time: number;
  updated_by: string;
}
