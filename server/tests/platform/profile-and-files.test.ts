import { describe, expect, it } from 'vitest';
import { build, type TestServer } from '../helpers/build.ts';
import { addResident, demo } from '../helpers/accounts.ts';
import { jpeg, multipart, png, type Part } from '../helpers/multipart.ts';
import { transfer, urlOf } from '../../src/http/routes.ts';
import { listGroupFiles } from '../../src/services/files.ts';

const upload = (s: TestServer, kind: 'uploadSingle' | 'uploadBatch', token: string, parts: Part[]) => {
  const { payload, headers } = multipart(parts);
  return s.app.inject({ method: 'POST', url: urlOf(transfer(kind)), payload, headers: { ...headers, token } });
};

const avatarForm = (userId: string, data: Buffer, filename = 'a.png'): Part[] => [
  { name: 'folderName', value: 'TX' }, { name: 'fileCategory', value: '0' }, { name: 'fileExtendId', value: userId },
  { name: 'systemSource', value: 'DidevaveZivevad' }, { name: 'md5', value: '1' }, { name: 'iform', filename, data },
];

describe('profile', () => {
  it('shows and changes only the own profile', async () => {
    const s = await build();
    const me = await demo(s);
    const other = await addResident(s, '13900000051', '王五');

    const mine = await s.call(['My', 'userInfo'], { params: { id: me.userId }, token: me.token });
    expect(mine.json().result).toMatchObject({ id: me.userId, userName: '演示居民', sex: 0, phone: me.phone, icon: '' });
    // The people operation (no id) lists only the resident's own record.
    const people = await s.call(['People', 'Person'], { token: me.token });
    expect(people.json().result.items).toEqual([expect.objectContaining({ id: me.userId })]);

    const peek = await s.call(['My', 'userInfo'], { params: { id: other.userId }, token: me.token });
    expect(peek.statusCode).toBe(403);
    expect(peek.body).not.toContain('王五');
    const meddle = await s.call(['My', 'amendPersonData'], { params: { userName: '坏人', sex: 0, userId: other.userId }, token: me.token });
    expect(meddle.statusCode).toBe(403);
    expect(meddle.json().error.message).toBeTruthy();
    const icon = await s.call(['My', 'putHeader'], { params: { id: other.userId, iconUrl: '' }, token: me.token });
    expect(icon.json().status.code).toBe(403);
    expect((await s.call(['My', 'userInfo'], { token: other.token })).json().result.userName).toBe('王五');

    const saved = await s.call(['My', 'amendPersonData'], { params: { userName: '陈小明', sex: 1, userId: me.userId, phone: '10000000000' }, token: me.token });
    expect(saved.statusCode).toBe(200);
    expect((await s.call(['My', 'userInfo'], { token: me.token })).json().result).toMatchObject({ userName: '陈小明', sex: 1, phone: me.phone });
  });

  it('takes an uploaded avatar, serves it by halfPath, and refuses a path the resident did not upload', async () => {
    const s = await build();
    const me = await demo(s);
    const other = await addResident(s, '13900000052');
    const res = await upload(s, 'uploadSingle', me.token, avatarForm(me.userId, png()));
    expect(res.statusCode).toBe(200);
    const file = res.json().result.files[0];
    expect(file).toMatchObject({ halfPath: expect.stringMatching(/^\/uploads\/TX\/[0-9a-f-]+\.png$/), contentType: 'image/png', fileExtendId: me.userId });
    const served = await s.app.inject({ method: 'GET', url: file.halfPath });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toMatch(/image\/png/);
    expect(served.rawPayload.equals(png())).toBe(true);

    const put = await s.call(['My', 'putHeader'], { params: { id: me.userId, iconUrl: file.halfPath }, token: me.token });
    expect(put.json().status.code).toBe(200);
    expect((await s.call(['My', 'userInfo'], { token: me.token })).json().result.icon).toBe(file.halfPath);
    const steal = await s.call(['My', 'putHeader'], { params: { id: other.userId, iconUrl: file.halfPath }, token: other.token });
    expect(steal.json().status.code).toBe(400);
  });
});

