/**
 * The local session store: every key the app keeps on the phone. The two token keys live in
 * the protected credential store; all other keys in the plain key-value storage. Values keep
 * their type; an absent key reads as '' (empty), which every caller treats as absent.
 */
import type { KeyValueStorage } from '../../host/types';
import type { UserMsg } from '../../api/contract';

export interface StoreValues {
  token: string;
  accessToken: string;
  userId: string;
  userMsg: UserMsg;
  userInfo: Record<string, unknown>;
  loginNum: number;
  phone: string;
  remember: boolean;
  recordList: string[];
  currentActive: number;
  dicData: string;
  allPepople: string;
}

export type StoreKey = keyof StoreValues;

export const storeKeys: readonly StoreKey[] = [
  'token', 'accessToken', 'userId', 'userMsg', 'userInfo', 'loginNum', 'phone', 'remember',
  'recordList', 'currentActive', 'dicData', 'allPepople',
];

const CREDENTIAL_KEYS: ReadonlySet<string> = new Set(['token', 'accessToken']);

export class SessionStore {
  private readonly accountListeners = new Set<() => void>();

  constructor(
    private readonly plain: KeyValueStorage,
    private readonly credentials: KeyValueStorage,
  ) {}

  /** Called whenever the stored account changes: `userId` set to another value, removed, or everything cleared. */
  onAccountChange(listener: () => void): () => void {
    this.accountListeners.add(listener);
    return () => this.accountListeners.delete(listener);
  }

  private accountChanged(): void {
    for (const listener of [...this.accountListeners]) listener();
  }

  private backing(key: string): KeyValueStorage {
    return CREDENTIAL_KEYS.has(key) ? this.credentials : this.plain;
  }

  get<K extends StoreKey>(key: K): StoreValues[K] | '';
  get(key: string): unknown;
  get(key: string): unknown {
    const value = this.backing(key).get(key);
    return value === undefined || value === null ? '' : value;
  }

  set<K extends StoreKey>(key: K, value: StoreValues[K]): void;
  set(key: string, value: unknown): void;
  set(key: string, value: unknown): void {
    const changed = key === 'userId' && this.get('userId') !== value;
    this.backing(key).set(key, value);
    if (changed) this.accountChanged();
  }

  remove(key: string): void {
    const changed = key === 'userId' && this.get('userId') !== '';
    this.backing(key).remove(key);
    if (changed) this.accountChanged();
  }

  /** Empties everything, the credential store included. */
  clear(): void {
    this.plain.clear();
    this.credentials.clear();
    this.accountChanged();
  }

  /** Logged in while `userId` is stored and not empty. */
  isLoggedIn(): boolean {
    const id = this.get('userId');
    return typeof id === 'string' ? id !== '' : id !== '' && id !== undefined && id !== null;
  }
}
