/**
 * Browser storage. Plain keys are JSON in localStorage (so values keep their type). The
 * credential store keeps the session tokens encrypted at rest with AES-GCM under a
 * non-extractable WebCrypto key held in IndexedDB; it is decrypted into memory before the
 * first screen is drawn, and every write is encrypted again in the background.
 */
import type { KeyValueStorage } from '../types';

const PREFIX = 'korvessa:';

export class LocalStorageStore implements KeyValueStorage {
  /** `prefix` keeps a store apart from the others in the same localStorage (each clears only its own keys). */
  constructor(
    private readonly backing: Storage = window.localStorage,
    private readonly prefix: string = PREFIX,
  ) {}

  get(key: string): unknown {
    const text = this.backing.getItem(this.prefix + key);
    if (text === null) return '';
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  set(key: string, value: unknown): void {
    this.backing.setItem(this.prefix + key, JSON.stringify(value ?? ''));
  }
  remove(key: string): void {
    this.backing.removeItem(this.prefix + key);
  }
  clear(): void {
    for (const key of this.keys()) this.remove(key);
  }
  keys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.backing.length; i++) {
      const k = this.backing.key(i);
      if (k?.startsWith(this.prefix) && k !== SEALED_KEY) out.push(k.slice(this.prefix.length));
    }
    return out;
  }
}

const SEALED_KEY = `${PREFIX}__credentials`;
const DB_NAME = 'korvessa-keys';
const KEY_ID = 'credential-key';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore('keys');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDb();
  const existing = await new Promise<CryptoKey | undefined>((resolve, reject) => {
    const req = db.transaction('keys').objectStore('keys').get(KEY_ID);
    req.onsuccess = () => resolve(req.result as CryptoKey | undefined);
    req.onerror = () => reject(req.error);
  });
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('keys', 'readwrite');
    tx.objectStore('keys').put(key, KEY_ID);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  return key;
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

export class SealedCredentialStore implements KeyValueStorage {
  private values = new Map<string, unknown>();
  private key: CryptoKey | null = null;
  private writing: Promise<void> = Promise.resolve();

  /** Decrypts what is stored; a store that cannot be read starts empty (the resident logs in again). */
  static async open(): Promise<SealedCredentialStore> {
    const store = new SealedCredentialStore();
    try {
      store.key = await loadOrCreateKey();
      const sealed = window.localStorage.getItem(SEALED_KEY);
      if (sealed) {
        const [iv, data] = sealed.split('.');
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(iv!) }, store.key, fromBase64(data!));
        store.values = new Map(Object.entries(JSON.parse(new TextDecoder().decode(plain)) as Record<string, unknown>));
      }
    } catch (error) {
      console.warn('credential store unreadable, starting empty', error);
      window.localStorage.removeItem(SEALED_KEY);
    }
    return store;
  }

  get(key: string): unknown {
    return this.values.has(key) ? this.values.get(key) : '';
  }
  set(key: string, value: unknown): void {
    this.values.set(key, value);
    this.persist();
  }
  remove(key: string): void {
    this.values.delete(key);
    this.persist();
  }
  clear(): void {
    this.values.clear();
    this.persist();
  }
  keys(): string[] {
    return [...this.values.keys()];
  }
  /** Resolves once every write so far has reached storage. */
  flushed(): Promise<void> {
    return this.writing;
  }

  private persist(): void {
    const snapshot = JSON.stringify(Object.fromEntries(this.values));
    const empty = this.values.size === 0;
    this.writing = this.writing.then(async () => {
      if (empty || !this.key) {
        window.localStorage.removeItem(SEALED_KEY);
        return;
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, this.key, new TextEncoder().encode(snapshot)));
      window.localStorage.setItem(SEALED_KEY, `${toBase64(iv)}.${toBase64(data)}`);
    }).catch((e) => console.warn('credential store write failed', e));
  }
}
