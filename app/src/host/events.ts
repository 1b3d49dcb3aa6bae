import type { EventBus, EventHandler, TimerId, TimerService } from './types';

/** A request was answered from a kept answer (payload `{ at }`, epoch ms): the screen on top shows how old it is. */
export const KEPT_EVENT = 'request:kept';

/** The app-wide event bus. */
export function createEventBus(): EventBus {
  const handlers = new Map<string, Set<EventHandler>>();
  return {
    on(event, handler) {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      set.add(handler);
      return () => set!.delete(handler);
    },
    off(event, handler) {
      handlers.get(event)?.delete(handler);
    },
    emit(event, payload) {
      for (const handler of [...(handlers.get(event) ?? [])]) handler(payload);
    },
  };
}

/**
 * Timers on the JavaScript clock (Vitest's fake timers drive these in tests). The platform's
 * handles (a number in a browser, an object in Node) stay in here; callers hold plain ids.
 */
function clockTimers(): TimerService {
  const timeouts = new Map<TimerId, ReturnType<typeof setTimeout>>();
  const intervals = new Map<TimerId, ReturnType<typeof setInterval>>();
  let nextId = 1;
  return {
    setTimeout(fn, ms) {
      const id = nextId++;
      timeouts.set(id, setTimeout(() => {
        timeouts.delete(id);
        fn();
      }, ms));
      return id;
    },
    setInterval(fn, ms) {
      const id = nextId++;
      intervals.set(id, setInterval(fn, ms));
      return id;
    },
    clearTimeout(id) {
      const handle = timeouts.get(id);
      timeouts.delete(id);
      if (handle !== undefined) clearTimeout(handle);
    },
    clearInterval(id) {
      const handle = intervals.get(id);
      intervals.delete(id);
      if (handle !== undefined) clearInterval(handle);
    },
    now: () => Date.now(),
  };
}

export const globalTimers: TimerService = clockTimers();
