/**
 * The resident's session on this phone: what a login writes, what each way of ending it forgets,
 * and the stored user record read typed. The request layer (expiry), the screens (login, logout,
 * password and number change) and the hub connection go through here, so the key lists live in
 * one place.
 */
import type { UserInfoResult, UserMsg } from '../../api/contract';
import type { SessionStore, StoreKey } from './store';

/** The ways a session ends. */
export const SessionEnd = {
  /** "退出" on 我的. */
  logout: 'logout',
  /** The back end answered 401/402: "登录已过期". */
  expiry: 'expiry',
  /** The password was changed: the resident logs in again with the new one. */
  passwordChange: 'passwordChange',
  /** The mobile number was changed: the resident logs in again with the new one. */
  numberChange: 'numberChange',
  /** 我的 sends a resident whose session is gone to the login screen. */
  loginHandoff: 'loginHandoff',
  /** A screen that needs an account ("请先登录") sends a logged-out resident to log in. */
  loginPrompt: 'loginPrompt',
} as const;
export type SessionEnd = (typeof SessionEnd)[keyof typeof SessionEnd];

/** Everything the phone keeps, the remembered account and the device's cached lists included. */
export const EVERY_KEY = 'every key';

/**
 * What each end forgets. The remembered account (`phone`, `remember`) and the stored user
 * record survive all but a password change and a login asked for by a screen that needs one.
 */
export const ENDED_KEYS: Readonly<Record<SessionEnd, readonly StoreKey[] | typeof EVERY_KEY>> = {
  logout: ['accessToken', 'token', 'userId', 'userInfo', 'loginNum'],
  expiry: ['accessToken', 'userId', 'loginNum'],
  passwordChange: EVERY_KEY,
  numberChange: ['accessToken', 'token', 'userId', 'userInfo'],
  loginHandoff: ['accessToken', 'token', 'userId', 'loginNum'],
  loginPrompt: EVERY_KEY,
};

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null || value === '' ? '' : String(value));

export class Session {
  constructor(private readonly store: SessionStore) {}

  /** The login was accepted: both token keys hold its token. */
  signedIn(token: string): void {
    this.store.set('accessToken', token);
    this.store.set('token', token);
  }

  /** The back end told who the token belongs to: the user record, the profile and the personnel id are kept. */
  userKnown(info: UserInfoResult | null | undefined): Partial<UserMsg> {
    const user: Partial<UserMsg> = info?.userMsg ?? {};
    // Kept as the back end gave them (a record without every field included).
    this.store.set('userMsg', user);
    this.store.set('userInfo', info);
    this.store.set('userId', user.userId);
    return user;
  }

  /** Whether this is the account's first login (the back end answers 0 or 1, sometimes as text). */
  firstLogin(marker: unknown): void {
    const value = typeof marker === 'string' && marker.trim() !== '' && Number.isFinite(Number(marker)) ? Number(marker) : marker;
    this.store.set('loginNum', value);
  }

  /** "记住我": the account to fill in next time, or none. */
  remember(account: string | null): void {
    if (account === null) {
      this.store.remove('phone');
      this.store.remove('remember');
      return;
    }
    this.store.set('phone', account);
    this.store.set('remember', true);
  }

  /** The session ends: the keys of that way of ending are forgotten. */
  end(how: SessionEnd): void {
    const keys = ENDED_KEYS[how];
    if (keys === EVERY_KEY) this.store.clear();
    else for (const key of keys) this.store.remove(key);
  }

  isLoggedIn(): boolean {
    return this.store.isLoggedIn();
  }

  /** The stored user record (an empty one when there is none). */
  user(): Partial<UserMsg> {
    const stored = this.store.get('userMsg');
    return typeof stored === 'object' && stored !== null ? stored : {};
  }

  /** The personnel id of the logged-in resident ('' when logged out). */
  userId(): string {
    return text(this.store.get('userId'));
  }

  /** The token the request layer sends. */
  token(): string {
    return text(this.store.get('token'));
  }

  /** The token the hub announces the resident with. */
  accessToken(): string {
    return text(this.store.get('accessToken'));
  }
}
