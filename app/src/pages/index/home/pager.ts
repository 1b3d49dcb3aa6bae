/**
 * Paging for the list screens: a fresh load from page 1 and next pages on demand, with one
 * load state. Several next pages may be in flight at once; their answers are applied strictly
 * in page order, each at most once, and answers of an earlier fresh load are dropped.
 */
import { reactive } from 'vue';
import { stateAfterPage, type LoadState } from '../../../components/load-more/loadState';

export interface PagerOptions<T> {
  pageSize: number;
  /** Sends the request for one page (built at this moment) and resolves with its items; rejects on failure. */
  fetch(page: number): Promise<T[]>;
  /** A page failed: the list and the load state stay as they were. */
  onFailure(): void;
  /** After every successful page. */
  onPage?(): void;
}

type Arrival<T> = { ok: true; items: T[] } | { ok: false };

export function createPager<T>(options: PagerOptions<T>) {
  const state = reactive({ items: [] as unknown[], status: 'more' as LoadState, page: 1 }) as { items: T[]; status: LoadState; page: number };
  let generation = 0;
  /** The next page whose answer may be applied. */
  let expected = 1;
  const arrived = new Map<number, Arrival<T>>();

  const apply = () => {
    for (let next = arrived.get(expected); next; next = arrived.get(expected)) {
      arrived.delete(expected);
      if (next.ok) {
        if (expected === 1) state.items = next.items;
        else state.items.push(...next.items);
        state.status = stateAfterPage(next.items.length, options.pageSize);
        options.onPage?.();
      }
      expected += 1;
    }
  };

  const send = (page: number) => {
    const mine = generation;
    let request: Promise<T[]>;
    try {
      request = options.fetch(page);
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (items) => {
        if (mine !== generation) return;
        if (!Array.isArray(items)) throw new Error('no items');
        arrived.set(page, { ok: true, items });
        apply();
      },
    ).catch(() => {
      if (mine !== generation) return;
      options.onFailure();
      arrived.set(page, { ok: false });
      apply();
    });
  };

  return {
    state,
    /** Empty the list and load page 1. */
    fresh() {
      generation += 1;
      arrived.clear();
      expected = 1;
      state.page = 1;
      state.status = 'more';
      state.items = [];
      send(1);
    },
    /** Ask for the page after the last one asked for. */
    next() {
      state.page += 1;
      state.status = 'loading';
      send(state.page);
    },
  };
}

export type Pager<T> = ReturnType<typeof createPager<T>>;
