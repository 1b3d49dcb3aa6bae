/**
 * Reads on a database server taken together. A read there is a round trip, and in a surge many
 * requests ask at once: at most one read is in flight, and the keys asked meanwhile wait for the
 * next one, which begins when the running one ends and asks for all of them at once (at most
 * `batch` keys a read). A key never takes a read that had begun before it was asked (that read
 * may not see a write committed just before), so each answer still holds every write committed
 * before it was asked.
 */
export class SharedReads<K, V> {
  private running = false;
  private readonly waiting = new Map<K, { resolve: (v: V | undefined) => void; reject: (e: unknown) => void }[]>();

  constructor(private readonly read: (keys: K[]) => Promise<Map<K, V>>, private readonly batch = 500) {}

  get(key: K): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      const list = this.waiting.get(key);
      if (list) list.push({ resolve, reject });
      else this.waiting.set(key, [{ resolve, reject }]);
      if (!this.running) this.next();
    });
  }

  private next(): void {
    if (!this.waiting.size) {
      this.running = false;
      return;
    }
    this.running = true;
    const taken = new Map<K, { resolve: (v: V | undefined) => void; reject: (e: unknown) => void }[]>();
    for (const [key, list] of this.waiting) {
      if (taken.size >= this.batch) break;
      taken.set(key, list);
    }
    for (const key of taken.keys()) this.waiting.delete(key);
    let read: Promise<Map<K, V>>;
    try {
      read = this.read([...taken.keys()]);
    } catch (err) {
      read = Promise.reject(err);
    }
    read.then(
      (found) => { for (const [key, list] of taken) for (const w of list) w.resolve(found.get(key)); },
      (err) => { for (const list of taken.values()) for (const w of list) w.reject(err); },
    ).finally(() => this.next());
  }
}
