/*
 * Drives the screen records for registration, password reset, password change and number change on
 * an in-memory host, without rendering them. A test scripts the server's answers, writes values
 * into `state`, calls `submit` or `requestCode`, and then reads what the host recorded: toasts,
 * dialogs, requests, the navigation stack and the two stores. The code button is common to three
 * of the screens, so one parameterised block covers it. The clock is faked, and countdowns and
 * delayed navigation move on only when a test advances it.
 */
import { UNREACHABLE_TEXT } from '../../src/libs/request';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHost } from '../app';
import type { Register } from '../../src/pages/register/register';
import type { ForgetPass } from '../../src/pages/forget-pass/forget-pass';
import type { ChangeMobile } from '../../src/pages/my/changeMobile/changeMobile';
import type { ScreenRecord } from '../../src/host/screen';
import type { ChangePassword } from '../../src/pages/my/changepassword/changepassword';
import type { Login } from '../../src/pages/login/login';
import { hostWithStandIns, never, offline, OP, refusedWithStatus, status, USER_MSG } from './fixtures';

/**
 * One text covers each way a password can be too weak. The rows below reach it by leaving out a
 * capital, a small letter, a digit or a special character, or by having five characters, as in
 * `Ab1!c`.
 */
const WEAK = '请输入最少6位数字/大小写字母/特殊字符';
/**
 * Passes the checks of registration (once consent is given) and of the reset form, so a row that
 * spreads it and overrides one field reaches the check of that field.
 */
const GOOD = { phone: '13912345678', code: '123456', password: 'Abcdef1!', confirm: 'Abcdef1!' };

// The fake clock has to be in place before a screen starts a timer, because `vi.getTimerCount` and
// the advance calls see only timers made on it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The login screen below, as the app has it when these screens open. */
async function openOverLogin<R extends ScreenRecord>(h: MemoryHost, route: string): Promise<R> {
  // Gives the tested screen something to return to, so that closing it leaves a stack that can be
  // compared.
  await h.open('/pages/login/login');
  return h.open<R>(route);
}

describe('registration checks, in order', () => {
  // Most rows break a check, and some break a later one as well, which fixes the order. The second
  // row has both a short number and no consent and expects the consent text, so consent comes
  // before the number's format. `abc` and `abd` are weak and also differ, and the mismatch is
  // reported.
  it.each([
    [{ phone: '', code: '', password: '', confirm: '', consent: false }, '请输入手机号'],
    [{ ...GOOD, phone: '1391234', consent: false }, '请勾选用户协议'],
    [{ ...GOOD, phone: '1391234', consent: true }, '请输入正确的手机号'],
    [{ ...GOOD, code: '', consent: true }, '请输入验证码'],
    [{ ...GOOD, password: '', consent: true }, '请输入密码'],
    [{ ...GOOD, confirm: '', consent: true }, '请再次输入密码'],
    [{ ...GOOD, password: 'abc', confirm: 'abd', consent: true }, '两次密码输入不一致'],
    [{ ...GOOD, password: 'abcdef1!', confirm: 'abcdef1!', consent: true }, WEAK],
    [{ ...GOOD, password: 'ABCDEF1!', confirm: 'ABCDEF1!', consent: true }, WEAK],
    [{ ...GOOD, password: 'Abcdefg!', confirm: 'Abcdefg!', consent: true }, WEAK],
    [{ ...GOOD, password: 'Abcdef12', confirm: 'Abcdef12', consent: true }, WEAK],
    [{ ...GOOD, password: 'Ab1!c', confirm: 'Ab1!c', consent: true }, WEAK],
  ])('%j → "%s"', async (values, message) => {
    const h = new MemoryHost();
    const r = await h.open<Register>('/pages/register/register');
    Object.assign(r.state, values);
    await r.submit();
    // Comparing the whole list shows that submitting stops at the first failed check: a second
    // toast would make this fail.
    expect(h.ui.toasts).toEqual([{ title: message, icon: 'none', duration: 2000 }]);
    expect(h.http.requests).toHaveLength(0);
  });

  it('a password of a capital, five small letters, a digit and "!" registers; back to login 1500 ms after "注册成功"', async () => {
    const h = new MemoryHost();
    h.http.on(OP.register.path, status(200, '注册成功'));
    const r = await openOverLogin<Register>(h, '/pages/register/register');
    Object.assign(r.state, { ...GOOD, consent: true });
    await r.submit();
    // The phone number goes out twice, as `account` and as `tel`. The repeated password and the
    // consent stay on the client.
    expect(h.sentTo(OP.register)[0]!.params).toEqual({ account: GOOD.phone, tel: GOOD.phone, password: GOOD.password, authCode: GOOD.code });
    expect(h.ui.toasts).toEqual([{ title: '注册成功', icon: 'none' }]);
    // 1499 ms and then 1 ms more pin the delay at exactly 1500 ms: the form is still on top just
    // before, and gone just after.
    await vi.advanceTimersByTimeAsync(1499);
    expect(h.navigator.stack()).toEqual(['pages/login/login', 'pages/register/register']);
    await vi.advanceTimersByTimeAsync(1);
    await h.idle();
    expect(h.navigator.stack()).toEqual(['pages/login/login']);
  });

  it('a refused registration shows the server text in a dialog and keeps the form', async () => {
    const h = new MemoryHost();
    // `status` answers with HTTP 200 and puts 409 in the body, so the screen has to look at
    // `status.code` to notice the refusal.
    h.http.on(OP.register.path, status(409, '该手机号已注册'));
    const r = await h.open<Register>('/pages/register/register');
    Object.assign(r.state, { ...GOOD, consent: true });
    await r.submit();
    expect(h.ui.modals).toEqual([{ content: '该手机号已注册' }]);
    expect(h.ui.toasts).toEqual([]);
    expect(r.state.phone).toBe(GOOD.phone);
  });
});

