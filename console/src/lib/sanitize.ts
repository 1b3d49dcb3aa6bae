/** Formatted text is cleaned by the residents' app's own rule before the console shows it. */
export { sanitizeHtml as cleanHtml } from '@korvessa/wire/sanitize';
