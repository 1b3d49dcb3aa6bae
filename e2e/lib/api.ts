/** The back end's operations called directly from a test (for ids the walks open screens with). */
import type { Backend } from './backend';

/**
 * A logged-in session: `call` sends this `token` with each request. `T` is a plain cast, so the
 * shape of an answer is not checked.
 */
export interface Resident {
  token: string;
  userMsg: { userId: string; displayName: string; ouName: string; id: string };
  call<T = unknown>(path: string, options?: { method?: 'GET' | 'POST'; body?: unknown; query?: Record<string, string> }): Promise<T>;
}

/** Logs in as the demo resident through the login operation. */
export async function residentApi(backend: Backend): Promise<Resident> {
  // The body is parsed before the status is tested, so the error can quote the server's answer; an
  // answer that is not JSON rejects in the parsing itself.
  const raw = async <T>(path: string, method: 'GET' | 'POST', body: unknown, token: string, query?: Record<string, string>): Promise<T> => {
    const url = `${backend.url}${path}${query ? `?${new URLSearchParams(query)}` : ''}`;
    // An undefined body is left out altogether, because `fetch` refuses a GET that has one.
    const r = await fetch(url, { method, headers: { 'content-type': 'application/json', token, 'x-debugger': 'true' }, body: body === undefined ? undefined : JSON.stringify(body) });
    const data = (await r.json()) as T;
    if (!r.ok) throw new Error(`${path}: ${r.status} ${JSON.stringify(data)}`);
    return data;
  };
  const login = await raw<{ result: { token: string } }>('/api/services/Admin/OAuth2/Login', 'POST', { userName: backend.demoPhone, passWord: backend.demoPassword, systemNo: 'XDRAPP' }, '');
  const token = login.result.token;
  // Needs the token from the login above, and sends it both in the body and as the header.
  const info = await raw<{ result: { userMsg: Resident['userMsg'] } }>('/api/services/Admin/OAuth2/GetUserInfoByToken', 'POST', { token }, token);
  return {
    token,
    userMsg: info.result.userMsg,
    // The method defaults to POST, so a GET has to be asked for.
    call: (path, o = {}) => raw(path, o.method ?? 'POST', o.body, token, o.query),
  };
}
