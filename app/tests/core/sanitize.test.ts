// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { htmlToText, sanitizeHtml } from '../../src/components/rich-text/sanitize';

// Judges the sanitiser by the string it returns, not by running it: a payload passes when no
// script-bearing tag, handler or scheme is left in the text.
describe('rich-text sanitiser', () => {
  it.each([
    '<script>alert(1)</script><p>ok</p>',
    '<img src=x onerror=alert(1)>',
    '<a href="javascript:alert(1)">x</a>',
    '<a href="JaVaScRiPt:alert(1)">x</a>',
    '<a href="data:text/html,<script>alert(1)</script>">x</a>',
    '<svg><script>alert(1)</script></svg>',
    '<iframe src="javascript:alert(1)"></iframe>',
    '<body onload=alert(1)>',
    '<div style="x" onclick="alert(1)">x</div>',
    '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
    '<form action="javascript:alert(1)"><input type=submit></form>',
    '<object data="data:text/html,alert(1)"></object>',
  ])('nothing in %s can run', (payload) => {
    const clean = sanitizeHtml(payload);
    // The match ignores case, which matters for the payload that writes its scheme in mixed
    // capitals.
    expect(clean).not.toMatch(/<script|onerror|onload|onclick|javascript:|<iframe|<object|<form|data:text/i);
  });

  it('keeps formatting, images and safe links', () => {
    const clean = sanitizeHtml('<p class="t"><b>疏散</b><img src="/uploads/a.png"><a href="https://x.cn/a">链接</a></p>');
    expect(clean).toContain('<b>疏散</b>');
    expect(clean).toContain('src="/uploads/a.png"');
    expect(clean).toContain('href="https://x.cn/a"');
    // The input link has no rel attribute, so the sanitiser adds this one itself. The relative
    // image address above stays as written.
    expect(clean).toContain('rel="noopener noreferrer"');
  });

  it('gives the text of a fragment with entities as characters, and nothing of a broken tag', () => {
    // The non-breaking space entity becomes the character U+00A0 and is not turned into an
    // ordinary space.
    expect(htmlToText('<p>请&nbsp;注意&amp;撤离</p>')).toBe('请\u00a0注意&撤离');
    // The tag is never closed, so its source must not show up as text.
    expect(htmlToText('<img src=x onerror=alert(1)')).toBe('');
  });
});
