/*
 * Drives account flows over HTTP routes: registering, resetting a password and moving to a new
 * number need an SMS code, while a password change needs the old password. A flow starts by asking
 * for a code with a `messageType` (0 registration, 1 reset, 2 change of number), reads it from the
 * outbox and hands it to the endpoint that uses it. Refusals are read from `status` in the JSON
 * body, and the tests then look into the database, the outbox or a later login to see what a
 * refusal or a success left behind. Time limits are tested with a fake clock instead of waiting.
 */
import { describe, expect, it } from 'vitest';
import { build, fakeClock } from '../helpers/build.ts';
import { addResident, demo, lastCode, TEST_PASSWORD } from '../helpers/accounts.ts';
import { defaultResidentName } from '../../src/services/accounts/records.ts';

/**
 * Must have no account when a test starts: registration and a change of number both refuse a
 * number that is taken. Its last digits, 0011, also give the default name expected below.
 */
const NEW = '13900000011';

describe('default resident names', () => {
  it.each([
    ['13900000011', '居民零零一一'],
    ['13800000002', '居民零零零二'],
    ['18912345678', '居民五六七八'],
    ['13799990000', '居民零零零零'],
  ])('names %s %s', (phone, name) => {
    // The name is 居民 followed by the last four digits written as Chinese numerals, zeros included:
    // 18912345678 ends in 5678 and gives 居民五六七八.
    expect(defaultResidentName(phone)).toBe(name);
  });
});

