import type { EventBus, EventHandler } from './types';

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

/** Timers on the JavaScript clock (Vitest's fake timers drive these in tests). */
export const globalTimers = {
  setTimeout: (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms) as unknown as number,
  setInterval: (fn: () => void, ms: number) => globalThis.setInterval(fn, ms) as unknown as number,
  clearTimeout: (id: number) => globalThis.clearTimeout(id as unknown as ReturnType<typeof setTimeout>),
  clearInterval: (id: number) => globalThis.clearInterval(id as unknown as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};
