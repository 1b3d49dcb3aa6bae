/*
 * Follows a resident's own data through the server: profile, avatar, uploaded files, push binding
 * and the signed addresses of private pictures. Each case builds a server and signs in the demo
 * resident, and several add a second resident to show where access ends. Uploads go in as
 * multipart forms, and the result is then checked from more than one side: the answer, the
 * database rows and the files on disk. Files are joined to their use by a group id, the form's
 * fileExtendId, which a feedback reply later names as its fileGuid.
 */
import { describe, expect, it } from 'vitest';
import { build, fakeClock, type TestServer } from '../helpers/build.ts';
import { addResident, demo } from '../helpers/accounts.ts';
import { jpeg, multipart, png, type Part } from '../helpers/multipart.ts';
import { transfer, urlOf } from '../../src/http/routes.ts';
import { listGroupFiles } from '../../src/services/files.ts';

/**
 * The headers made with the payload must travel with it, since a multipart body cannot be read
 * without the boundary named in its content type; the session token is added beside them.
 */
const upload = (s: TestServer, kind: 'uploadSingle' | 'uploadBatch', token: string, parts: Part[]) => {
  const { payload, headers } = multipart(parts);
  return s.app.inject({ method: 'POST', url: urlOf(transfer(kind)), payload, headers: { ...headers, token } });
};

