/** Names shared by the benchmark's processes. */

/** The primary-key baseline of the destination query (bench/serve.ts). */
export const BASELINE_PATH = '/__bench/destinations-by-id';
/** The destination search on the benchmark server, answered without walks (bench/serve.ts). */
export const SEARCH_PATH = '/__bench/destinations-search';
/** The CPU time the benchmark server has used, `process.cpuUsage()` as JSON (bench/serve.ts, bench/bare.ts). */
export const CPU_PATH = '/__bench/cpu';
/** The server's memory, `process.memoryUsage()` as JSON (bench/serve.ts, bench/bare.ts ws). */
export const MEMORY_PATH = '/__bench/memory';
