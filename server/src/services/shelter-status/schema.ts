/** Tables of the shelters' live status. */

/** What a warden (or the office) last set for a place; no row: nobody has set anything yet. */
export interface ShelterStatusTable {
  shelter_id: string;
  status: string;
  /** People inside as counted by the warden; null when not counted. */
  occupancy: number | null;
  note: string;
  set_time: number;
  set_by: string;
  set_by_id: string | null;
}

/** A resident's report of a place they could not use. */
export interface ShelterReportsTable {
  id: string;
  shelter_id: string;
  user_id: string;
  kind: string;
  /** Where the resident stood (BD-09), sent for this report only. */
  longitude: number;
  latitude: number;
  distance: number;
  slot: number;
  at: number;
}

/** The places a 场所值守 operator keeps. */
export interface ShelterWardensTable {
  operator_id: string;
  shelter_id: string;
}

export interface ShelterStatusTables {
  shelter_status: ShelterStatusTable;
  shelter_reports: ShelterReportsTable;
  shelter_wardens: ShelterWardensTable;
}