describe('password reset checks, in order', () => {
  // `23912345678` has the right length of eleven digits but begins with 2, so length alone does
  // not make a number valid. `123` and `1234` are both weak, yet the mismatch is reported first.
  it.each([
    [{ phone: '', code: '', password: '', confirm: '' }, '请输入手机号'],
    [{ ...GOOD, phone: '23912345678' }, '请输入正确的手机号'],
    [{ ...GOOD, code: '' }, '请输入验证码'],
    [{ ...GOOD, password: '' }, '请输入密码'],
    [{ ...GOOD, confirm: '' }, '请再次输入密码'],
    [{ ...GOOD, password: '123', confirm: '1234' }, '两次密码输入不一致'],
    [{ ...GOOD, password: 'abcdefgh', confirm: 'abcdefgh' }, WEAK],
  ])('%j → "%s"', async (values, message) => {
    const h = new MemoryHost();
    const r = await h.open<ForgetPass>('/pages/forget-pass/forget-pass');
    Object.assign(r.state, values);
    await r.submit();
    expect(h.ui.toasts.map((t) => t.title)).toEqual([message]);
    // No dialog either: the question whether to reset is asked only after the checks have passed.
    expect([h.ui.modals, h.http.requests]).toEqual([[], []]);
  });

  it('asks first; cancel sends nothing, confirm resets and closes at once under the toast', async () => {
    const h = new MemoryHost();
    h.http.on(OP.forgot.path, status(200, '密码重置成功'));
    const r = await openOverLogin<ForgetPass>(h, '/pages/forget-pass/forget-pass');
    Object.assign(r.state, GOOD);
    // The answers are used up in order, one for each dialog: the first `submit` is cancelled and
    // the second is confirmed.
    h.ui.modalAnswers = [false, true];
    await r.submit();
    expect(h.ui.modals).toEqual([{ title: '提示', content: '是否确认重置密码' }]);
    expect(h.http.requests).toHaveLength(0);
    expect(r.state).toMatchObject(GOOD);
    await r.submit();
    // The clock is not advanced here. Unlike registration, the reset closes its screen without a
    // delay, so letting pending work finish is enough.
    await h.idle();
    expect(h.sentTo(OP.forgot)[0]!.params).toEqual({ account: GOOD.phone, tel: GOOD.phone, password: GOOD.password, authCode: GOOD.code });
    expect(h.ui.toasts).toEqual([{ title: '密码重置成功', icon: 'none', duration: 2000 }]);
    expect(h.navigator.stack()).toEqual(['pages/login/login']);
  });

  it('a refused reset shows the server text in a dialog', async () => {
    const h = new MemoryHost();
    h.http.on(OP.forgot.path, refusedWithStatus(400, '验证码错误'));
    const r = await h.open<ForgetPass>('/pages/forget-pass/forget-pass');
    Object.assign(r.state, GOOD);
    await r.submit();
    // The last dialog is the one to look at, because the confirmation question came before it. No
    // answers were queued, and the host then confirms by itself.
    expect(h.ui.modals.at(-1)).toEqual({ content: '验证码错误' });
    expect(h.navigator.stack()).toEqual(['pages/forget-pass/forget-pass']);
  });
});

