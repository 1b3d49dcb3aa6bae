/**
 * jsdom, loaded on first use. It is the heaviest module of the server (about half of the start-up
 * time and tens of MiB held idle), and it is needed only when formatted text is cleaned or an
 * alert is read or written: a process that never sees either never loads it. It is a CommonJS
 * module, so it can be loaded synchronously where the callers need a document at once.
 */
import { createRequire } from 'node:module';
import type * as Jsdom from 'jsdom';

const require = createRequire(import.meta.url);
let loaded: typeof Jsdom | null = null;

/** The jsdom module (loaded the first time it is asked for). */
export function jsdom(): typeof Jsdom {
  return (loaded ??= require('jsdom') as typeof Jsdom);
}
