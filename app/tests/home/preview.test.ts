// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { noticePreview } from '../../src/pages/index/usual-notice/preview';

// The expected values fix the order of steps: tags go first, then the text is cut at 25
// characters, and entities are decoded last. So 22 characters followed by an escaped ampersand are
// cut inside the entity, after 22 + 3, while exactly 25 characters get no dots.
describe('routine notice preview', () => {
  it.each([
    ['one paragraph around a short text', '<p>今晚停水</p>', '今晚停水'],
    ['a plain body of 30 characters', '一二三四五六七八九十'.repeat(3), `${'一二三四五六七八九十'.repeat(2)}一二三四五...`],
    ['exactly 25 characters', 'a'.repeat(25), 'a'.repeat(25)],
    ['tags around and inside, cut after removal', `<div><b>${'字'.repeat(20)}</b><span>${'文'.repeat(10)}</span></div>`, `${'字'.repeat(20)}${'文'.repeat(5)}...`],
    ['entities shown as characters', '<p>A&amp;B &lt;i&gt;&nbsp;C</p>', 'A&B <i>\u00a0C'],
    ['the cut counts the entity text as written', `${'字'.repeat(22)}&amp;x`, `${'字'.repeat(22)}&am...`],
    ['a broken tag shows nothing that runs', '<img src=x onerror=alert(1)', ''],
    ['a broken tag after text keeps the text', '通知<img src=x onerror=alert(1)', '通知'],
    ['a script body shows its text only', '<script>alert(1)</script>', 'alert(1)'],
    ['nothing', null, ''],
  ])('%s', (_name, html, preview) => {
    expect(noticePreview(html)).toBe(preview);
  });

  it('never leaves markup that could run in the preview', () => {
    // Escaped brackets are decoded after the real tags are gone, so the result may look like a tag
    // but is plain text. The image's handler would set __ran if it were executed.
    const text = noticePreview('<p>看</p><img src=x onerror="window.__ran=1">&lt;b onclick=x&gt;');
    expect(text).toBe('看<b onclick=x>');
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined();
  });
});
