/** Names shared by the benchmark's processes. */

/** The primary-key baseline of the destination query (bench/serve.ts). */
export const BASELINE_PATH = '/__bench/destinations-by-id';
