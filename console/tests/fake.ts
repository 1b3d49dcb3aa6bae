/**
 * The test twin of the console's back end: `fetch` answered by operation name from the console's
 * own operation table, every call recorded; and a browser storage in memory.
 */
import { onTestFinished, vi } from 'vitest';
import { consoleOperations, type OperationName, type ResultOf } from '@korvessa/wire/console-operations';

export interface Recorded { name: OperationName; params: Record<string, string>; query: Record<string, string>; body: unknown }
type Answer = (call: Recorded) => unknown | Promise<unknown>;
/** A scripted answer of operation `N`: its row's result, or a refusal. */
export type AnswerOf<N extends OperationName> = (call: Recorded) => ResultOf<N> | Refusal | Promise<ResultOf<N> | Refusal>;
/** An answer the server refuses with. */
export class Refusal { constructor(public status: number, public message: string, public fields: Record<string, string> = {}) {} }

const rows = Object.entries(consoleOperations).map(([name, row]) => {
  const keys: string[] = [];
  const pattern = new RegExp(`^${row.path.replace(/:(\w+)/g, (_, k: string) => { keys.push(k); return '([^/]+)'; })}$`);
  return { name: name as OperationName, method: row.method, pattern, keys };
});

export function fakeServer() {
  const answers = new Map<OperationName, Answer>();
  const calls: Recorded[] = [];
  const fetch = vi.fn(async (input: string, init: RequestInit = {}) => {
    const url = new URL(input, 'http://console.test');
    const method = init.method ?? 'GET';
    for (const r of rows) {
      const m = r.method === method ? r.pattern.exec(url.pathname) : null;
      if (!m) continue;
      const call: Recorded = {
        name: r.name, params: Object.fromEntries(r.keys.map((k, i) => [k, decodeURIComponent(m[i + 1]!)])),
        query: Object.fromEntries(url.searchParams), body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body ?? undefined,
      };
      calls.push(call);
      const answer = answers.get(r.name);
      if (!answer) throw new Error(`no answer scripted for ${r.name}`);
      const result = await answer(call);
      if (result instanceof Refusal) return Response.json({ success: false, error: { message: result.message, fields: result.fields } }, { status: result.status });
      return Response.json({ success: true, result });
    }
    throw new Error(`no operation at ${method} ${url.pathname}`);
  });
  vi.stubGlobal('fetch', fetch);
  onTestFinished(() => { vi.unstubAllGlobals(); });
  return {
    calls,
    answer<N extends OperationName>(name: N, answer: NoInfer<AnswerOf<N>>) { answers.set(name, answer as Answer); },
    /** The calls made of one operation. */
    made: (name: OperationName) => calls.filter((c) => c.name === name),
  };
}

export function memoryStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() { return map.size; },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => { map.set(k, String(v)); },
    removeItem: (k) => { map.delete(k); },
    clear: () => map.clear(),
  };
}

/** A stand-in for the browser's EventSource: the test drives its events; the newest one made is `last`. */
export class FakeEventSource {
  static last: FakeEventSource | null = null;
  readyState = 1;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  listeners = new Map<string, (e: { data: string }) => void>();
  constructor(public url: string) { FakeEventSource.last = this; }
  addEventListener(name: string, f: (e: { data: string }) => void) { this.listeners.set(name, f); }
  close() { this.closed = true; this.readyState = 2; }
}
