/**
 * The demo city Varnholt: the defaults of the city settings. The server's configuration reads
 * these as the defaults of its city settings, so the seed, the weather and the day boundary
 * agree on one place.
 */
export const varnholt = {
  /** Name the app sends as `CityName`. */
  cityName: 'Varnholt',
  /** City centre (the civic square), BD-09. */
  centreLongitude: 118.8,
  centreLatitude: 32.06,
  /** The day turns at midnight in this zone. */
  timeZone: 'Asia/Shanghai',
  /** Destination look-ups each account may make per day. */
  dayVisitsTotal: 10,
  /**
   * Seconds between an emergency notice's start and the moment residents must be under cover.
   * 600 s is a planning figure of this service, not a measured one: the local civil-defence office
   * sets the real one (REACH_LEAD_SECONDS).
   */
  reachLeadSeconds: 600,
} as const;

/** The city settings the content services need (the server's configuration provides them). */
export interface CitySettings {
  cityName: string;
  centreLongitude: number;
  centreLatitude: number;
  timeZone: string;
  dayVisitsTotal: number;
  reachLeadSeconds: number;
}
