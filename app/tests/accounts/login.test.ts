import { UNREACHABLE_TEXT } from '../../src/libs/request';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { applyLanguage } from '../../src/i18n';
import { MemoryHost, refuse } from '../app';
import { createWebsocketModule } from '../../src/store/module/websocket';
import type { Login } from '../../src/pages/login/login';
import { ARTICLE_ROUTE, hostWithStandIns, never, offline, OP, PROFILE, short, standIns, status, USER_MSG } from './fixtures';

const LOGIN = '/pages/login/login';

/**
 * Answers the four calls of a full login. `isLogin` may be a plain value, which is wrapped in a
 * successful answer, or a function, which is used as the responder itself and so can delay or fail
 * that one call.
 */
function scriptBackEnd(h: MemoryHost, isLogin: unknown = 0) {
  h.http.on(OP.login.path, status(200, '登录成功', { token: 'tok-42', expireTime: '2030-01-01T00:00:00Z' }));
  h.http.on(OP.userByToken.path, status(200, '操作成功', { ...PROFILE, userMsg: USER_MSG }));
  h.http.on(OP.isLogin.path, typeof isLogin === 'function' ? (isLogin as never) : status(200, '', isLogin));
  h.http.on(OP.bind.path, status(200));
}

async function openLogin(h: MemoryHost, query = ''): Promise<Login> {
  const r = await h.open<Login>(`${LOGIN}${query}`);
  return r;
}

async function typeAndSubmit(h: MemoryHost, r: Login, values: Partial<Login['state']> = {}) {
  // `values` is spread last, so a test can replace any of the valid defaults.
  Object.assign(r.state, { account: '13912345678', password: 'Secret@1', privacyAccepted: true, ...values });
  await r.submit();
  await h.idle();
}

describe('login checks', () => {
  // The first row fails all three checks and gets the phone text, and the third has consent but no
  // password. Together they fix the order: account, password, consent.
  it.each([
    ['', '', false, '请输入手机号'],
    ['', 'Secret@1', true, '请输入手机号'],
    ['13912345678', '', true, '请输入密码'],
    ['13912345678', 'Secret@1', false, '请先勾选隐私政策'],
  ])('account %j, password %j, consent %j: "%s" and nothing is sent', async (account, password, privacyAccepted, message) => {
    const h = hostWithStandIns();
    const r = await openLogin(h);
    Object.assign(r.state, { account, password, privacyAccepted });
    await r.submit();
    expect(h.ui.toasts).toEqual([{ title: message, icon: 'none', duration: 2000 }]);
    expect(h.http.requests).toHaveLength(0);
  });

  it('refuses typed spaces in its fields and toggles the eye, remember me and consent', async () => {
    const r = await openLogin(hostWithStandIns());
    // Key code 32 is the space bar and 65 the letter A. Only the space may have its default action
    // prevented, or ordinary typing would be blocked.
    const space = { keyCode: 32, preventDefault: vi.fn() };
    const letter = { keyCode: 65, preventDefault: vi.fn() };
    r.trim(space);
    r.trim(letter);
    expect([space.preventDefault.mock.calls.length, letter.preventDefault.mock.calls.length]).toEqual([1, 0]);
    r.state.password = 'abc';
    r.togglePassword();
    expect([r.state.passwordShown, r.state.password]).toEqual([true, 'abc']);
    r.toggleRemember();
    r.togglePrivacy();
    expect([r.state.remember, r.state.privacyAccepted]).toEqual([true, true]);
  });
});

