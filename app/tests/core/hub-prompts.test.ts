/**
 * The hub's prompt queue on its own: one dialog at a time, `first` ahead of the others, and a
 * withdrawal that takes a notice's prompts (showing or waiting) and, for all notices, only those
 * tied to one.
 */
import { describe, expect, it } from 'vitest';
import { MemoryHost } from '../app';
import { createPrompts } from '../../src/store/module/hub/prompts';

function queue() {
  const h = new MemoryHost();
  h.login({ userId: 'u-1', token: 't-1' });
  h.ui.holdModals = true;
  const prompts = createPrompts(h.services);
  const shown = () => h.ui.modals.map((m) => m.content);
  return { h, prompts, shown };
}

describe('hub prompts', () => {
  it('withdraws by notice: the one showing is dismissed and the next shows; waiting ones of other notices and plain ones stay', async () => {
    const cases: { withdraw: string | null; next: string[] }[] = [
      { withdraw: 'n-1', next: ['n-1 通知', '普通提示', 'n-2 通知'] },
      { withdraw: null, next: ['n-1 通知', '普通提示'] },
      { withdraw: 'n-9', next: ['n-1 通知', 'n-1 旧提示', '普通提示', 'n-2 通知'] },
    ];
    for (const { withdraw, next } of cases) {
      const { h, prompts, shown } = queue();
      prompts.prompt('n-1 通知', '/detail?id=n-1', { notice: 'n-1' });
      prompts.prompt('n-1 旧提示', undefined, { notice: 'n-1' });
      prompts.prompt('普通提示');
      prompts.prompt('n-2 通知', undefined, { notice: 'n-2' });
      await h.idle();
      expect(shown()).toEqual(['n-1 通知']);
      prompts.withdraw(withdraw);
      await h.idle();
      // What is left shows one after another as each is closed.
      for (let i = 0; i < 4; i++) {
        h.ui.closeModal();
        await h.idle();
      }
      expect(shown(), `withdraw ${String(withdraw)}`).toEqual(next);
    }
  });

  it('puts a first prompt ahead of the waiting ones, behind other first ones', async () => {
    const { h, prompts, shown } = queue();
    prompts.prompt('showing');
    prompts.prompt('routine');
    prompts.prompt('ended', undefined, { first: true });
    prompts.prompt('emergency', undefined, { first: true });
    for (let i = 0; i < 4; i++) {
      await h.idle();
      h.ui.closeModal();
    }
    await h.idle();
    expect(shown()).toEqual(['showing', 'ended', 'emergency', 'routine']);
  });
});
