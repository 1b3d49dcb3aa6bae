/**
 * Paging for the list screens: a fresh load from page 1 and next pages on demand, with one
 * load state. Several next pages may be in flight at once; their answers are applied strictly
 * in page order, each at most once, and answers of an earlier fresh load are dropped.
 *
 * A next page that fails is not skipped: the load state goes back to "more" and the next
 * footer tap or scroll to the end asks for that same page again. Pages after it that have
 * already come in wait until it arrives, so no row is ever left out.
 */
import { reactive } from 'vue';
import { stateAfterPage, type LoadState } from '../../components/load-more/loadState';
import type { ListPhase } from '../../components/list-screen/phase';

export interface PagerOptions<T> {
  pageSize: number;
  /** Sends the request for one page (built at this moment) and resolves with its items; rejects on failure. */
  fetch(page: number): Promise<T[]>;
  /** A page failed: the list stays as it was and the page will be asked for again. */
  onFailure(): void;
  /** After every successful page. */
  onPage?(): void;
}

export function createPager<T>(options: PagerOptions<T>) {
  /** `page`: the page asked for last. */
  /** `phase`: where page 1 of the current load stands (the list says "loading" until it is answered). */
  const state = reactive({ items: [] as unknown[], status: 'more' as LoadState, page: 1, phase: 'idle' as ListPhase }) as {
    items: T[]; status: LoadState; page: number; phase: ListPhase;
  };
  let generation = 0;
  /** The next page whose answer may be applied. */
  let expected = 1;
  /** Answers that came in before the pages ahead of them. */
  const arrived = new Map<number, T[]>();
  /** Pages asked for and not answered yet. */
  const pending = new Set<number>();
  /** The highest page asked for so far that has not failed. */
  let highest = 0;

  const apply = () => {
    for (let next = arrived.get(expected); next; next = arrived.get(expected)) {
      arrived.delete(expected);
      if (expected === 1) {
        state.items = next;
        state.phase = 'ready';
      } else state.items.push(...next);
      state.status = stateAfterPage(next.length, options.pageSize);
      options.onPage?.();
      expected += 1;
    }
  };

  /** The first page that is neither applied, nor waiting, nor out: a failed one comes first. */
  const nextToAsk = () => {
    for (let page = expected; page <= highest; page++) {
      if (!pending.has(page) && !arrived.has(page)) return page;
    }
    return highest + 1;
  };

  const send = (page: number) => {
    const mine = generation;
    pending.add(page);
    highest = Math.max(highest, page);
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
        pending.delete(page);
        arrived.set(page, items);
        apply();
      },
    ).catch(() => {
      if (mine !== generation) return;
      pending.delete(page);
      options.onFailure();
      // Asked for again by the next footer tap or scroll; page 1 by the next fresh load.
      if (page > 1) state.status = 'more';
      else state.phase = 'failed';
    });
  };

  return {
    state,
    /** Empty the list and load page 1. */
    fresh() {
      generation += 1;
      arrived.clear();
      pending.clear();
      expected = 1;
      highest = 0;
      state.page = 1;
      state.status = 'more';
      state.items = [];
      state.phase = 'loading';
      send(1);
    },
    /** Ask for the next page not yet asked for, or for a page that failed. */
    next() {
      state.page = nextToAsk();
      state.status = 'loading';
      send(state.page);
    },
  };
}

export type Pager<T> = ReturnType<typeof createPager<T>>;
