/**
 * XML documents of other authorities, parsed on a worker thread of their own (see
 * xml-worker.mjs) with limits on nesting depth and element count, and a time limit: a hostile
 * document is refused without the server's requests and hub waiting on it. Documents are parsed
 * one at a time; a parse over the time limit ends its worker, and the next parse starts another.
 */
import { Worker } from 'node:worker_threads';

/** An element as the worker hands it back. `text` is its own text (and CDATA), not its descendants'. */
export interface XmlElement {
  namespaceURI: string | null;
  localName: string;
  attributes: Record<string, string>;
  text: string;
  children: XmlElement[];
}

export interface XmlLimits { maxDepth: number; maxElements: number; timeoutMs: number }

/** Far above any real feed or alert (an Atom feed of a hundred alerts holds about a thousand elements). */
export const XML_LIMITS: XmlLimits = { maxDepth: 32, maxElements: 10_000, timeoutMs: 10_000 };

/** A document refused by the worker (limits, not well-formed, too slow): the reason in words. */
export class XmlRefusal extends Error {}

interface Pending { id: number; resolve(root: XmlElement): void; reject(err: Error): void; timer: NodeJS.Timeout }

const workerFile = new URL('./xml-worker.mjs', import.meta.url);
let worker: Worker | null = null;
let pending: Pending | null = null;
let nextId = 1;
let queue: Promise<unknown> = Promise.resolve();

function start(): Worker {
  const w = new Worker(workerFile);
  w.unref();
  w.on('message', (msg: { id: number; root?: XmlElement; refusal?: string; error?: string }) => {
    const job = pending;
    if (!job || job.id !== msg.id) return;
    pending = null;
    clearTimeout(job.timer);
    w.unref();
    if (msg.root) job.resolve(msg.root);
    else if (msg.refusal) job.reject(new XmlRefusal(msg.refusal));
    else job.reject(new Error(msg.error ?? 'XML worker failed'));
  });
  const lost = (err: Error) => {
    if (worker === w) worker = null;
    const job = pending;
    pending = null;
    if (job) { clearTimeout(job.timer); job.reject(err); }
  };
  w.on('error', lost);
  w.on('exit', (code) => lost(new Error(`XML worker stopped (${code})`)));
  return w;
}

function parseNow(text: string, limits: XmlLimits): Promise<XmlElement> {
  return new Promise((resolve, reject) => {
    const w = (worker ??= start());
    const id = nextId++;
    const timer = setTimeout(() => {
      if (pending?.id !== id) return;
      pending = null;
      worker = null;
      void w.terminate();
      reject(new XmlRefusal(`文档解析超过${Math.round(limits.timeoutMs / 1000)}秒的时限，已拒绝`));
    }, limits.timeoutMs);
    pending = { id, resolve, reject, timer };
    w.ref();
    w.postMessage({ id, text, maxDepth: limits.maxDepth, maxElements: limits.maxElements });
  });
}

/** The document's root element; rejects with XmlRefusal when a limit is passed or it is not well-formed XML. */
export function parseXmlOffThread(text: string, limits: XmlLimits = XML_LIMITS): Promise<XmlElement> {
  const run = queue.then(() => parseNow(text, limits));
  queue = run.catch(() => {});
  return run;
}