describe('a successful login', () => {
  it('sends the four calls in order, fills the store, connects the hub and lands on home', async () => {
    const h = hostWithStandIns();
    const hub = vi.fn();
    h.services.modules.websocket = Object.assign(createWebsocketModule(h.services), { connect: hub });
    h.push = { clientid: 'cid-1', token: 'push-tok', appid: 'app-1', appkey: 'key-1' };
    applyLanguage('en-US');
    onTestFinished(() => applyLanguage('zh-CN'));
    scriptBackEnd(h, 0);
    const r = await openLogin(h);
    await typeAndSubmit(h, r);

    expect(h.http.requests.map(short)).toEqual(['OAuth2/Login', 'OAuth2/GetUserInfoByToken', 'LoginForFirstTimeService/IsLogin', 'AppPush/BindClientId']);
    expect(h.sentTo(OP.login)[0]!.params).toEqual({
      userName: '13912345678', passWord: 'Secret@1', state: '0', source: 1, AccountType: 2, systemNo: 'XDRAPP',
    });
    expect(h.sentTo(OP.userByToken)[0]!.params).toEqual({ token: 'tok-42' });
    expect(h.sentTo(OP.isLogin)[0]!.params).toEqual({ accountId: 'acc-7' });
    expect(h.sentTo(OP.bind)[0]!.params).toEqual({
      userId: 'p-7', clientId: 'cid-1', token: 'push-tok', appId: 'app-1', appKey: 'key-1', appCode: 'PLVKE', language: 'en-US',
    });
    expect(h.credentials.get('token')).toBe('tok-42');
    expect(h.credentials.get('accessToken')).toBe('tok-42');
    expect(h.storage.get('userId')).toBe('p-7');
    expect(h.storage.get('userMsg')).toEqual(USER_MSG);
    expect(h.storage.get('userInfo')).toEqual({ ...PROFILE, userMsg: USER_MSG });
    expect(h.storage.get('loginNum')).toBe(0);
    expect(typeof h.storage.get('loginNum')).toBe('number');
    expect(hub).toHaveBeenCalledTimes(1);
    expect(h.navigator.stack()).toEqual(['pages/index/index']);
  });

  it('skips the push binding where there is no push client, and stores a text marker as a number', async () => {
    const h = hostWithStandIns();
    scriptBackEnd(h, '1');
    await typeAndSubmit(h, await openLogin(h));
    expect(h.sentTo(OP.bind)).toHaveLength(0);
    // The server may send the marker as the text "1", and it has to be stored as the number 1.
    expect(h.storage.get('loginNum')).toBe(1);
  });

  it('works without the hub module', async () => {
    const h = hostWithStandIns();
    delete h.services.modules.websocket;
    scriptBackEnd(h);
    await typeAndSubmit(h, await openLogin(h));
    // `userId` being stored shows that the login carried on without the module and did not stop at
    // the missing `connect`.
    expect(h.storage.get('userId')).toBe('p-7');
  });
});

describe('remember me', () => {
  it('on: stores the account (never the password) and the next opening starts from it', async () => {
    const h = hostWithStandIns();
    scriptBackEnd(h);
    const r = await openLogin(h);
    r.toggleRemember();
    await typeAndSubmit(h, r);
    expect(h.storage.get('phone')).toBe('13912345678');
    expect(h.storage.get('remember')).toBe(true);
    // Joins the values of both stores into one text, so the password would be found under any key.
    const everything = JSON.stringify([...h.storage.map.values(), ...h.credentials.map.values()]);
    expect(everything).not.toContain('Secret@1');
    const again = await h.open<Login>(LOGIN);
    // Account and switch come back, but consent does not: it has to be given again on each
    // opening.
    expect([again.state.account, again.state.remember, again.state.privacyAccepted]).toEqual(['13912345678', true, false]);
  });

  it('off: forgets a remembered account and empties the field', async () => {
    const h = hostWithStandIns();
    // With IsLogin unanswered, the move to home does not happen, and the login form stays in place
    // to be examined.
    scriptBackEnd(h, never);
    h.storage.set('phone', '13800000000');
    h.storage.set('remember', true);
    const r = await openLogin(h);
    expect([r.state.account, r.state.remember]).toEqual(['13800000000', true]);
    // The switch starts as on because `remember` was stored, so one toggle turns it off.
    r.toggleRemember();
    await typeAndSubmit(h, r, { account: '13912345678' });
    expect([h.storage.map.has('phone'), h.storage.map.has('remember')]).toEqual([false, false]);
    expect([r.state.account, r.state.remember]).toEqual(['', false]);
    const again = await h.open<Login>(LOGIN);
    expect([again.state.account, again.state.remember]).toEqual(['', false]);
  });
});

