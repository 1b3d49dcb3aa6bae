/** The session service: what a login writes, what each end of a session forgets, the stored user read typed. */
import { describe, expect, it } from 'vitest';
import { MemoryHost } from '../app';
import { SessionEnd, type SessionEnd as End } from '../../src/libs/request/session';
import { storeKeys } from '../../src/libs/request/store';

/**
 * Goes through the steps of a login and adds two values that screens store for themselves, so that
 * each way of ending a session has something to remove or to leave.
 */
function loggedIn() {
  const h = new MemoryHost();
  const { session, store } = h.services;
  session.signedIn('tok-1');
  // The record has two ids, and the stored userId is userMsg.userId, p-1, not the account's a-1.
  // The cast lets the test give only the fields it needs.
  session.userKnown({ userMsg: { userId: 'p-1', id: 'a-1', displayName: '林岚', ouName: '中山区', userName: '13912345678' } } as never);
  session.firstLogin('1');
  session.remember('13912345678');
  store.set('recordList', ['防空洞']);
  store.set('currentActive', 2);
  return h;
}

/**
 * An absent key reads as an empty string, so whatever differs from it is still kept. The result
 * follows the order of storeKeys, and the expected lists must be written in that order.
 */
const kept = (h: MemoryHost) => storeKeys.filter((key) => h.services.store.get(key) !== '');

describe('a login', () => {
  it('keeps the token under both keys, the user record, the profile, the personnel id and the first-login marker as a number', () => {
    const h = loggedIn();
    expect([h.credentials.get('token'), h.credentials.get('accessToken')]).toEqual(['tok-1', 'tok-1']);
    expect(h.storage.get('userId')).toBe('p-1');
    expect(h.storage.get('userInfo')).toEqual({ userMsg: expect.objectContaining({ userId: 'p-1' }) });
    expect(h.storage.get('loginNum')).toBe(1);
    expect([h.storage.get('phone'), h.storage.get('remember')]).toEqual(['13912345678', true]);
    const { session } = h.services;
    expect([session.isLoggedIn(), session.userId(), session.token(), session.accessToken(), session.user().displayName]).toEqual([true, 'p-1', 'tok-1', 'tok-1', '林岚']);
  });

  it('without 记住我 forgets the remembered account; a marker that is not a number stays as given', () => {
    const h = loggedIn();
    h.services.session.remember(null);
    h.services.session.firstLogin('');
    // The empty marker has to stay empty: converting it with Number would give 0, which is a value
    // and not an absence.
    expect([h.storage.get('phone'), h.storage.get('remember'), h.storage.get('loginNum')]).toEqual(['', '', '']);
  });

  it('reads an absent user record as an empty one', () => {
    expect(new MemoryHost().services.session.user()).toEqual({});
  });
});

describe('the end of a session', () => {
  // Each row names what survives. Expiry, for example, keeps token and userInfo but drops
  // accessToken, userId and loginNum, while a logout drops both tokens.
  it.each<[End, string[]]>([
    [SessionEnd.logout, ['userMsg', 'phone', 'remember', 'recordList', 'currentActive']],
    [SessionEnd.expiry, ['token', 'userMsg', 'userInfo', 'phone', 'remember', 'recordList', 'currentActive']],
    [SessionEnd.numberChange, ['userMsg', 'loginNum', 'phone', 'remember', 'recordList', 'currentActive']],
    [SessionEnd.loginHandoff, ['userMsg', 'userInfo', 'phone', 'remember', 'recordList', 'currentActive']],
    [SessionEnd.passwordChange, []],
    [SessionEnd.loginPrompt, []],
  ])('%s keeps only %j', (how, left) => {
    const h = loggedIn();
    h.services.session.end(how);
    expect(kept(h)).toEqual(left);
    // This holds after expiry too, where token is still stored, so a remaining token alone does
    // not count as being logged in.
    expect(h.services.session.isLoggedIn()).toBe(false);
  });
});
