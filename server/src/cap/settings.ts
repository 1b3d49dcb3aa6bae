/** Settings of the standard alert feed and of the subscription to another authority's feed. */

export interface CapSettings {
  /** `sender` of the city's alerts: globally unique, by the office's internet domain. */
  sender: string;
  /**
   * `status` of every alert this deployment issues: Actual in production, Test anywhere else, so
   * a development or training server's feed is never taken for real warnings.
   */
  status: 'Actual' | 'Test';
  /** Public address of this back end (alert addresses and the notice's `web`). */
  publicBase: string;
  /**
   * PUBLIC_URL as set; empty when unset, and then the feed's links use the address the server
   * actually listens on (a free port included). Production requires it.
   */
  publicUrl: string;
  /** Another authority's alert feed (Atom of CAP 1.2 alerts) the city subscribes to; empty: none. */
  intakeUrl: string;
  /** How often the subscribed feed is asked for, in seconds. */
  intakeIntervalSeconds: number;
  /** Largest feed or alert document read, in bytes. */
  intakeMaxBytes: number;
  /** A feed or alert answer must be complete within this long, in milliseconds. */
  intakeTimeoutMs: number;
}

type Env = Record<string, string | undefined>;
const text = (v: string | undefined, fallback: string) => (v === undefined || v === '' ? fallback : v);
function whole(v: string | undefined, fallback: number, name: string, min = 0): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min) throw new Error(`Setting ${name} must be a whole number of at least ${min}, got "${v}"`);
  return n;
}

export function capSettings(env: Env, publicBase: string, production: boolean): CapSettings {
  const status = text(env.CAP_STATUS, production ? 'Actual' : 'Test');
  if (status !== 'Actual' && status !== 'Test') throw new Error(`Setting CAP_STATUS must be Actual or Test, got "${status}"`);
  const sender = text(env.CAP_SENDER, 'korvessa.localhost');
  if (/[\s,<&]/.test(sender)) throw new Error('Setting CAP_SENDER may not hold spaces, commas, "<" or "&"');
  const intakeUrl = text(env.CAP_INTAKE_URL, '');
  if (intakeUrl && !/^https?:\/\//.test(intakeUrl)) throw new Error(`Setting CAP_INTAKE_URL must be an http(s) address, got "${intakeUrl}"`);
  const publicUrl = text(env.PUBLIC_URL, '').replace(/\/$/, '');
  if (production && !publicUrl) throw new Error('Setting PUBLIC_URL is required in production: the public address of this server, which the alert feed links to');
  if (publicUrl && !/^https?:\/\/[^\s<>"&]+$/.test(publicUrl)) throw new Error(`Setting PUBLIC_URL must be an http(s) address, got "${publicUrl}"`);
  return {
    sender, status, publicBase, publicUrl, intakeUrl,
    intakeIntervalSeconds: whole(env.CAP_INTAKE_INTERVAL_SECONDS, 120, 'CAP_INTAKE_INTERVAL_SECONDS', 10),
    intakeMaxBytes: whole(env.CAP_INTAKE_MAX_BYTES, 512 * 1024, 'CAP_INTAKE_MAX_BYTES', 1024),
    intakeTimeoutMs: whole(env.CAP_INTAKE_TIMEOUT_MS, 10_000, 'CAP_INTAKE_TIMEOUT_MS', 100),
  };
}
