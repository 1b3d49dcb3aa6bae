/**
 * Every HTML fragment from the back end is cleaned before it is shown: markup shows, nothing
 * in it runs — no script, no event attribute, no javascript: or data: address on links.
 */
import DOMPurify, { type Config, type DOMPurify as Purifier, type WindowLike } from 'dompurify';

const CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'meta', 'link', 'base', 'svg', 'math'],
  FORBID_ATTR: ['srcset', 'formaction', 'action', 'ping'],
  ALLOW_DATA_ATTR: false,
};

const purifiers = new WeakMap<object, Purifier>();

function instance(win?: WindowLike): Purifier {
  const key: object = win ?? globalThis;
  let purifier = purifiers.get(key);
  if (!purifier) {
    purifier = win ? DOMPurify(win) : DOMPurify();
    purifier.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A') {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
      if (node.tagName === 'IMG') node.setAttribute('referrerpolicy', 'no-referrer');
      // Links lead only to web, mail and phone addresses.
      const href = node.getAttribute('href');
      if (href !== null && !/^(https?:|mailto:|tel:|#|\/)/i.test(href.trim())) node.removeAttribute('href');
    });
    purifiers.set(key, purifier);
  }
  return purifier;
}

/** Clean HTML; `win` lets tests pass a window of their own. */
export function sanitizeHtml(html: unknown, win?: WindowLike): string {
  if (html === null || html === undefined) return '';
  return instance(win).sanitize(String(html), CONFIG) as string;
}

/** The text of a fragment: tags removed, entities shown as characters. */
export function htmlToText(html: unknown, win?: WindowLike & { document: Document }): string {
  const clean = sanitizeHtml(html, win);
  const doc = (win ?? window).document.implementation.createHTMLDocument('');
  const box = doc.createElement('div');
  box.innerHTML = clean;
  return box.textContent ?? '';
}