describe('SMS codes', () => {
  it('registers a new number end to end, reading the code from the development outbox', async () => {
    const s = await build();
    const sent = await s.call(['Login', 'getcodeFun'], { params: { tel: NEW, messageType: 0, type: 1 } });
    expect(sent.json()).toMatchObject({ success: true, status: { code: 200 } });
    const outbox = await s.app.inject({ method: 'GET', url: `/__dev/sms-outbox?phone=${NEW}` });
    const code = outbox.json().result[0].code as string;
    expect(code).toMatch(/^\d{6}$/);
    // Only a hash is stored.
    const row = await s.db.selectFrom('sms_codes').selectAll().executeTakeFirstOrThrow();
    // The whole row is turned into text, so the code would be found in whichever column it was
    // kept.
    expect(JSON.stringify(row)).not.toContain(code);

    const reg = await s.call(['Login', 'submitRegister'], { params: { account: NEW, tel: NEW, password: 'Abcdef1!', authCode: code } });
    expect(reg.json()).toMatchObject({ success: true, status: { code: 200, message: '注册成功' } });
    const login = await s.call(['Login', 'Login'], { params: { userName: NEW, passWord: 'Abcdef1!', systemNo: 'XDRAPP' } });
    expect(login.json().status.code).toBe(200);
    // The default name passes the profile screen's rule (Chinese characters only) and saves unchanged.
    const token = login.json().result.token as string;
    const mine = (await s.call(['My', 'userInfo'], { token })).json().result;
    expect(mine.userName).toBe('居民零零一一');
    expect(mine.userName).toMatch(/^[\u4e00-\u9fa5]+$/);
    // Sends back exactly what `userInfo` returned, as a resident does who saves the profile
    // without editing it. A default name holding plain digits would break the pattern above.
    const saved = await s.call(['My', 'amendPersonData'], { params: { userName: mine.userName, sex: mine.sex, userId: mine.id }, token });
    expect(saved.json().result.userName).toBe('居民零零一一');
    // The code was used up.
    const again = await s.call(['Login', 'submitRegister'], { params: { account: NEW, tel: NEW, password: 'Abcdef1!', authCode: code } });
    expect(again.json().status.code).not.toBe(200);
  });

  // Type 0 wants a number without an account, type 1 a number with one, type 2 a number that no
  // other account holds. The second column only feeds the test title.
  it.each([
    [0, 'registration of a number that has an account', '13800000000', '该手机号已注册'],
    [1, 'a reset for a number without account', NEW, '该手机号未注册'],
    [2, 'a mobile change to a number that has an account', '13800000000', '该手机号已被其他账号使用'],
    [0, 'a number that is not a mobile number', '12345', '请输入正确的手机号'],
  ])('messageType %i refuses %s', async (messageType, _case, tel, message) => {
    const s = await build();
    // Signed in for every row, because type 2 is answered with 401 without a token and the refusal
    // under test would not be reached.
    const { token } = await demo(s);
    const res = await s.call(['My', 'getcodeFun'], { params: { tel, messageType, type: 1 }, token });
    // A refused number is still HTTP 200, with the failure in the body; a missing session, in the
    // next test, changes the HTTP status itself.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: false, status: { message } });
    // The number is checked before anything is sent, so a refused request costs no message.
    expect(s.sms.outbox).toHaveLength(0);
  });

  it('a code for a change of number needs a signed-in resident', async () => {
    const s = await build();
    const res = await s.call(['My', 'getcodeFun'], { params: { tel: NEW, messageType: 2, type: 1 } });
    expect(res.statusCode).toBe(401);
  });

  it('sends at most one code per number per minute, and a code lives five minutes', async () => {
    const clock = fakeClock();
    const s = await build({ clock });
    const ask = () => s.call(['Login', 'getcodeFun'], { params: { tel: NEW, messageType: 0, type: 1 } });
    const register = (authCode: string) => s.call(['Login', 'submitRegister'], { params: { account: NEW, tel: NEW, password: 'Abcdef1!', authCode } });
    expect((await ask()).json().status.code).toBe(200);
    // One second short of the minute, so the refusal has to name 1 second as the time left.
    clock.advance(59_000);
    const early = (await ask()).json();
    expect(early.status).toEqual({ code: 429, message: expect.stringMatching(/频繁.*1秒/) });
    clock.advance(1_000);
    expect((await ask()).json().status.code).toBe(200);
    // Read after the second send, so the five minutes of this code start at the 60 s mark.
    const code = lastCode(s, NEW);
    expect(s.sms.outbox).toHaveLength(2);
    // Exactly five minutes later the code is already void: the limit itself is outside its life.
    clock.advance(5 * 60_000);
    expect((await register(code)).json().status.message).toBe('验证码已失效，请重新获取');
  });

  it('voids a code after five wrong tries, even for the right code afterwards', async () => {
    const s = await build();
    await s.call(['Login', 'getcodeFun'], { params: { tel: NEW, messageType: 0, type: 1 } });
    const code = lastCode(s, NEW);
    // The wrong code must differ from the real one even when the real one happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const register = (authCode: string) => s.call(['Login', 'submitRegister'], { params: { account: NEW, tel: NEW, password: 'Abcdef1!', authCode } });
    const messages = [];
    for (let i = 0; i < 5; i++) messages.push((await register(wrong)).json().status.message);
    // The fifth wrong try is the one that voids the code, and its answer says so. From then on the
    // code counts as expired, which is what the right code meets below.
    expect(messages).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    expect((await register(code)).json().status.message).toBe('验证码已失效，请重新获取');
    expect(await s.db.selectFrom('accounts').select('id').where('phone', '=', NEW).executeTakeFirst()).toBeUndefined();
  });

  // Each password breaks one rule or more: 'ABCDEF1!' has no lower case letter, 'abcdef1!' no
  // capital, 'Abcdefg!' no digit, 'Abcdefg1' no special character, and 'Ab1!x' has all four kinds
  // but only five characters.
  it.each(['abcdef', 'ABCDEF1!', 'abcdef1!', 'Abcdefg!', 'Abcdefg1', 'Ab1!x'])('refuses the weak password %s without using the code', async (password) => {
    const s = await build();
    await s.call(['Login', 'getcodeFun'], { params: { tel: NEW, messageType: 0, type: 1 } });
    const res = await s.call(['Login', 'submitRegister'], { params: { account: NEW, tel: NEW, password, authCode: lastCode(s, NEW) } });
    expect(res.json().status.message).toBe('请输入最少6位数字/大小写字母/特殊字符');
    const row = await s.db.selectFrom('sms_codes').select(['spent', 'attempts']).executeTakeFirstOrThrow();
    // The password is judged before the code, so neither a try nor the code is lost and the
    // resident can send a better password with the same SMS.
    expect(row).toEqual({ spent: 0, attempts: 0 });
  });
});

