// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, nextTick } from 'vue';
import Toasts from '../../src/host/browser/shell/Toasts.vue';
import { browserUi, toastState } from '../../src/host/browser/ui';

/** Toast elements drawn and not hidden. */
const shown = () => [...document.querySelectorAll<HTMLElement>('.van-toast:not(.ui-loading)')].filter((el) => el.style.display !== 'none');

describe('toasts in the browser', () => {
  let root: HTMLElement;
  let unmount: () => void;
  // Fake timers are installed before the component mounts, so timeouts started afterwards run on
  // the clock the tests advance.
  beforeEach(() => {
    vi.useFakeTimers();
    root = document.createElement('div');
    document.body.append(root);
    const app = createApp(Toasts);
    app.mount(root);
    unmount = () => app.unmount();
  });
  afterEach(() => {
    unmount();
    root.remove();
    vi.useRealTimers();
  });

  it('five toasts in a row draw one toast, showing the last text, for the last one\'s full time', async () => {
    browserUi.showLoading('加载中');
    // Toasts start at 0, 500, 1000, 1500 and 2000 ms, each with 2000 ms to live, so each is
    // replaced while its own time is still running.
    for (const title of ['获取天气数据失败，请稍后再试！', '数据获取失败，请稍后再试！', '数据获取失败，请稍后再试！', '设备初始化失败', '手机定位失败,默认Varnholt天气！']) {
      browserUi.toast({ title, icon: 'none', duration: 2000 });
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(shown()).toHaveLength(1);
    expect(shown()[0]!.textContent).toBe('手机定位失败,默认Varnholt天气！');
    // The loading indicator is its own element and stays.
    expect(document.querySelectorAll('.ui-loading')).toHaveLength(1);
    // The clock goes from 2500 to 3900 ms. The fourth toast's time ended at 3500, so a timer left
    // over from it would already have closed the last one, which is due at 4000.
    await vi.advanceTimersByTimeAsync(1400);
    expect(toastState.show).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(toastState.show).toBe(false);
    // The toast and loading state belongs to the imported module and outlives the unmount, so the
    // indicator is cleared for the next test.
    browserUi.hideLoading();
    await nextTick();
  });

  it('the same text again is shown again, for its own time', async () => {
    browserUi.toast({ title: '请输入手机号', icon: 'none', duration: 2000 });
    await vi.advanceTimersByTimeAsync(1900);
    browserUi.toast({ title: '请输入手机号', icon: 'none', duration: 2000 });
    // Now at 3800 ms: the first toast's end at 2000 has passed, and the second runs until 3900.
    await vi.advanceTimersByTimeAsync(1900);
    expect(toastState.show).toBe(true);
    expect(shown()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(toastState.show).toBe(false);
  });
});
