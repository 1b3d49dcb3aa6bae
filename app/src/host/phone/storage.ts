/**
 * Phone storage. The app's store is synchronous, the plugins are not: every value is read into
 * memory once before the first screen, reads come from memory, and writes go to the plugin in
 * the background, in order. Plain keys live in Preferences (JSON, so values keep their type);
 * the session tokens live in the platform key store (Keychain on iOS, Keystore-encrypted storage
 * on Android) and never in Preferences.
 */
import type { KeyValueStorage } from '../types';
import type { PhonePlugins } from './plugins';

const PREFIX = 'korvessa:';

type Backing = Pick<PhonePlugins['preferences'], 'remove'> & {
  get(o: { key: string }): Promise<{ value: string | null }>;
  set(o: { key: string; value: string }): Promise<unknown>;
  keys(): Promise<{ keys?: string[]; value?: string[] }>;
};

class CachedStore implements KeyValueStorage {
  private readonly values = new Map<string, unknown>();
  private writing: Promise<unknown> = Promise.resolve();

  protected constructor(
    private readonly backing: Backing,
    private readonly prefix: string = PREFIX,
  ) {}

  protected async load(): Promise<this> {
    const listed = await this.backing.keys();
    const names = (listed.keys ?? listed.value ?? []).filter((k) => k.startsWith(this.prefix));
    for (const name of names) {
      let text: string | null = null;
      try {
        text = (await this.backing.get({ key: name })).value;
      } catch {
        continue; // unreadable after a key-store reset: treated as absent
      }
      if (text === null) continue;
      try {
        this.values.set(name.slice(this.prefix.length), JSON.parse(text));
      } catch {
        this.values.set(name.slice(this.prefix.length), text);
      }
    }
    return this;
  }

  /** Resolves when every write so far has reached the plugin. */
  flushed(): Promise<void> {
    return this.writing.then(() => undefined);
  }

  private queue(write: () => Promise<unknown>): void {
    this.writing = this.writing.then(write).catch(() => undefined);
  }

  get(key: string): unknown {
    return this.values.has(key) ? this.values.get(key) : '';
  }
  set(key: string, value: unknown): void {
    const stored = value ?? '';
    this.values.set(key, stored);
    this.queue(() => this.backing.set({ key: this.prefix + key, value: JSON.stringify(stored) }));
  }
  remove(key: string): void {
    this.values.delete(key);
    this.queue(() => this.backing.remove({ key: this.prefix + key }));
  }
  clear(): void {
    for (const key of this.keys()) this.remove(key);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }
}

export class PreferencesStore extends CachedStore {
  /** `prefix` keeps a store's keys apart from the others' (each clears only its own). */
  static open(preferences: PhonePlugins['preferences'], prefix?: string): Promise<PreferencesStore> {
    return new PreferencesStore(preferences, prefix).load();
  }
}

/** The secure-storage plugin rejects a read of an absent key; that reads as absent here. */
export class KeystoreCredentialStore extends CachedStore {
  static open(secure: PhonePlugins['secure']): Promise<KeystoreCredentialStore> {
    return new KeystoreCredentialStore({
      get: async (o) => ({ value: (await secure.get(o)).value }),
      set: (o) => secure.set(o),
      remove: async (o) => {
        await secure.remove(o).catch(() => undefined);
      },
      keys: () => secure.keys(),
    }).load();
  }
}