type CodeScreen = Register | ForgetPass | ChangeMobile;

// The columns are the route, the `messageType` its code request must carry, the expected
// `x-debugger` header (null where none is sent) and the way a refusal is shown.
describe.each([
  ['/pages/register/register', 0, 'true', 'toast'],
  ['/pages/forget-pass/forget-pass', 1, 'true', 'toast'],
  ['/pages/my/changeMobile/changeMobile', 2, null, 'modal'],
])('the code button of %s', (route, messageType, debugHeader, refusal) => {
  async function open() {
    const h = new MemoryHost();
    h.login({ userId: 'p-7' });
    // All three screens lie over the login screen here, which lets the test about closing go back
    // from each of them.
    const r = await openOverLogin<CodeScreen>(h, route);
    return { h, r };
  }

  it.each([
    ['', '请输入手机号'],
    ['139123456', '请输入正确的手机号'],
  ])('number %j → "%s", nothing sent', async (phone, message) => {
    const { h, r } = await open();
    r.state.phone = phone;
    await r.requestCode();
    expect([h.ui.lastToast, h.http.requests.length]).toEqual([message, 0]);
  });

  it('counts 60 s after the server accepted, ignores taps meanwhile, and is ready again at 0', async () => {
    const { h, r } = await open();
    h.http.on(OP.code.path, status(200, '验证码已发送'));
    r.state.phone = '13912345678';
    expect(r.codeButton.text).toBe('获取验证码');
    await r.requestCode();
    const sent = h.sentTo(OP.code);
    expect(sent[0]!.params).toEqual({ tel: '13912345678', messageType, type: 1 });
    // An absent header reads as undefined and `toBe` tells that from null, so the null of the
    // table is converted first.
    expect(sent[0]!.headers['x-debugger']).toBe(debugHeader ?? undefined);
    expect(h.ui.lastToast).toBe('获取验证码成功，请查看短信!');
    expect(r.codeButton.text).toBe('60s后重发');
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.codeButton.text).toBe('59s后重发');
    // A tap during the countdown must not send a second request, hence the count of one below.
    await r.requestCode();
    expect(h.sentTo(OP.code)).toHaveLength(1);
    // 1000 ms and 58000 ms make 59 seconds, so the text shows 60 - 59 = 1. One more second brings
    // the count to 0, where the button becomes ready and its counter goes back to 60.
    await vi.advanceTimersByTimeAsync(58000);
    expect(r.codeButton.text).toBe('1s后重发');
    await vi.advanceTimersByTimeAsync(1000);
    expect([r.codeButton.text, r.codeButton.state.ready, r.codeButton.state.countdown]).toEqual(['获取验证码', true, 60]);
    // The timer has to be cleared at the end of the count, or it would go on ticking under a
    // button that is ready.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops when the screen closes; opened again it starts ready at 60', async () => {
    const { h, r } = await open();
    h.http.on(OP.code.path, status(200));
    r.state.phone = '13912345678';
    await r.requestCode();
    await vi.advanceTimersByTimeAsync(5000);
    // The countdown runs on a single timer, which closing the screen must clear. Otherwise it
    // would keep counting for a screen that is gone.
    expect(vi.getTimerCount()).toBe(1);
    await h.navigator.back();
    expect(vi.getTimerCount()).toBe(0);
    // Five seconds of the first countdown had passed, but the new record starts from 60 and not
    // from 55.
    const again = await h.open<CodeScreen>(route);
    expect([again.codeButton.text, again.codeButton.state.countdown]).toEqual(['获取验证码', 60]);
  });

  // The same text arrives in two ways: HTTP 200 with 429 in the body, and HTTP 429. Both must lead
  // to the same display on a given screen.
  it.each([
    ['a refusal in the body', () => status(429, '验证码发送过于频繁')],
    ['an HTTP refusal', () => refusedWithStatus(429, '验证码发送过于频繁')],
  ])(`%s leaves the button ready and shows the text as a ${refusal}`, async (_, answer) => {
    const { h, r } = await open();
    h.http.on(OP.code.path, answer());
    r.state.phone = '13912345678';
    await r.requestCode();
    expect(r.codeButton.state.ready).toBe(true);
    if (refusal === 'toast') expect([h.ui.lastToast, h.ui.modals.length]).toEqual(['验证码发送过于频繁', 0]);
    else expect([h.ui.modals, h.ui.toasts]).toEqual([[{ content: '验证码发送过于频繁' }], []]);
    // No timer may exist after a refusal, because the countdown begins only once the server has
    // accepted the request.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('no answer at all: the request layer says the network failed, still ready', async () => {
    const { h, r } = await open();
    h.http.on(OP.code.path, offline);
    r.state.phone = '13912345678';
    await r.requestCode();
    // Exactly one toast and no dialog: the request layer has already reported the failure, and the
    // screen must not add its own message. This holds for the number change too, where refusals
    // use a dialog.
    expect([h.ui.toasts.map((t) => t.title), h.ui.modals, r.codeButton.state.ready]).toEqual([[UNREACHABLE_TEXT], [], true]);
    expect(r.state.phone).toBe('13912345678');
  });
});

