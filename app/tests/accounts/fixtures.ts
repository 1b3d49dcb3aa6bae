/** Shared pieces of the account screen tests. */
import { api, MemoryHost, respond, type RecordedRequest } from '../app';
import { loadScreen } from '../../src/pages/registry';
import type { HttpResponse } from '../../src/host/types';
import type { ScreenFactory } from '../../src/host/screen';
import type { PersonnelRecord, UserMsg } from '../../src/api/contract';

/** The operations these screens call, by what they are for. */
export const OP = {
  login: api.Login.Login,
  userByToken: api.Login.GetUserInfoByToken,
  isLogin: api.Login.IsLogin,
  bind: api.Login.BindClientId,
  register: api.Login.submitRegister,
  forgot: api.Login.forgotPassword,
  changePassword: api.Login.editpassWord,
  profile: api.My.userInfo,
  amend: api.My.amendPersonData,
  icon: api.My.putHeader,
  phone: api.My.updateUserPhone,
  /** The code request; the number change sends the same operation under its own family. */
  code: api.Login.getcodeFun,
} as const;

/** The version look-up is a direct transfer, not an operation of the table. */
export const PATH = {
  version: '/AppManagement/GetNewestVersion',
} as const;

export const ARTICLE_ROUTE = 'pages/index/defense-knowledge/defense-knowledge-detail/defense-knowledge-detail';

/** An account answer: HTTP 200 with `status.code`. */
export function status(code: number, message = code === 200 ? '操作成功' : '失败了', result: unknown = true): HttpResponse {
  return respond(result, { status: { code, message } });
}

/** A refusal with a non-200 HTTP status whose body carries `status.message`. */
export function refusedWithStatus(statusCode: number, message: string): HttpResponse {
  return { statusCode, header: {}, data: { success: false, result: null, error: { message }, status: { code: statusCode, message } } };
}

/** A request that never gets an answer. */
export const never = () => new Promise<HttpResponse>(() => {});
/** A request that fails without a response (no network). */
export const offline = () => Promise.reject(new Error('network down'));

export const short = (r: RecordedRequest) => r.path.split('/').slice(-2).join('/');

export const USER_MSG: UserMsg = { userId: 'p-7', id: 'acc-7', displayName: '林晓', ouName: 'Varnholt市人防办', userName: '13912345678' };
export const PROFILE: Partial<PersonnelRecord> = { id: 'p-7', userName: '林晓', sex: 1, phone: '13912345678', icon: '', ouName: 'Varnholt市人防办' };

/** Records recorded by the stand-in screens of other areas. */
export const standIns: { route: string; calls: string[] }[] = [];

/** Home and knowledge detail are other screens' business: quiet stand-ins with a reload hook. */
export function hostWithStandIns(options: { platform?: string } = {}): MemoryHost {
  standIns.length = 0;
  const standIn = (route: string): ScreenFactory => () => {
    const entry = { route, calls: [] as string[] };
    standIns.push(entry);
    return { state: {}, getDeatilData: (id: string) => entry.calls.push(`getDeatilData:${id}`) } as never;
  };
  return new MemoryHost({
    platform: options.platform,
    loader: async (path) => (path === 'pages/index/index' || path === ARTICLE_ROUTE || path === 'pages/my/collect/collect' ? standIn(path) : loadScreen(path)),
  });
}

/** Types into the record's state. */
export function fill<S extends object>(state: S, values: Partial<S>): void {
  Object.assign(state, values);
}

/** The personnel record answer of `userInfo` of `My`. */
export function respondProfile(profile: Partial<PersonnelRecord>): HttpResponse {
  return respond(profile);
}
