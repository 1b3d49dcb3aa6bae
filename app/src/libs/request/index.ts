/**
 * globalRequest: every call to the back end goes through here. The header mode picks the
 * headers, the session token is read at the moment of sending, and 401/402 become one
 * "登录已过期" prompt and a return to the login screen.
 */
import type { HeaderMode, HttpMethod } from '../../api/contract';
import { Header } from '../../api/modes';
import type { EventBus, HttpResponse, HttpService, NavigationService, UiService } from '../../host/types';
import { networkTimeout } from '../../config/routes';
import { Route } from '../../config/names';
import { KEPT_EVENT } from '../../host/events';
import { isKept, keptKey, type KeptAnswers } from './kept';
import { SessionEnd, type Session } from './session';
import { t as translate } from '../../i18n';

/** Said when the back end cannot be reached. */
export const UNREACHABLE_TEXT = '网络连接失败，请检查网络后重试';
/** How long that message shows; failures meanwhile (a screen's several loads) are told by the one message. */
export const UNREACHABLE_MS = 2500;
/** Event on the app's bus: a request was answered from a kept answer (payload `{ at }`, epoch ms). */
export { KEPT_EVENT };
/** Event on the app's bus: a request that keeps its answer was answered by the back end (payload `{ url, data }`). */
export const FRESH_EVENT = 'request:fresh';

/** An answer taken from what was kept: `kept.at` is when it was fetched. */
export type KeptResponse<T = unknown> = HttpResponse<T> & { kept?: { at: number } };

export type RequestParams = Record<string, unknown> | undefined | null;

export type GlobalRequest = <T = unknown>(
  url: string,
  params: RequestParams,
  method: HttpMethod,
  mode?: HeaderMode,
) => Promise<HttpResponse<T>>;

export const LOGIN_ROUTE = Route.login;

const JSON_TYPE = 'application/json';
const FORM_TYPE = 'application/x-www-form-urlencoded';

export function headersFor(mode: HeaderMode, token: string): Record<string, string> {
  switch (mode) {
    case Header.JsonToken:
    case Header.JsonTokenAlt:
      return { 'content-type': JSON_TYPE, token };
    case Header.FormToken:
      return { 'content-type': FORM_TYPE, token };
    case Header.Form:
      return { 'content-type': FORM_TYPE };
    default:
      return { 'content-type': JSON_TYPE, token, 'x-debugger': 'true' };
  }
}

function encodeValue(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** key=value pairs, percent-encoded. */
export function encodeQuery(params: RequestParams): string {
  if (!params) return '';
  return Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(encodeValue(v))}`)
    .join('&');
}

export interface RequestDeps {
  http: HttpService;
  ui: UiService;
  navigation: NavigationService;
  session: Session;
  /** Last-known answers of the read-only operations; without it nothing is kept. */
  kept?: KeptAnswers;
  events?: EventBus;
  now?: () => number;
}


export function createGlobalRequest(deps: RequestDeps): GlobalRequest & { expiryCount(): number } {
  let expiryCounter = 0;
  const now = deps.now ?? Date.now;
  /** When the message was last shown: failures while it is still on screen add nothing. */
  let saidAt = Number.NEGATIVE_INFINITY;

  const unreachable = (): void => {
    const t = now();
    if (t - saidAt < UNREACHABLE_MS) return;
    saidAt = t;
    deps.ui.toast({ title: translate('shell.unreachable'), icon: 'none', duration: UNREACHABLE_MS });
  };

  const expire = (): void => {
    expiryCounter += 1;
    if (expiryCounter !== 1) return;
    void deps.ui.modal({ title: translate('shell.sessionExpired'), content: translate('shell.loginAgain') }).finally(() => {
      expiryCounter = 0;
      deps.session.end(SessionEnd.expiry);
      void deps.navigation.open(LOGIN_ROUTE);
      deps.ui.hideLoading();
    });
  };

  const request = (<T>(url: string, params: RequestParams, method: HttpMethod, mode?: HeaderMode) => {
    const headers = headersFor(mode, deps.session.token());
    let address = url;
    let body: string | undefined;
    if (method === 'GET') {
      const query = encodeQuery(params);
      if (query) address += (address.includes('?') ? '&' : '?') + query;
    } else if (params !== undefined && params !== null) {
      body = headers['content-type'] === JSON_TYPE ? JSON.stringify(params) : encodeQuery(params);
    }
    const keepKey = deps.kept && isKept(address) ? keptKey(method, address, body) : null;
    return deps.http
      .request({ url: address, method, headers, body, timeout: networkTimeout.request })
      .then(
        (response) => response,
        (error: unknown) => {
          // The back end could not be reached: a kept answer stands in for a read, marked as kept.
          const kept = keepKey ? deps.kept!.get(keepKey) : null;
          if (kept) {
            deps.events?.emit(KEPT_EVENT, { at: kept.at });
            return { statusCode: 200, header: {}, data: kept.data, kept: { at: kept.at } } as KeptResponse;
          }
          unreachable();
          throw error;
        },
      )
      .then((response) => {
        if (response.statusCode === 200) {
          if (keepKey && !(response as KeptResponse).kept) {
            deps.kept!.put(keepKey, response.data, now());
            deps.events?.emit(FRESH_EVENT, { url: address, data: response.data });
          }
          return response as HttpResponse<T>;
        }
        if (response.statusCode === 401 || response.statusCode === 402) {
          expire();
          return new Promise<HttpResponse<T>>(() => {});
        }
        throw response;
      });
  }) as GlobalRequest & { expiryCount(): number };
  request.expiryCount = () => expiryCounter;
  return request;
}