/**
 * The text fields come before the file part, and fileExtendId carries the user id here instead of
 * an attachment group.
 */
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
    // Compares the whole list, so a second record would fail it even though another resident
    // exists in the database.
    expect(people.json().result.items).toEqual([expect.objectContaining({ id: me.userId })]);

    const peek = await s.call(['My', 'userInfo'], { params: { id: other.userId }, token: me.token });
    expect(peek.statusCode).toBe(403);
    // The refusal must not give away the name in its text either.
    expect(peek.body).not.toContain('王五');
    const meddle = await s.call(['My', 'amendPersonData'], { params: { userName: '坏人', sex: 0, userId: other.userId }, token: me.token });
    expect(meddle.statusCode).toBe(403);
    expect(meddle.json().error.message).toBeTruthy();
    const icon = await s.call(['My', 'putHeader'], { params: { id: other.userId, iconUrl: '' }, token: me.token });
    // This operation is checked by the code inside the body, unlike the two calls above, which are
    // checked by the HTTP status.
    expect(icon.json().status.code).toBe(403);
    // Read with the other resident's own token and no id, which answers the caller's record: the
    // refused change left the name as it was.
    expect((await s.call(['My', 'userInfo'], { token: other.token })).json().result.userName).toBe('王五');

    // The phone is sent along but must not be taken over: the answer below has the new name and
    // sex and still the old number.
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
    // The uploader gets the new picture at a signed address; the avatar is stored as the plain path.
    expect(file).toMatchObject({ halfPath: expect.stringMatching(/^\/uploads\/TX\/[0-9a-f-]+\.png\?expires=\d+&signature=[\w-]+$/), contentType: 'image/png', fileExtendId: me.userId });
    // No token is sent: the signature in the address is enough to fetch the picture, as an image
    // tag would.
    const served = await s.app.inject({ method: 'GET', url: file.halfPath });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toMatch(/image\/png/);
    expect(served.rawPayload.equals(png())).toBe(true);

    // The client hands back the signed address just as it got it, so the server has to cut the
    // query off before storing. A stored signature would expire together with the avatar.
    const put = await s.call(['My', 'putHeader'], { params: { id: me.userId, iconUrl: file.halfPath }, token: me.token });
    expect(put.json().status.code).toBe(200);
    const plain = file.halfPath.split('?')[0];
    expect((await s.db.selectFrom('personnels').select('icon').where('id', '=', me.userId).executeTakeFirstOrThrow()).icon).toBe(plain);
    // Reading the profile signs the stored path anew, so the icon has an expiry again although the
    // column holds none.
    expect((await s.call(['My', 'userInfo'], { token: me.token })).json().result.icon).toMatch(new RegExp(`^${plain}\\?expires=`));
    // The path is real and the profile is the caller's own; it is refused because someone else
    // uploaded the file.
    const steal = await s.call(['My', 'putHeader'], { params: { id: other.userId, iconUrl: plain }, token: other.token });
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
    // The parts are sent in reverse, file1 before file0, so the order can only come from the part
    // names: one.png in file0 is listed first.
    const res = await upload(s, 'uploadBatch', me.token, [
      ...fields, { name: 'file1', filename: 'two.jpg', data: jpeg() }, { name: 'file0', filename: 'one.png', data: png() },
    ]);
    expect(res.statusCode).toBe(200);
    const listed = await listGroupFiles(s.db, group);
    expect(listed.map((f) => [f.fileName, f.mime])).toEqual([['one.png', 'image/png'], ['two.jpg', 'image/jpeg']]);
    expect(listed.every((f) => f.halfPath.startsWith('/uploads/Evacuate/'))).toBe(true);

    // The first upload made the group the demo resident's, so the same group id from anyone else
    // is a 403 and the group stays at two files.
    const intrude = await upload(s, 'uploadBatch', other.token, [...fields, { name: 'file0', filename: 'x.png', data: png(3) }]);
    expect(intrude.statusCode).toBe(403);
    expect(await listGroupFiles(s.db, group)).toHaveLength(2);
  });

  it('gives a new group to exactly one of two residents uploading into it at the same time', async () => {
    const s = await build();
    const me = await demo(s);
    const other = await addResident(s, '13900000054');
    // A race can go right by luck, so it is run ten times, each time on a fresh group that nobody
    // owns yet.
    for (let trial = 0; trial < 10; trial++) {
      const group = `race-${trial}`;
      const form = (fill: number): Part[] => [{ name: 'fileExtendId', value: group }, { name: 'file0', filename: 'p.png', data: png(fill) }];
      // Both requests are started before either is awaited, so they can meet while the group is
      // still unclaimed.
      const answers = await Promise.all([upload(s, 'uploadBatch', me.token, form(1)), upload(s, 'uploadBatch', other.token, form(2))]);
      // Either resident may win. Sorting makes 403, 200 and 200, 403 the same result, while two
      // 200s or two 403s fail.
      expect(answers.map((a) => a.statusCode).sort(), `trial ${trial}`).toEqual([200, 403]);
      const winner = answers[0]!.statusCode === 200 ? me.accountId : other.accountId;
      // The set folds the owners of all files in the group into one entry; a second entry would
      // mean that the loser's file got in.
      const owners = new Set((await listGroupFiles(s.db, group)).map((f) => f.accountId));
      expect([...owners], `trial ${trial}`).toEqual([winner]);
      // The claim is a row of its own in file_groups and must name the same account as the files
      // do.
      const claim = await s.db.selectFrom('file_groups').select('account_id').where('group_id', '=', group).execute();
      expect(claim).toEqual([{ account_id: winner }]);
    }
    // The refused uploads left no file behind.
    const fs = await import('node:fs');
    // The forms name no folder, so the files land in misc. Ten trials with one winner each make
    // ten files; a refused upload that left its file would raise the count.
    const stored = fs.readdirSync(`${s.config.dataDir}/uploads/misc`);
    expect(stored).toHaveLength(10);
  });

  // Each row gives a title, the file parts and the expected status. A null in place of the parts
  // stands for a form without fileExtendId. The second row puts a good picture first, so a batch
  // must be undone or held back as a whole when a later part fails.
  it.each([
    ['a text file named like a picture', [{ name: 'file0', filename: 'evil.png', data: Buffer.from('<script>alert(1)</script>'), type: 'image/png' }], 415],
    ['one picture and one non-picture (nothing is kept)', [{ name: 'file0', filename: 'ok.png', data: png() }, { name: 'file1', filename: 'x.gif', data: Buffer.from('MZ\x90\x00') }], 415],
    ['a file over the size limit', [{ name: 'file0', filename: 'big.png', data: Buffer.concat([png(), Buffer.alloc(3000)]) }], 413],
    ['an unknown file part', [{ name: 'picture', filename: 'p.png', data: png() }], 400],
    ['no fileExtendId', null, 400],
  ])('refuses %s and stores nothing', async (_case, files, status) => {
    // The limit is lowered to 2048 bytes so that the row with 3000 added bytes exceeds it without
    // a large payload.
    const s = await build({ env: { UPLOAD_MAX_BYTES: '2048' } });
    const me = await demo(s);
    const parts: Part[] = files ? [{ name: 'fileExtendId', value: 'g-1' }, ...files] : [{ name: 'file0', filename: 'p.png', data: png() }];
    const res = await upload(s, 'uploadBatch', me.token, parts);
    expect(res.statusCode).toBe(status);
    // The pattern asks for at least one Chinese character, so a bare library error in English
    // would not pass.
    expect(res.json()).toMatchObject({ success: false, error: { message: expect.stringMatching(/[\u4e00-\u9fa5]/) } });
    expect(await s.db.selectFrom('files').selectAll().execute()).toHaveLength(0);
    const fs = await import('node:fs');
    const dir = `${s.config.dataDir}/uploads`;
    // Only names with a dot count as files; folders created on the way may stay behind.
    const stored = fs.readdirSync(dir, { recursive: true }).filter((f) => String(f).includes('.'));
    expect(stored).toEqual([]);
  });

  it('needs a token and a multipart form', async () => {
    const s = await build();
    const me = await demo(s);
    expect((await upload(s, 'uploadSingle', '', avatarForm(me.userId, png()))).statusCode).toBe(401);
    // An object payload is sent as JSON, so with a valid token the request still fails on its
    // content type with a 415.
    const json = await s.app.inject({ method: 'POST', url: urlOf(transfer('uploadSingle')), payload: { iform: 'x' }, headers: { token: me.token } });
    expect(json.statusCode).toBe(415);
  });
});

