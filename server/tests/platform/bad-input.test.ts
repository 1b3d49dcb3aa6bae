import { describe, expect, it } from 'vitest';
import { build } from '../helpers/build.ts';
import { demo } from '../helpers/accounts.ts';
import { op, urlOf } from '../../src/http/routes.ts';

const chinese = /[\u4e00-\u9fa5]/;

describe('bad input', () => {
  it.each([
    ['malformed JSON', ['Login', 'submitRegister'], '{"account": "139', 'application/json', 400, 'JSON'],
    ['an empty JSON body', ['Login', 'submitRegister'], '', 'application/json', 400, ''],
    ['a number where text belongs', ['Login', 'submitRegister'], JSON.stringify({ account: 13900000061, tel: '13900000061', password: 'Abcdef1!', authCode: '123456' }), 'application/json', 400, 'account'],
    ['a missing field', ['Login', 'submitRegister'], JSON.stringify({ account: '13900000061', tel: '13900000061', password: 'Abcdef1!' }), 'application/json', 400, 'authCode'],
    ['a list where a record belongs', ['Login', 'Login'], '[1,2]', 'application/json', 400, ''],
    ['a body over the limit', ['Login', 'Login'], JSON.stringify({ userName: 'x'.repeat(3000), passWord: 'p', systemNo: 'XDRAPP' }), 'application/json', 413, ''],
    ['an unknown content type', ['Login', 'Login'], '<xml/>', 'application/xml', 415, ''],
    ['a paged query with a text page size', ['Dic', 'GetCodeMainItems'], JSON.stringify({ pageSize: 'all', pageIndex: 1 }), 'application/json', 400, 'pageSize'],
    ['a filter on a field that is not offered', ['Dic', 'GetCodeMainItems'], JSON.stringify({ pageSize: 10, pageIndex: 1, filters: [{ name: 'id; drop table accounts', value: 'x', fieldType: 0, operType: 1 }] }), 'application/json', 400, ''],
    ['a sort on a field that is not offered', ['Dic', 'GetCodeMainItems'], JSON.stringify({ pageSize: 10, pageIndex: 1, sorts: [{ sortName: 'password_hash', sortType: 1 }] }), 'application/json', 400, ''],
  ] as const)('refuses %s with a Chinese error.message, stores nothing, and stays up', async (_case, [family, name], payload, type, status, mention) => {
    const s = await build({ env: { BODY_LIMIT: '2048' } });
    const row = op(family, name);
    const res = await s.app.inject({ method: row.method, url: urlOf(row), payload, headers: { 'content-type': type } });
    expect(res.statusCode).toBe(status);
    const body = res.json();
    expect(body.success).toBe(false);
    expect(body.error.message).toMatch(chinese);
    if (mention) expect(body.error.message).toContain(mention);
    expect(await s.db.selectFrom('accounts').select('id').execute()).toHaveLength(1);
    const after = await s.call(['Dic', 'GetCodeMainItems'], { params: { pageSize: 1, pageIndex: 1 } });
    expect(after.statusCode).toBe(200);
  });

  it('drops fields a route does not take, and never answers a password hash', async () => {
    const s = await build();
    const me = await demo(s);
    const res = await s.call(['My', 'amendPersonData'], {
      params: { userName: '周六', sex: 0, userId: me.userId, profile_completed: 0, icon: '/etc/passwd', ou_name: '黑客' }, token: me.token,
    });
    expect(res.statusCode).toBe(200);
    const row = await s.db.selectFrom('personnels').selectAll().where('id', '=', me.userId).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_name: '周六', icon: '', profile_completed: 1 });
    expect(row.ou_name).not.toBe('黑客');
    for (const [family, name] of [['My', 'userInfo'], ['Login', 'GetUserInfoByToken']] as const) {
      const answer = await s.call([family, name], { token: me.token });
      expect(answer.body).not.toMatch(/scrypt|password|hash/i);
    }
  });

  it.each([
    ['no content at all', ''],
    ['only white space', ' \r\n'],
  ])('reads a JSON POST with %s as one without a body, as phones send it', async (_case, payload) => {
    const s = await build();
    const negotiation = await s.app.inject({ method: 'POST', url: '/1/musterMailHub/negotiate', payload, headers: { 'content-type': 'application/json' } });
    expect(negotiation.statusCode).toBe(200);
    expect(negotiation.json().connectionId).toMatch(/\w{8,}/);
    // A route with a body schema answers as it does to a POST without any body.
    const me = await demo(s);
    const url = urlOf(op('Login', 'GetUserInfoByToken'));
    const bare = await s.app.inject({ method: 'POST', url, headers: { token: me.token } });
    const empty = await s.app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json', token: me.token } });
    expect([empty.statusCode, empty.json()]).toEqual([bare.statusCode, bare.json()]);
    expect(empty.body).not.toContain('请求内容为空');
  });

  it('answers an unknown route with 404 and a Chinese message', async () => {
    const s = await build();
    const res = await s.app.inject({ method: 'GET', url: '/Evacuate/api/services/app/NoSuchService/Page' });
    expect(res.statusCode).toBe(404);
    expect(res.json().error.message).toMatch(chinese);
  });
});
