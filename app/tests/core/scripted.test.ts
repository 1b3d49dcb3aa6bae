/** Answers scripted by operation reach that operation only, and are typed by its row of the table. */
import { describe, expect, it } from 'vitest';
import { api, MemoryHost } from '../app';

describe('answers scripted by operation', () => {
  it('answer the operation on its own root, refuse by operation, and list what it was sent', async () => {
    const h = new MemoryHost();
    h.login();
    h.answer(api.EvacuationNotice.homeNotice, { title: '城北疏散', type: 0, msgNotificationId: 'n-1' });
    h.refuse(api.Exam.answerList, 500, '服务器错误');
    const $api = h.services.$api;
    const notice = await $api.EvacuationNotice.homeNotice();
    expect(notice.data.result).toEqual({ title: '城北疏散', type: 0, msgNotificationId: 'n-1' });
    await expect($api.Exam.answerList({ userId: 'u-1' })).rejects.toMatchObject({ statusCode: 500 });
    // Nothing scripted for this one: the in-memory back end says so instead of answering.
    await expect($api.Exam.answerRecord({ pageIndex: 1, pageSize: 10 })).rejects.toMatchObject({ statusCode: 404 });
    expect([h.sentTo(api.EvacuationNotice.homeNotice).length, h.sentTo(api.Exam.answerList).length]).toEqual([1, 1]);
    expect(h.sentTo(api.Exam.answerList)[0]!.url).toMatch(/^http:\/\/localhost:7001\/Muster\/api\/services\/Muster\//);
  });

  it('refuse at compile time a result off the row\'s type', () => {
    const h = new MemoryHost();
    // @ts-expect-error the title of a pending notice is text
    h.answer(api.EvacuationNotice.homeNotice, { title: 5 });
    // @ts-expect-error a field a special paper does not have
    h.answer(api.Exam.answerList, [{ nosuch: 1 }]);
    // @ts-expect-error a submission's score is a number
    h.answer(api.Exam.submitAnswer, '80');
    h.answer(api.Exam.submitAnswer, 80);
    expect(h.http.requests).toEqual([]);
  });
});
