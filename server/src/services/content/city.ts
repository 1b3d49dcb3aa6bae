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

/**
 * A city's climate as monthly normals, January first: the seeded weather is drawn from it.
 * Varnholt's are those of a humid subtropical river city at 32° north: cold damp winters,
 * hot wet summers, a plum-rain June.
 */
export interface CityClimate {
  /** Mean daily low, °C. */
  lows: readonly number[];
  /** Mean daily high, °C. */
  highs: readonly number[];
  /** Mean relative humidity, percent. */
  humidity: readonly number[];
  /** Days with rain or snow in a month of 30. */
  wetDays: readonly number[];
  /** The winds the month brings. */
  winds: readonly (readonly string[])[];
}

export const varnholtClimate: CityClimate = {
  lows: [-1, 1, 5, 11, 16, 21, 25, 24, 20, 14, 7, 1],
  highs: [7, 10, 15, 22, 27, 29, 32, 32, 28, 23, 16, 9],
  humidity: [74, 73, 72, 71, 72, 78, 81, 80, 78, 74, 75, 73],
  wetDays: [8, 9, 11, 10, 10, 12, 12, 11, 8, 7, 7, 6],
  winds: [
    ['东北风', '西北风', '北风'], ['东北风', '北风', '东风'], ['东风', '东北风', '东南风'], ['东南风', '东风'],
    ['东南风', '东风', '南风'], ['东南风', '南风'], ['南风', '东南风', '西南风'], ['东南风', '南风', '东风'],
    ['东北风', '东风'], ['东北风', '北风', '东风'], ['东北风', '西北风', '北风'], ['东北风', '西北风', '北风'],
  ],
};
