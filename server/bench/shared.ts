/** Names shared by the benchmark's processes. */

/** The primary-key baseline of the destination query (bench/serve.ts). */
export const BASELINE_PATH = '/__bench/destinations-by-id';
/** The destination search on the benchmark server, answered without walks (bench/serve.ts). */
export const SEARCH_PATH = '/__bench/destinations-search';
/** The CPU time the benchmark server has used, `process.cpuUsage()` as JSON (bench/serve.ts, bench/bare.ts). */
export const CPU_PATH = '/__bench/cpu';
/** The server's memory, `process.memoryUsage()` as JSON (bench/serve.ts, bench/bare.ts ws). */
export const MEMORY_PATH = '/__bench/memory';
/** The same after a full collection (the servers run with `--expose-gc`): what the process keeps, without its garbage. */
export const SETTLED_MEMORY_PATH = '/__bench/memory-settled';

/** The memory after two full collections when the process may force them, else as it is. */
export function settledMemory(): NodeJS.MemoryUsage {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  return process.memoryUsage();
}
