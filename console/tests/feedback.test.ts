/*
 * Drives the feedback record through open, addPicture and send against the scripted server, then
 * checks the recorded calls and the record's state. Answers are looked up at each call, so
 * scripting an operation again midway changes what later uploads get.
 */
import { describe, expect, it } from 'vitest';
import type { FeedbackThread } from '../src/api/wire.ts';
import { feedbackRecord } from '../src/pages/feedback.ts';
import { Refusal, fakeServer } from './fake.ts';

const thread = { id: 'o1', userName: '演示居民', problemType: '问题反馈', creationTime: 0, messages: [] } as unknown as FeedbackThread;

describe('a reply with pictures', () => {
  it('uploads each picture into the reply\'s one group and sends the group with the reply; a refused picture is named', async () => {
    const server = fakeServer();
    server.answer('readFeedback', () => thread);
    server.answer('listFeedback', () => []);
    server.answer('replyFeedback', () => thread);
    let n = 0;
    // Each accepted upload gets a new url but the same group id.
    server.answer('uploadReplyPicture', () => ({ fileGuid: 'reply-g1', url: `/uploads/Evacuate/${++n}.png?sig` }));
    const r = feedbackRecord();
    await r.open('o1');
    await r.addPicture(new File(['x'], 'a.png'));
    await r.addPicture(new File(['y'], 'b.png'));
    // The first upload has no group yet; the second carries the id the first answer returned.
    expect(server.made('uploadReplyPicture').map((c) => c.query.group ?? '')).toEqual(['', 'reply-g1']);
    server.answer('uploadReplyPicture', () => new Refusal(415, '只能上传图片（PNG、JPEG、GIF、WebP）'));
    await r.addPicture(new File(['z'], 'c.txt'));
    // The refused third picture leaves the two accepted ones in place.
    expect([r.state.fields.pictures, r.state.pictures.urls.length]).toEqual(['只能上传图片（PNG、JPEG、GIF、WebP）', 2]);
    r.state.reply = '<p>维修路线见图</p>';
    await r.send();
    expect(server.made('replyFeedback')[0]!.body).toEqual({ content: '<p>维修路线见图</p>', fileGuid: 'reply-g1' });
    expect(r.state.pictures.urls).toEqual([]);
  });
});
