// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createApp, nextTick, type Component } from 'vue';
import { api, MemoryHost, respond } from '../app';
import DetailView from '../../src/pages/my/feedback/onNavigationBarButtonTap/NewPageFile.vue';
import ListView from '../../src/pages/my/feedback/onNavigationBarButtonTap/onNavigationBarButtonTap.vue';

/**
 * Mixes real-looking tags, a lone '<', an ampersand, an unfinished tag and a line break. Read as
 * HTML, the tags would vanish from textContent, so equality with this string proves literal
 * output.
 */
const TYPED = '<b>粗</b> 1<2 & a<b\n第二行';
/**
 * Reply type decides the rendering: 0 is shown as typed, 1 as formatted HTML. The second entry's
 * image would set a window flag if its handler ran.
 */
const entries = [
  { id: 'e-1', opinionGuid: 'op-1', replyType: '0', replyContent: TYPED, creationTime: '2026-05-01 08:03:09', fileInfo: [], pic: [], icon: '' },
  { id: 'e-2', opinionGuid: 'op-1', replyType: '1', replyContent: '<p><b>已处理</b></p><img src=x onerror="window.__ran=1">', creationTime: '2026-05-01 09:00:00', fileInfo: [], pic: [], icon: '' },
];

/**
 * The route is opened first because the view needs the record and context of the top screen. Both
 * operations are answered so the helper serves either view.
 */
async function render(view: Component, route: string) {
  const h = new MemoryHost();
  h.login({ userId: 'u-1' });
  h.answer(api.My.Detail, { id: 'op-1', userName: '林小满', problemType: '其他问题', opinionReplyDetailDtos: entries });
  h.answer(api.My.Page, { items: [{ id: 'op-1', userName: '林小满', opinionReplyDetailDtos: entries }], totalCount: 1 });
  await h.open(route);
  const el = document.createElement('div');
  document.body.append(el);
  createApp(view, { record: h.top!.record, ctx: h.top!.ctx }).mount(el);
  await nextTick();
  return el;
}

describe.each([
  ['the thread', DetailView, '/pages/my/feedback/onNavigationBarButtonTap/NewPageFile?id=op-1'],
  ['the list', ListView, '/pages/my/feedback/onNavigationBarButtonTap/onNavigationBarButtonTap'],
])('%s', (_name, view, route) => {
  it("shows the resident's message as typed and the office's reply formatted and sanitised", async () => {
    const el = await render(view, route);
    const typed = el.querySelectorAll('[data-testid="typed-text"]');
    expect(typed).toHaveLength(1);
    expect(typed[0]!.textContent).toBe(TYPED);
    expect(typed[0]!.querySelector('b')).toBeNull();
    const formatted = el.querySelector('[data-testid="rich-text"]')!;
    expect(formatted.querySelector('b')!.textContent).toBe('已处理');
    // Passes whether the sanitiser drops the image or just its handler.
    expect(formatted.querySelector('img')?.getAttribute('onerror') ?? null).toBeNull();
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined();
  });
});
