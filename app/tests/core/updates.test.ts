/*
 * Drives an update offer against a page stack and a counter of applied updates, both held by the
 * test. A reported version is offered at once or held back by an open form, a later check reads
 * the stack again, and accepting applies it only while the offer is shown.
 */
import { describe, expect, it } from 'vitest';
import { UpdateOffer } from '../../src/host/updates';

/**
 * The stack is passed by reference, so tests edit it in place. The count is returned as a function
 * because a plain number would stay at 0.
 */
function offer(stack: string[]) {
  let applied = 0;
  const o = new UpdateOffer({ stack: () => stack, apply: () => { applied += 1; } });
  return { o, stack, applied: () => applied };
}

describe('a waiting version', () => {
  it('is offered once and applied on the tap', () => {
    const { o, applied } = offer(['pages/index/index']);
    expect(o.state.shown).toBe(false);
    o.waiting();
    o.waiting();
    expect(o.state).toEqual({ status: 'offered', shown: true });
    o.accept();
    o.accept();
    expect([o.state.shown, applied()]).toEqual([false, 1]);
    o.waiting(); // the same version reported again: no second offer
    expect(o.state.shown).toBe(false);
  });

  it.each([
    ['an exam', 'pages/dati-module/exam'],
    ['a feedback form under the list', 'pages/my/feedback/feedback'],
    ['the profile edit form', 'pages/my/persondata/undatedPerson/undatedPerson'],
    ['the login form', 'pages/login/login'],
  ])('is held back while %s is open, and offered when it closes', (_name, route) => {
    // The form lies in the middle of the stack, so looking at the top page alone would miss it.
    const { o, stack, applied } = offer(['pages/my/my', route, 'pages/register/registertext']);
    o.waiting();
    expect(o.state).toEqual({ status: 'waiting', shown: false });
    o.accept();
    expect(applied()).toBe(0);
    stack.splice(1);
    o.check();
    expect(o.state.shown).toBe(true);
    // Opening a form again hides it until the form closes.
    stack.push(route);
    o.check();
    expect(o.state.shown).toBe(false);
    o.accept();
    expect(applied()).toBe(0);
  });
});
