// @vitest-environment jsdom
/** The pending-notice overlay takes the focus, keeps it inside while open and gives it back. */
import { describe, expect, it } from 'vitest';
import { createApp, h, nextTick, ref } from 'vue';
import NoticeAlert from '../../src/pages/index/home/NoticeAlert.vue';

function mount() {
  const open = ref(false);
  const events: string[] = [];
  const host = document.createElement('div');
  document.body.append(host);
  const trigger = document.createElement('button');
  trigger.textContent = '更多';
  document.body.prepend(trigger);
  createApp({
    render: () =>
      open.value
        ? h(NoticeAlert, {
          notices: [{ id: 'n-1', title: '滨江片区临战疏散', tag: { text: '临战疏散', color: '#c75300' }, url: '/n-1' }],
          othersText: '', picture: 'x.png', onOpen: () => events.push('open'), onClose: () => { events.push('close'); open.value = false; },
        })
        : null,
  }).mount(host);
  return { open, events, trigger, dialog: () => document.querySelector<HTMLElement>('[data-testid="notice-overlay"]') };
}

const key = (el: Element, k: string, shift = false) =>
  el.dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey: shift, bubbles: true, cancelable: true }));

describe('pending-notice overlay', () => {
  it('is an alert dialog named by its heading that takes the focus and returns it on close', async () => {
    const { open, events, trigger, dialog } = mount();
    trigger.focus();
    open.value = true;
    // Vue renders after the current tick, so without this wait `dialog()` would still find
    // nothing.
    await nextTick();
    const d = dialog()!;
    expect(d.getAttribute('role')).toBe('alertdialog');
    expect(d.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(d.getAttribute('aria-labelledby')!)?.textContent).toBe('疏散通知');
    expect(document.getElementById(d.getAttribute('aria-describedby')!)?.textContent).toBe('滨江片区临战疏散');
    expect(document.activeElement).toBe(d);

    // Tab stays inside: from the last control back to the first, and Shift+Tab the other way.
    const [openButton, closeButton] = Array.from(d.querySelectorAll('button'));
    // jsdom does not move the focus when it gets a Tab key event, so the focus changes checked
    // below can come only from the component's own key handling.
    closeButton!.focus();
    key(closeButton!, 'Tab');
    expect(document.activeElement).toBe(openButton);
    key(openButton!, 'Tab', true);
    expect(document.activeElement).toBe(closeButton);

    key(closeButton!, 'Escape');
    await nextTick();
    expect(events).toEqual(['close']);
    expect(dialog()).toBeNull();
    // The overlay has to remember what had the focus before it opened, here the trigger.
    expect(document.activeElement).toBe(trigger);
  });
});
