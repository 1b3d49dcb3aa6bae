/**
 * Types the part of autocannon used here: one call takes the options and resolves to the run's
 * figures.
 */
declare module 'autocannon' {
  interface Histogram { average: number; mean: number; p50: number; p90: number; p99: number; max: number; min: number }
  // Quoted because an identifier cannot start with a digit; requests adds a total to the usual
  // spread of figures.
  interface Result { latency: Histogram; requests: Histogram & { total: number }; errors: number; timeouts: number; non2xx: number; '2xx': number }
  interface Options {
    url: string; method?: string; headers?: Record<string, string>; body?: string; connections?: number; duration?: number; pipelining?: number;
    /** Each request of the run, made afresh by `setupRequest` (which may change its body). */
    requests?: { setupRequest?: (req: { body?: string } & Record<string, unknown>) => { body?: string } & Record<string, unknown> }[];
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