describe('return targets', () => {
  // IsLogin is held back so that the step taken by the target can be seen on its own.
  it.each([
    ['changePhone', ['pages/index/index']],
    ['my', ['pages/index/index']],
    ['map', ['pages/index/index']],
    ['evacuation', ['pages/index/index']],
    ['search', [ARTICLE_ROUTE]],
    ['art-9', [ARTICLE_ROUTE]],
    [undefined, [ARTICLE_ROUTE]],
  ])('id %j: %j, then home once the first-login answer arrives', async (target, afterStep9) => {
    const h = hostWithStandIns();
    // Gets its value only when the IsLogin request reaches the host, so it may be called only
    // after the form has been submitted.
    let answer!: () => void;
    scriptBackEnd(h, () => new Promise((resolve) => { answer = () => resolve(status(200, '', 1)); }));
    // The article lies under login and is the screen that going back leads to.
    await h.open(`/${ARTICLE_ROUTE}?id=art-9`);
    const r = await openLogin(h, target === undefined ? '' : `?id=${target}`);
    await typeAndSubmit(h, r);
    expect(h.navigator.stack()).toEqual(afterStep9);
    const article = standIns.find((s) => s.route === ARTICLE_ROUTE)!;
    // Going back to the article makes it load again only when the target is an article id.
    // `search` and a missing id return there without that call.
    expect(article.calls).toEqual(target === 'art-9' ? ['getDeatilData:art-9'] : []);
    answer();
    await h.idle();
    // Each row ends on home alone, including those that had just returned to the article.
    expect(h.navigator.stack()).toEqual(['pages/index/index']);
  });

  it('opened by a relaunch, it has nowhere to go back to and waits for the first-login answer', async () => {
    const h = hostWithStandIns();
    let answer!: () => void;
    scriptBackEnd(h, () => new Promise((resolve) => { answer = () => resolve(status(200, '', 1)); }));
    // A relaunch empties the stack first, so login is its only screen and no step back is
    // possible.
    await h.navigator.relaunch(LOGIN);
    await h.idle();
    await typeAndSubmit(h, h.record<Login>());
    expect(h.navigator.stack()).toEqual(['pages/login/login']);
    answer();
    await h.idle();
    expect(h.navigator.stack()).toEqual(['pages/index/index']);
  });

  it('a failed first-login request leaves the resident where the target took them', async () => {
    const h = hostWithStandIns();
    scriptBackEnd(h, () => Promise.resolve(refuse(500, '坏了')));
    await h.open(`/${ARTICLE_ROUTE}?id=a`);
    await typeAndSubmit(h, await openLogin(h, '?id=search'));
    expect(h.navigator.stack()).toEqual([ARTICLE_ROUTE]);
    // Without an answer there is no marker to store, and the move to home that follows it does not
    // happen either.
    expect(h.storage.map.has('loginNum')).toBe(false);
  });
});

describe('refusals', () => {
  it.each([
    ['a status code other than 200', status(400, '账号或密码错误', null), '账号或密码错误'],
    ['an HTTP refusal with a status message', { statusCode: 400, header: {}, data: { status: { code: 400, message: '账号或密码错误' } } }, '账号或密码错误'],
  ])('Login answered with %s: the message as a toast, nothing stored', async (_, answer, message) => {
    const h = hostWithStandIns();
    h.http.on(OP.login.path, answer as never);
    const r = await openLogin(h);
    await typeAndSubmit(h, r);
    expect(h.ui.toasts.map((t) => t.title)).toEqual([message]);
    expect(h.credentials.keys()).toEqual([]);
    // The typed password stays, so the user can try again without filling in the form anew.
    expect(r.state.password).toBe('Secret@1');
    expect(h.navigator.stack()).toEqual(['pages/login/login']);
  });

  it('a refused user-information request keeps the new token and stops', async () => {
    const h = hostWithStandIns();
    scriptBackEnd(h);
    // Has to come after `scriptBackEnd`, whose successful answer for the same path it replaces.
    h.http.on(OP.userByToken.path, status(500, '用户信息获取失败', null));
    await typeAndSubmit(h, await openLogin(h));
    expect(h.ui.lastToast).toBe('用户信息获取失败');
    // The token is stored before the user information is requested and is not taken back. The
    // chain stops there: no `userId` and no first-login request.
    expect(h.credentials.get('token')).toBe('tok-42');
    expect(h.storage.map.has('userId')).toBe(false);
    expect(h.sentTo(OP.isLogin)).toHaveLength(0);
  });

  it('a transport failure says the network failed and changes nothing', async () => {
    const h = hostWithStandIns();
    h.http.on(OP.login.path, offline);
    const r = await openLogin(h);
    await typeAndSubmit(h, r);
    expect(h.ui.toasts.map((t) => t.title)).toEqual([UNREACHABLE_TEXT]);
    expect([r.state.account, h.navigator.stack()]).toEqual(['13912345678', ['pages/login/login']]);
  });
});
