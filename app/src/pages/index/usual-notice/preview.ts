/** The one-line preview of a routine notice body. */
import { htmlToText } from '../../../components/rich-text/sanitize';

export const PREVIEW_LENGTH = 25;

/**
 * Every tag (each shortest run from "<" to ">") removed; more than 25 characters left become the
 * first 25 and "..."; the rest is read as HTML, so entities show as their characters, through the
 * sanitiser, so that a broken tag left over shows nothing that runs.
 */
export function noticePreview(html: unknown): string {
  if (html === undefined || html === null) return '';
  const stripped = String(html).replace(/<[^>]*>/g, '');
  const chars = Array.from(stripped);
  const cut = chars.length > PREVIEW_LENGTH ? `${chars.slice(0, PREVIEW_LENGTH).join('')}...` : stripped;
  return htmlToText(cut);
}
