/*
 * Shows two notifications through the browser's port with a fake `Notification` that records its
 * arguments: a body marked 【演练】 gets the same mark put before its title, while an unmarked body
 * leaves the title as given.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { browserNotifications } from '../../src/host/browser/devices';

afterEach(() => vi.unstubAllGlobals());

it("the browser's system notification of an exercise reads 【演练】 in its title", async () => {
  const shown: { title: string; body?: string }[] = [];
  class FakeNotification {
    /**
     * Permission is already granted, so showing needs no question to the user first.
     */
    static permission = 'granted';
    onclick: (() => void) | null = null;
    constructor(title: string, options: { body?: string }) { shown.push({ title, body: options.body }); }
  }
  vi.stubGlobal('window', { Notification: FakeNotification });
  await browserNotifications.show({ title: '紧急疏散通知', body: '【演练】【紧急疏散】全市疏散演练' });
  await browserNotifications.show({ title: '紧急疏散通知', body: '【紧急疏散】城北紧急疏散' });
  expect(shown).toEqual([
    { title: '【演练】紧急疏散通知', body: '【演练】【紧急疏散】全市疏散演练' },
    { title: '紧急疏散通知', body: '【紧急疏散】城北紧急疏散' },
  ]);
});