describe('password and mobile changes', () => {
  it('resets a forgotten password with a code and ends every session', async () => {
    const s = await build();
    const r = await addResident(s, '13900000021');
    await s.call(['Login', 'getcodeFun'], { params: { tel: r.phone, messageType: 1, type: 1 } });
    const res = await s.call(['Login', 'forgotPassword'], { params: { account: r.phone, tel: r.phone, password: 'Reset@2026', authCode: lastCode(s, r.phone) } });
    expect(res.json().status).toEqual({ code: 200, message: '密码重置成功' });
    // This token was issued before the reset; it has to stop working although the resident never
    // signed out.
    expect((await s.call(['My', 'userInfo'], { params: { id: r.userId }, token: r.token })).statusCode).toBe(401);
    const login = await s.call(['Login', 'Login'], { params: { userName: r.phone, passWord: 'Reset@2026', systemNo: 'XDRAPP' } });
    expect(login.json().status.code).toBe(200);
  });

  it('changes the password only with the right old one, for the own account, and ends every session', async () => {
    const s = await build();
    const r = await addResident(s, '13900000031');
    const other = await addResident(s, '13900000032');
    // Uses the resident's own token unless another is passed. `id` is the account id here, while
    // `userInfo` takes the user id.
    const change = (params: Record<string, unknown>, token = r.token) => s.call(['Login', 'editpassWord'], { params, token });
    expect((await change({ oldPassword: 'Nope@1234', passWord: 'Fresh@2026', id: r.accountId })).json().status.message).toBe('旧密码不正确');
    expect((await change({ oldPassword: TEST_PASSWORD, passWord: 'weak', id: r.accountId })).json().status.message).toBe('请输入最少6位数字/大小写字母/特殊字符');
    expect((await change({ oldPassword: TEST_PASSWORD, passWord: 'Fresh@2026', id: other.accountId })).json().status.code).toBe(403);
    // The old password is still accepted, which shows that the three refusals above changed
    // nothing.
    const ok = await change({ oldPassword: TEST_PASSWORD, passWord: 'Fresh@2026', id: r.accountId });
    expect(ok.json().status).toEqual({ code: 200, message: '修改成功' });
    expect((await s.call(['My', 'userInfo'], { params: { id: r.userId }, token: r.token })).statusCode).toBe(401);
    // The other resident's session is untouched.
    expect((await s.call(['My', 'userInfo'], { params: { id: other.userId }, token: other.token })).statusCode).toBe(200);
  });

  it('moves the account to a new number with a code sent to that number, and ends every session', async () => {
    const s = await build();
    const r = await addResident(s, '13900000041');
    const sent = await s.call(['My', 'getcodeFun'], { params: { tel: NEW, messageType: 2, type: 1 }, token: r.token });
    expect(sent.json().status.code).toBe(200);
    // A foreign user id is refused before the code is spent: the same code succeeds in the next
    // call.
    const wrongUser = await s.call(['My', 'updateUserPhone'], { params: { phone: NEW, code: lastCode(s, NEW), userId: 'someone-else' }, token: r.token });
    expect(wrongUser.json().status.code).toBe(403);
    const res = await s.call(['My', 'updateUserPhone'], { params: { phone: NEW, code: lastCode(s, NEW), userId: r.userId }, token: r.token });
    expect(res.json().status).toEqual({ code: 200, message: '手机号修改成功' });
    expect((await s.call(['My', 'userInfo'], { params: {}, token: r.token })).statusCode).toBe(401);
    // The password stays as it was; only the number used as login name changes.
    const login = await s.call(['Login', 'Login'], { params: { userName: NEW, passWord: TEST_PASSWORD, systemNo: 'XDRAPP' } });
    const token = login.json().result.token;
    expect((await s.call(['My', 'userInfo'], { params: {}, token })).json().result.phone).toBe(NEW);
  });
});