describe('change password', () => {
  async function open() {
    const h = hostWithStandIns();
    h.login({ userId: 'p-7', id: 'acc-7' });
    // Fills the store with more than session data, so that finding it empty after the change
    // proves that everything went, including `phone` and `remember`.
    Object.entries({ phone: '13912345678', remember: true, recordList: ['警报'], loginNum: 1, userInfo: { id: 'p-7' }, currentActive: 2, dicData: '[]' })
      .forEach(([k, v]) => h.storage.set(k, v));
    await h.open('/pages/my/my');
    const r = await h.open<ChangePassword>('/pages/my/changepassword/changepassword');
    return { h, r };
  }

  // `weak` and `weak2` fail on the mismatch before their strength is looked at. `Abc123` has six
  // characters but no special one.
  it.each([
    [{ oldPassword: '', newPassword: '', confirm: '' }, '请输入旧密码'],
    [{ oldPassword: 'old', newPassword: '', confirm: '' }, '请输入新密码'],
    [{ oldPassword: 'old', newPassword: 'Abc12?', confirm: '' }, '请输入确认密码'],
    [{ oldPassword: 'old', newPassword: 'weak', confirm: 'weak2' }, '两次输入密码不一致'],
    [{ oldPassword: 'old', newPassword: 'Abc123', confirm: 'Abc123' }, WEAK],
  ])('%j → "%s"', async (values, message) => {
    const { h, r } = await open();
    // The personal centre underneath may already have sent requests, so the count is compared with
    // this value and not with zero.
    const before = h.http.requests.length;
    Object.assign(r.state, values);
    await r.submit();
    expect(h.ui.lastToast).toBe(message);
    expect(h.http.requests.length).toBe(before);
  });

  it('six characters with a capital, a small letter, a digit and "?" change it: everything is cleared, then login after 1000 ms', async () => {
    const { h, r } = await open();
    h.http.on(OP.changePassword.path, status(200, '修改成功'));
    Object.assign(r.state, { oldPassword: 'Old@1234', newPassword: 'Abc12?', confirm: 'Abc12?' });
    await r.submit();
    const sent = h.sentTo(OP.changePassword)[0]!;
    expect([sent.method, sent.params]).toEqual(['PUT', { oldPassword: 'Old@1234', passWord: 'Abc12?', id: 'acc-7' }]);
    // Both stores are empty before the clock moves: clearing happens with the success toast, and
    // only the move to login waits.
    expect([h.storage.keys(), h.credentials.keys()]).toEqual([[], []]);
    expect(h.ui.toasts).toEqual([{ title: '修改成功', icon: 'none', duration: 2000 }]);
    await vi.advanceTimersByTimeAsync(999);
    expect(h.navigator.stack()).toEqual(['pages/my/my', 'pages/my/changepassword/changepassword']);
    await vi.advanceTimersByTimeAsync(1);
    await h.idle();
    // Login replaces the whole stack, so there is no way back to screens of the ended session.
    expect(h.navigator.stack()).toEqual(['pages/login/login']);
    // Login was opened without an `id`, and its account field is empty because the remembered
    // phone went with the rest of the store.
    expect(h.record<Login>().target).toBeUndefined();
    expect(h.record<Login>().state.account).toBe('');
  });

  // The last row has a plain text body that offers no message, so `lastToast` is expected to be
  // undefined.
  it.each([
    ['a refusal in the body', status(400, '旧密码不正确'), '旧密码不正确'],
    ['an HTTP refusal with a status message', refusedWithStatus(400, '旧密码不正确'), '旧密码不正确'],
    ['an HTTP refusal without one', { statusCode: 500, header: {}, data: 'Internal Server Error' }, undefined],
  ])('%s: toast, the form and the store stay', async (_, answer, message) => {
    const { h, r } = await open();
    h.http.on(OP.changePassword.path, answer as never);
    Object.assign(r.state, { oldPassword: 'Old@1234', newPassword: 'Abc12?', confirm: 'Abc12?' });
    await r.submit();
    expect(h.ui.lastToast).toBe(message);
    // The stores may be cleared only after the server has accepted the new password, so a refusal
    // leaves the session usable.
    expect([r.state.oldPassword, h.storage.get('userId')]).toEqual(['Old@1234', 'p-7']);
  });
});

