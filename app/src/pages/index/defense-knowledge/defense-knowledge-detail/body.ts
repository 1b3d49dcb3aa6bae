/** What the body of an article shows, chosen from its fields. */

export type BodyKind = 'rich' | 'video' | 'frame' | 'none';

export interface ArticleBody {
  knowledgeContent?: string | null;
  linkUrl?: string | null;
}

/** The text after the last "." of an address, exactly as written. */
function extension(url: string): string {
  const dot = url.lastIndexOf('.');
  return dot < 0 ? '' : url.slice(dot + 1);
}

/** A video link: its extension is exactly "mp4" (not MP4, not "mp4?x=1"). */
export function isVideoLink(linkUrl: string | null | undefined): boolean {
  return !!linkUrl && extension(linkUrl) === 'mp4';
}

/** An address the web frame may load: absolute http or https only. */
export function isWebAddress(url: string | null | undefined): boolean {
  if (!url) return false;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

/** A scheme of its own ("javascript:", "data:", "https:" ...) before any "/", "?" or "#". */
function hasScheme(url: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(url.trim());
}

/** Formatted text wins; else a video for an ".mp4" link; else a web frame; nothing for an unsafe link. */
export function bodyKind(article: ArticleBody): BodyKind {
  if (article.knowledgeContent) return 'rich';
  const link = article.linkUrl ?? '';
  if (isVideoLink(link)) return isWebAddress(link) || !hasScheme(link) ? 'video' : 'none';
  return isWebAddress(link) ? 'frame' : 'none';
}

/**
 * The address the video player loads: an absolute http(s) address as it is, a path without a
 * scheme from the app's package.
 */
export function videoAddress(linkUrl: string, assetUrl: (path: string) => string): string {
  return isWebAddress(linkUrl) ? linkUrl : assetUrl(linkUrl);
}
