/** Network state kept in memory: the in-memory host's, and the base of the platform hosts' own. */
import type { NetworkListener, NetworkService } from './types';

/** Network state held in memory; `set` changes it and tells every listener (tests, and hosts that push changes). */
export class MemoryNetwork implements NetworkService {
  private listeners = new Set<NetworkListener>();
  constructor(private state = true) {}

  get online(): boolean {
    return this.state;
  }

  onChange(listener: NetworkListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A change of state reaches the listeners once; setting the same state again is no change. */
  set(online: boolean): void {
    if (online === this.state) return;
    this.state = online;
    for (const listener of [...this.listeners]) {
      try {
        listener(online);
      } catch (error) {
        console.error('network listener:', error);
      }
    }
  }
}