describe('change mobile', () => {
  async function open() {
    const h = hostWithStandIns();
    h.login({ userId: 'p-7', id: 'acc-7' });
    h.storage.set('userMsg', USER_MSG);
    // The stored phone differs from the new number typed below, so that the login screen's
    // prefilled account shows which of the two it used.
    Object.entries({ phone: '13800000000', remember: true, loginNum: 1, userInfo: { id: 'p-7' }, recordList: ['x'] })
      .forEach(([k, v]) => h.storage.set(k, v));
    await h.open('/pages/my/my');
    const r = await h.open<ChangeMobile>('/pages/my/changeMobile/changeMobile');
    return { h, r };
  }

  it.each([
    [{ phone: '', code: '' }, '请输入手机号'],
    [{ phone: '12345', code: '' }, '请输入正确的手机号'],
    [{ phone: '13912345678', code: '' }, '请输入验证码'],
  ])('%j → "%s"', async (values, message) => {
    const { h, r } = await open();
    const before = h.http.requests.length;
    Object.assign(r.state, values);
    await r.submit();
    expect([h.ui.lastToast, h.http.requests.length]).toEqual([message, before]);
  });

  it('after "手机号修改成功" removes exactly its four keys at 1000 ms and opens login with id changePhone', async () => {
    const { h, r } = await open();
    h.http.on(OP.phone.path, status(200, '手机号修改成功'));
    // Profile requests from here on stay unanswered, so no answer can store `userInfo` again while
    // the keys are compared.
    h.http.on(OP.profile.path, never);
    Object.assign(r.state, { phone: '13912345678', code: '654321' });
    await r.submit();
    expect(h.sentTo(OP.phone)[0]!.params).toEqual({ phone: '13912345678', code: '654321', userId: 'p-7' });
    expect(h.ui.lastToast).toBe('手机号修改成功');
    // Keys are gathered from both stores, since the tokens lie in the credentials and the rest in
    // ordinary storage.
    const keysBefore = [...h.storage.keys(), ...h.credentials.keys()].sort();
    await vi.advanceTimersByTimeAsync(999);
    expect([...h.storage.keys(), ...h.credentials.keys()].sort()).toEqual(keysBefore);
    await vi.advanceTimersByTimeAsync(1);
    await h.idle();
    // Keeps the keys that existed before and are now in neither store. Others, such as `phone` and
    // `remember`, must survive, unlike after a password change.
    const gone = keysBefore.filter((k) => !h.storage.map.has(k) && !h.credentials.map.has(k));
    expect(gone.sort()).toEqual(['accessToken', 'token', 'userId', 'userInfo']);
    // Login is laid on top here and the two screens below stay open, whereas the password change
    // replaces the stack.
    expect(h.navigator.stack()).toEqual(['pages/my/my', 'pages/my/changeMobile/changeMobile', 'pages/login/login']);
    const login = h.record<Login>();
    // The prefilled account is still the old number from storage: the change does not write the
    // new one there.
    expect([login.target, login.state.account]).toEqual(['changePhone', '13800000000']);
  });

  it('a refused change shows the server text in a dialog and keeps the form', async () => {
    const { h, r } = await open();
    h.http.on(OP.phone.path, refusedWithStatus(409, '该手机号已被其他账号使用'));
    Object.assign(r.state, { phone: '13912345678', code: '654321' });
    await r.submit();
    expect(h.ui.modals).toEqual([{ content: '该手机号已被其他账号使用' }]);
    // Goes well past the 1000 ms at which a successful change removes its keys, so a removal
    // started by mistake would show.
    await vi.advanceTimersByTimeAsync(2000);
    expect([h.storage.get('userId'), r.state.code]).toEqual(['p-7', '654321']);
  });
});
