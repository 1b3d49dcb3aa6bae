/** Formatted text from the office, cleaned and read on a server-side document (made at first use). */
import type { DOMWindow } from 'jsdom';
import { jsdom } from '../dom.ts';
import { sanitizeHtml } from '@korvessa/wire/sanitize';

let window: DOMWindow | null = null;
/** Formatted text cleaned by the app's own sanitiser (on a server-side document). */
export function cleanHtml(html: string): string {
  window ??= new (jsdom().JSDOM)('').window;
  return sanitizeHtml(html, window).trim();
}

export const textOf = (html: string) => {
  window ??= new (jsdom().JSDOM)('').window;
  const box = window.document.createElement('div');
  box.innerHTML = html;
  return (box.textContent ?? '').trim();
};
