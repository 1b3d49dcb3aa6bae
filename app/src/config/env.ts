/**
 * The build's environment (Vite's `import.meta.env`). Read through this one module so that the
 * configuration also type-checks where no Vite types are loaded (the browser journeys import it).
 */
export type Env = Record<string, unknown>;

// Written as `import.meta.env` so that the build replaces it with the build's values; the named
// shape stands in for Vite's types where they are not loaded.
export const buildEnv: Env = (import.meta as { url?: string; env?: Env }).env ?? {};

/** A text setting of the build, or the fallback when it is absent or empty. */
export function setting(name: string, fallback: string): string {
  const value = buildEnv[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}
