/**
 * The console's calls: same-origin fetch with the session cookie (never a token in the page's
 * storage), JSON in the envelope `{ result, success, error }`. A refusal becomes an `ApiError`
 * with the server's Chinese message and, for forms, a message per field.
 */
import {
  addressOf, consoleOperations, type BodyOf, type OperationName, type PathParamsOf, type QueryOf, type ResultOf,
} from '@korvessa/wire/console-operations';
import { formatCity } from '@korvessa/wire/clock';

export class ApiError extends Error {
  constructor(message: string, public readonly status: number, public readonly fields: Record<string, string> = {}) {
    super(message);
  }
}

/** Called when a call finds the session gone (the page goes back to the sign-in). */
let onSignedOut: (message: string) => void = () => {};
export function whenSignedOut(handler: (message: string) => void): void {
  onSignedOut = handler;
}

/** A long-lived stream heard that the session ended: the page goes back to the sign-in, as a call would. */
export function sessionEnded(message: string): void {
  onSignedOut(message);
}

/**
 * When the server last counted this page as active. The server moves a session's last use
 * forward at most every 15 seconds, so the page does the same: its count-down never promises
 * more time than the server will give.
 */
export const SERVER_TOUCH_MS = 15_000;
// On a page opened with a session already running, the server's record may be up to one step older.
let lastTouch = Date.now() - SERVER_TOUCH_MS;
function touched(now: number): void {
  if (now - lastTouch > SERVER_TOUCH_MS) lastTouch = now;
}
/** The page's estimate of the session's last use (a fresh sign-in starts it anew). */
export const lastActive = (): number => lastTouch;
export function activeNow(now = Date.now()): void {
  lastTouch = now;
}

/** A query's values travel as text: a number may be given as text too (an input's value). */
type AsQuery<Q> = { [K in keyof Q]?: Q[K] | (Exclude<Q[K], undefined> extends number ? string : never) | undefined };

/**
 * What a call of operation `N` hands over, typed by its row: the `:name` parts of its address,
 * its query and its body — each required where the row has it, refused where it has none.
 */
export type CallOptions<N extends OperationName> =
  & ([keyof PathParamsOf<N>] extends [never] ? { params?: undefined } : { params: PathParamsOf<N> })
  & ([QueryOf<N>] extends [void] ? { query?: undefined } : { query?: AsQuery<QueryOf<N>> })
  & ([BodyOf<N>] extends [void] ? { body?: undefined } : { body: BodyOf<N> });

/** The options as a rest parameter: optional when the row needs none of them. */
type Options<N extends OperationName> = object extends CallOptions<N> ? [options?: CallOptions<N>] : [options: CallOptions<N>];

interface LooseOptions { params?: Record<string, string>; query?: Record<string, unknown>; body?: unknown }

export function urlOf<N extends OperationName>(name: N, ...[options]: Options<N>): string {
  const given = (options ?? {}) as LooseOptions;
  const query = new URLSearchParams();
  for (const [k, v] of Object.entries(given.query ?? {})) if (v !== undefined && v !== '') query.set(k, String(v));
  const q = query.toString();
  return addressOf(name, given.params) + (q ? `?${q}` : '');
}

/** Makes the call of a row and answers its `result`, typed by the row. */
export async function call<N extends OperationName>(name: N, ...[options]: Options<N>): Promise<ResultOf<N>> {
  type T = ResultOf<N>;
  const given = (options ?? {}) as LooseOptions;
  const row = consoleOperations[name];
  let res: Response;
  try {
    res = await fetch(urlOf(name, ...([options] as Options<N>)), {
      method: row.method,
      credentials: 'same-origin',
      headers: row.method === 'GET' ? {} : { 'content-type': 'application/json' },
      body: row.method === 'GET' ? undefined : JSON.stringify(given.body ?? {}),
    });
  } catch {
    throw new ApiError('无法连接服务器，请检查网络后重试', 0);
  }
  let data: { result?: T; success?: boolean; error?: { message?: string; fields?: Record<string, string> } } = {};
  try {
    data = await res.json();
  } catch {
    throw new ApiError(`服务器应答无法识别（${res.status}）`, res.status);
  }
  if (res.ok) touched(Date.now());
  if (!res.ok || !data.success) {
    const message = data.error?.message || `请求失败（${res.status}）`;
    if (res.status === 401 && name !== 'signIn' && name !== 'me') onSignedOut(message);
    throw new ApiError(message, res.status, data.error?.fields ?? {});
  }
  return data.result as T;
}

/** Time in the city's calendar, as the console shows it (YYYY-MM-DD HH:mm). */
export function timeText(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '';
  return formatCity(ms, 'dateMinute');
}