describe('push binding', () => {
  it('stores one binding per account, replaced by the next login', async () => {
    const s = await build();
    const me = await demo(s);
    // Two tokens are in play: the one in params is the push service's value to be stored, the one
    // beside it is the session that authorises the call.
    const bind = (clientId: string, userId = me.userId) => s.call(['Login', 'BindClientId'], {
      params: { userId, clientId, token: 'push-token', appId: 'app', appKey: 'key', appCode: 'PLVKE' }, token: me.token,
    });
    expect((await bind('c-1')).statusCode).toBe(200);
    expect((await bind('c-2')).statusCode).toBe(200);
    expect((await bind('c-3', 'someone-else')).statusCode).toBe(403);
    // One row with c-2 shows both rules: the second call replaced c-1 instead of adding to it, and
    // the refused third call changed nothing.
    const rows = await s.db.selectFrom('push_bindings').select(['client_id', 'app_code']).execute();
    expect(rows).toEqual([{ client_id: 'c-2', app_code: 'PLVKE' }]);
  });
});

describe('private pictures', () => {
  it('serves a feedback picture only at a signed address: the owner yes, another resident, an expired or a tampered address no; covers stay public', async () => {
    // The server runs on this clock, so the case can step past an expiry without waiting.
    const clock = fakeClock(Date.now());
    const s = await build({ clock, env: { FILE_URL_TTL_SECONDS: '600' } });
    const me = await demo(s);
    const other = await addResident(s, '13900000055');
    const group = 'feedback-pictures-1';
    const sent = await upload(s, 'uploadBatch', me.token, [{ name: 'fileExtendId', value: group }, { name: 'folderName', value: 'Opinion' },
      { name: 'file0', filename: 'a.png', data: png(5) }, { name: 'file1', filename: 'b.jpg', data: jpeg() }]);
    expect(sent.statusCode).toBe(200);
    // The reply refers to the uploaded pictures only by their group id in fileGuid; the thread's
    // detail then lists them with addresses.
    const created = await s.call(['My', 'Create'], { token: me.token, params: {
      userName: '演示居民', problemType: '建议', opinionReplyCreateDto: { replyType: '0', replyContent: '地图打不开，见截图', fileGuid: group, userGuid: me.userId, icon: '' },
    } });
    const id = created.json().result.id as string;
    const thread = (await s.call(['My', 'Detail'], { params: { id }, token: me.token })).json().result;
    const [first, second] = thread.opinionReplyDetailDtos[0].fileInfo.map((f: { halfPath: string }) => f.halfPath) as string[];
    const get = (url: string) => s.app.inject({ method: 'GET', url });

    const owner = await get(first!);
    // The no-store header matters as much as the bytes: a cached copy could be shown after the
    // address has expired.
    expect([owner.statusCode, owner.headers['cache-control'], owner.rawPayload.equals(png(5))]).toEqual([200, 'private, no-store', true]);
    expect((await get(second!)).statusCode).toBe(200);

    const plain = first!.split('?')[0]!;
    const [, expires, signature] = /expires=(\d+)&signature=([\w-]+)/.exec(first!)!;
    // Changes just the first character, and always to a different one: A becomes B, anything else
    // becomes A. The length stays the same, so the refusal is due to the value.
    const flip = (text: string) => (text[0] === 'A' ? 'B' : 'A') + text.slice(1);
    // Each address breaks one thing. Together they show that the signature covers both the path
    // and the expiry: moving it to another picture, or raising the expiry by 60 seconds, makes it
    // invalid.
    const refused: [string, string][] = [
      ['the plain address', plain],
      ['a changed signature', `${plain}?expires=${expires}&signature=${flip(signature!)}`],
      ['a later expiry with the same signature', `${plain}?expires=${Number(expires) + 60}&signature=${signature}`],
      ['the signature of another picture', `${second!.split('?')[0]}?expires=${expires}&signature=${signature}`],
      ['no signature', `${plain}?expires=${expires}`],
      ['an expiry far ahead', `${plain}?expires=${Number(expires) + 86_400}&signature=${signature}`],
    ];
    for (const [name, url] of refused) {
      const res = await get(url);
      // The name is compared along with the status so that a failure says which address got
      // through.
      expect([name, res.statusCode], name).toEqual([name, 403]);
      expect(res.json().error.message, name).toMatch(/[\u4e00-\u9fa5]/);
    }
    // Another resident gets no address of it: the thread is not theirs.
    expect((await s.call(['My', 'Detail'], { params: { id }, token: other.token })).statusCode).toBe(404);
    // Searching the whole answer as text finds the path wherever it might appear in the list.
    expect(JSON.stringify((await s.call(['My', 'Page'], { params: { pageIndex: 1, pageSize: 10 }, token: other.token })).json())).not.toContain(plain);

    // The lifetime is 600 seconds, that is 600,000 ms; one more minute puts the clock clearly past
    // the expiry.
    clock.advance(600_000 + 60_000);
    expect((await get(first!)).statusCode).toBe(403);
    // A fresh answer gives a fresh address.
    const again = (await s.call(['My', 'Detail'], { params: { id }, token: me.token })).json().result.opinionReplyDetailDtos[0].fileInfo[0].halfPath;
    expect((await get(again)).statusCode).toBe(200);

    // Article covers are public content: plain addresses, served to anyone.
    const page = (await s.call(['KnowledgeBase', 'ShowData'], { params: { pageIndex: 1, pageSize: 50 } })).json().result;
    const cover = page.items.flatMap((a: { fileList: { halfPath: string }[] }) => a.fileList.map((f) => f.halfPath))[0] as string;
    // The pattern allows no question mark, so a cover with a signed address would fail here.
    expect(cover).toMatch(/^\/uploads\/[^?]+$/);
    expect((await get(cover)).statusCode).toBe(200);
    // A file that does not exist is a 404 even in the private folder and without a signature,
    // whereas an existing one asked for that way was a 403 above.
    expect((await get('/uploads/Opinion/no-such-file.png')).statusCode).toBe(404);
  });
});
