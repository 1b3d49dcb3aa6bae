/*
 * Checks how an operator attaches pictures to a feedback reply, and which attachments are refused.
 * A picture is uploaded first and the server answers with a group id; further uploads may name
 * that group, and the reply then passes it as fileGuid. The requests go through the real routes,
 * while the resident's thread is written directly through the repository.
 */
import { describe, expect, it } from 'vitest';
import { build, type TestServer } from '../helpers/build.ts';
import { demo } from '../helpers/accounts.ts';
import { createOpinion } from '../../src/services/content/opinions/repo.ts';
import { addressOf } from '@korvessa/wire/console-operations';
import { transfer, urlOf } from '../../src/http/routes.ts';
import { multipart, png, type Part } from '../helpers/multipart.ts';
import { ORIGIN, signedIn, type TestOperator } from './helpers.ts';

const cheap = { SCRYPT_N: '1024' };

/**
 * Without a group the server opens a new one and returns its id; with one, the picture is added to
 * it. The request is built by hand because the multipart headers carry the boundary that the
 * payload was written with.
 */
const upload = (s: TestServer, by: TestOperator, parts: Part[], group?: string) => {
  const { payload, headers } = multipart(parts);
  return s.app.inject({
    method: 'POST', url: addressOf('uploadReplyPicture') + (group ? `?group=${group}` : ''), payload,
    headers: { ...headers, cookie: by.cookie, origin: ORIGIN, host: 'localhost:80' },
  });
};
const reply = (s: TestServer, by: TestOperator, id: string, body: Record<string, unknown>) => s.app.inject({
  method: 'POST', url: addressOf('replyFeedback', { id }), payload: body, headers: { cookie: by.cookie, origin: ORIGIN, host: 'localhost:80' },
});

describe('a reply with pictures', () => {
  it('carries the pictures the 编辑 uploaded for it; the thread shows them at signed addresses', async () => {
    const s = await build({ env: cheap });
    const e = await signedIn(s, 'bian', '编辑');
    const me = await demo(s);
    const id = await createOpinion(s.db, {
      creatorUserId: me.userId, userName: '演示居民', problemType: '问题反馈',
      first: { replyType: '0', replyContent: '<p>路灯不亮</p>', fileGuid: '', userGuid: me.userId, userName: '演示居民', icon: '' },
    }, s.app.clock());
    // No group is named, so the server chooses the id, and the test has to take it from this
    // answer for the next upload and the reply.
    const first = (await upload(s, e, [{ name: 'iform', filename: 'map.png', data: png(3) }])).json().result;
    expect(first.fileGuid).toMatch(/^reply-/);
    expect((await upload(s, e, [{ name: 'iform', filename: 'route.png', data: png(4) }], first.fileGuid)).statusCode).toBe(200);
    const thread = (await reply(s, e, id, { content: '<p>维修路线见图</p>', fileGuid: first.fileGuid })).json().result;
    const pictures = thread.messages.at(-1).pictures as string[];
    // Two pictures show that the second upload joined the first group instead of replacing what
    // was in it.
    expect(pictures).toHaveLength(2);
    expect((await s.app.inject({ method: 'GET', url: pictures[0]! })).statusCode).toBe(200);
    // A picture alone is a reply too.
    const alone = (await upload(s, e, [{ name: 'iform', filename: 'map.png', data: png(5) }])).json().result;
    // The text is blank, which is refused for a reply without pictures, but the attached group
    // makes this one valid.
    expect((await reply(s, e, id, { content: '<p> </p>', fileGuid: alone.fileGuid })).statusCode).toBe(200);
  });

  it('refuses what is not the console\'s picture, with a message for each', async () => {
    const s = await build({ env: cheap });
    const e = await signedIn(s, 'bian', '编辑');
    const a = await signedIn(s, 'shen', '审核');
    const me = await demo(s);
    const id = await createOpinion(s.db, {
      creatorUserId: me.userId, userName: '演示居民', problemType: '问题反馈',
      first: { replyType: '0', replyContent: '<p>问题</p>', fileGuid: '', userGuid: me.userId, userName: '演示居民', icon: '' },
    }, s.app.clock());
    // A resident's own upload group cannot be attached by naming it.
    const residentGroup = 'reply-5b1d0c2e-8a4f-4c3b-9e7d-2f6a1b0c9d8e';
    // The group id carries the same reply- prefix as the console's own groups, and the resident's
    // upload under it succeeds. The refusals below therefore cannot rest on the prefix alone.
    const { payload, headers } = multipart([
      { name: 'fileExtendId', value: residentGroup }, { name: 'fileCategory', value: '1' }, { name: 'folderName', value: 'Evacuate' },
      { name: 'systemSource', value: 'Evacuate' }, { name: 'md5', value: '1' }, { name: 'file0', filename: 'lamp.png', data: png() },
    ]);
    expect((await s.app.inject({ method: 'POST', url: urlOf(transfer('uploadBatch')), payload, headers: { ...headers, token: me.token } })).statusCode).toBe(200);
    // Each request is wrapped in a function so that it is sent in the loop, one after another, and
    // not while the table is built. The "not a picture" case has a .png name but text as content,
    // so it is the bytes that decide. An unusable group gives 400 when replying and 404 when
    // adding to it.
    const cases: [what: string, answer: () => Promise<{ statusCode: number; json(): { error: { message: string; fields?: Record<string, string> } } }>, status: number, message: RegExp][] = [
      ['a resident\'s group', () => reply(s, e, id, { content: '<p>见图</p>', fileGuid: residentGroup }), 400, /图片已失效/],
      ['a resident\'s group to add to', () => upload(s, e, [{ name: 'iform', filename: 'a.png', data: png() }], residentGroup), 404, /图片已失效/],
      ['not a picture', () => upload(s, e, [{ name: 'iform', filename: 'a.png', data: Buffer.from('<script>') }]), 415, /只能上传图片/],
      ['two files at once', () => upload(s, e, [{ name: 'iform', filename: 'a.png', data: png() }, { name: 'iform', filename: 'b.png', data: png() }]), 400, /一张图片/],
      ['a 审核 (who does not reply)', () => upload(s, a, [{ name: 'iform', filename: 'a.png', data: png() }]), 403, /无权/],
    ];
    for (const [what, answer, status, message] of cases) {
      const res = await answer();
      expect([what, res.statusCode]).toEqual([what, status]);
      const error = res.json().error;
      // The message and the field errors are joined into one string, so a case matches wherever
      // the server put the wording.
      expect([what, error.message + JSON.stringify(error.fields ?? {})]).toEqual([what, expect.stringMatching(message)]);
    }
    // The one remaining row is the resident's opening message, so none of the refused replies was
    // stored.
    expect((await s.db.selectFrom('opinion_replies').select('id').where('opinion_id', '=', id).execute()).length).toBe(1);
  });
});