describe('uploads', () => {
  it('stores a batch in part order under its attachment group, which belongs to its first uploader', async () => {
    const s = await build();
    const me = await demo(s);
    const other = await addResident(s, '13900000053');
    const group = '3f2a9c01-7be4-05d1-9a3e-c4b2f07e1d66';
    const fields: Part[] = [{ name: 'fileExtendId', value: group }, { name: 'fileCategory', value: '1' }, { name: 'folderName', value: 'Evacuate' }, { name: 'systemSource', value: 'Evacuate' }, { name: 'md5', value: '1' }];
    const res = await upload(s, 'uploadBatch', me.token, [
      ...fields, { name: 'file1', filename: 'two.jpg', data: jpeg() }, { name: 'file0', filename: 'one.png', data: png() },
    ]);
    expect(res.statusCode).toBe(200);
    const listed = await listGroupFiles(s.db, group);
    expect(listed.map((f) => [f.fileName, f.mime])).toEqual([['one.png', 'image/png'], ['two.jpg', 'image/jpeg']]);
    expect(listed.every((f) => f.halfPath.startsWith('/uploads/Evacuate/'))).toBe(true);

    const intrude = await upload(s, 'uploadBatch', other.token, [...fields, { name: 'file0', filename: 'x.png', data: png(3) }]);
    expect(intrude.statusCode).toBe(403);
    expect(await listGroupFiles(s.db, group)).toHaveLength(2);
  });

  it('gives a new group to exactly one of two residents uploading into it at the same time', async () => {
    const s = await build();
    const me = await demo(s);
    const other = await addResident(s, '13900000054');
    for (let trial = 0; trial < 10; trial++) {
      const group = `race-${trial}`;
      const form = (fill: number): Part[] => [{ name: 'fileExtendId', value: group }, { name: 'file0', filename: 'p.png', data: png(fill) }];
      const answers = await Promise.all([upload(s, 'uploadBatch', me.token, form(1)), upload(s, 'uploadBatch', other.token, form(2))]);
      expect(answers.map((a) => a.statusCode).sort(), `trial ${trial}`).toEqual([200, 403]);
      const winner = answers[0]!.statusCode === 200 ? me.accountId : other.accountId;
      const owners = new Set((await listGroupFiles(s.db, group)).map((f) => f.accountId));
      expect([...owners], `trial ${trial}`).toEqual([winner]);
      const claim = await s.db.selectFrom('file_groups').select('account_id').where('group_id', '=', group).execute();
      expect(claim).toEqual([{ account_id: winner }]);
    }
    // The refused uploads left no file behind.
    const fs = await import('node:fs');
    const stored = fs.readdirSync(`${s.config.dataDir}/uploads/misc`);
    expect(stored).toHaveLength(10);
  });

  it.each([
    ['a text file named like a picture', [{ name: 'file0', filename: 'evil.png', data: Buffer.from('<script>alert(1)</script>'), type: 'image/png' }], 415],
    ['one picture and one non-picture (nothing is kept)', [{ name: 'file0', filename: 'ok.png', data: png() }, { name: 'file1', filename: 'x.gif', data: Buffer.from('MZ\x90\x00') }], 415],
    ['a file over the size limit', [{ name: 'file0', filename: 'big.png', data: Buffer.concat([png(), Buffer.alloc(3000)]) }], 413],
    ['an unknown file part', [{ name: 'picture', filename: 'p.png', data: png() }], 400],
    ['no fileExtendId', null, 400],
  ])('refuses %s and stores nothing', async (_case, files, status) => {
    const s = await build({ env: { UPLOAD_MAX_BYTES: '2048' } });
    const me = await demo(s);
    const parts: Part[] = files ? [{ name: 'fileExtendId', value: 'g-1' }, ...files] : [{ name: 'file0', filename: 'p.png', data: png() }];
    const res = await upload(s, 'uploadBatch', me.token, parts);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false, error: { message: expect.stringMatching(/[\u4e00-\u9fa5]/) } });
    expect(await s.db.selectFrom('files').selectAll().execute()).toHaveLength(0);
    const fs = await import('node:fs');
    const dir = `${s.config.dataDir}/uploads`;
    const stored = fs.readdirSync(dir, { recursive: true }).filter((f) => String(f).includes('.'));
    expect(stored).toEqual([]);
  });

  it('needs a token and a multipart form', async () => {
    const s = await build();
    const me = await demo(s);
    expect((await upload(s, 'uploadSingle', '', avatarForm(me.userId, png()))).statusCode).toBe(401);
    const json = await s.app.inject({ method: 'POST', url: urlOf(transfer('uploadSingle')), payload: { iform: 'x' }, headers: { token: me.token } });
    expect(json.statusCode).toBe(415);
  });
});

describe('push binding', () => {
  it('stores one binding per account, replaced by the next login', async () => {
    const s = await build();
    const me = await demo(s);
    const bind = (clientId: string, userId = me.userId) => s.call(['Login', 'BindClientId'], {
      params: { userId, clientId, token: 'push-token', appId: 'app', appKey: 'key', appCode: 'PLVKE' }, token: me.token,
    });
    expect((await bind('c-1')).statusCode).toBe(200);
    expect((await bind('c-2')).statusCode).toBe(200);
    expect((await bind('c-3', 'someone-else')).statusCode).toBe(403);
    const rows = await s.db.selectFrom('push_bindings').select(['client_id', 'app_code']).execute();
    expect(rows).toEqual([{ client_id: 'c-2', app_code: 'PLVKE' }]);
  });
});
