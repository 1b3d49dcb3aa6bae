/*
 * Exercises the feedback form, a feedback's thread and the paged list through their page records
 * on an in-memory host. Answers, picture picks and upload results are prepared first, then a test
 * calls the record's methods and checks requests, toasts, navigation and state. Pictures and text
 * travel separately: an upload is filed under a generated group id, and the feedback or reply sent
 * after it names the same id. Sending from the form leads on to the new thread, so tests that
 * follow that path also prepare the thread's answer.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PersonnelRecord } from '../../src/api/contract';
import { api, MemoryHost, refuse, respond } from '../app';
import type { Feedback } from '../../src/pages/my/feedback/feedback';
import { REPLY_WATCH_MS, type FeedbackDetail } from '../../src/pages/my/feedback/onNavigationBarButtonTap/NewPageFile';
import type { FeedbackList } from '../../src/pages/my/feedback/onNavigationBarButtonTap/onNavigationBarButtonTap';

const FORM = '/pages/my/feedback/feedback';
const LIST = '/pages/my/feedback/onNavigationBarButtonTap/onNavigationBarButtonTap';
const DETAIL = '/pages/my/feedback/onNavigationBarButtonTap/NewPageFile';
/**
 * Accepts lower-case hexadecimal only, in groups of 8-4-4-4-12, with nothing before or after.
 */
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const PROFILE: Partial<PersonnelRecord> = { id: 'u-1', userName: '林小满', icon: '/uploads/TX/me.png', phone: '13800000000' };

/**
 * The login supplies the user id and token; the stored profile supplies the name and icon that
 * requests repeat. Both use u-1, so the two sources agree.
 */
function resident() {
  const h = new MemoryHost();
  h.login({ userId: 'u-1', token: 'tok-1' });
  h.storage.set('userInfo', PROFILE);
  return h;
}

/**
 * Each name becomes a separate visit to the picker with one picture. After pick('a', 'b', 'c') a
 * fourth visit finds nothing left and counts as cancelled.
 */
const pick = (...names: string[]) => names.map((n) => [{ path: `blob:${n}`, size: 10, name: `${n}.png` }]);
/**
 * Type '0' is a message of the resident, '1' and '2' come from the office. The extra fields are
 * spread last and so replace the defaults. The id is built from the content, so entries with equal
 * text would share an id.
 */
const entry = (replyType: string, replyContent: string, extra: Record<string, unknown> = {}) => ({
  id: `e-${replyContent}`, opinionGuid: 'op-1', replyType, replyContent, creationTime: '2026-05-01 08:03:09', fileInfo: [], pic: [], icon: '', ...extra,
});
/**
 * The same shape serves as the answer for a single thread and as one item of a list page.
 */
const thread = (entries: object[], id = 'op-1') => ({ id, userName: '林小满', problemType: '功能异常', opinionReplyDetailDtos: entries });

/**
 * The default host is built anew at each call, so tests do not share requests, toasts or storage.
 */
async function form(h = resident()) {
  const r = await h.open<Feedback>(FORM);
  return { h, r };
}

describe('feedback form', () => {
  // The type is checked before the text: with both missing, only the message about the type
  // appears. Text made of spaces counts as missing.
  it.each([
    ['no type and no text', null, '', '请选择反馈类型！'],
    ['no type, with text', null, '地图打不开', '请选择反馈类型！'],
    ['a type and no text', '功能异常', '', '请输入反馈内容！'],
    ['a type and only spaces', '其他问题', '   ', '请输入反馈内容！'],
  ] as const)('%s: %s', async (_n, type, text, message) => {
    const { h, r } = await form();
    if (type) r.chooseType(type);
    r.setText(text);
    await r.send();
    expect(h.ui.toasts).toEqual([{ title: message, icon: 'none', duration: 2000 }]);
    // The refusal happens on the phone, and opening the form asks the server for nothing either.
    expect(h.http.requests).toEqual([]);
    expect(h.http.uploads).toEqual([]);
  });

  it('marks one type at a time; the menu button opens the list', async () => {
    const { h, r } = await form();
    expect(r.state.problemType).toBeNull();
    r.chooseType('功能异常');
    r.chooseType('其他问题');
    expect(r.state.problemType).toBe('其他问题');
    r.onNavigationBarButtonTap();
    await h.idle();
    // The navigator lists paths without the leading slash, hence the slice.
    expect(h.navigator.stack()).toEqual(['pages/my/feedback/feedback', LIST.slice(1)]);
  });

  it('without pictures sends no upload, the group made at opening as fileGuid, and opens the new thread on top', async () => {
    const { h, r } = await form();
    // Remembered before anything else happens: without a pick the group must reach the request
    // unchanged.
    const opened = r.state.fileGuid;
    expect(opened).toMatch(GUID);
    // Both answers are needed before sending, because a successful create opens the thread at once
    // and the thread loads itself.
    h.answer(api.My.Create, { id: 'op-9' });
    h.answer(api.My.Detail, thread([entry('0', '地图打不开')], 'op-9'));
    r.chooseType('功能异常');
    r.setText('地图打不开');
    await r.send();
    await h.idle();
    expect(h.http.uploads).toEqual([]);
    const [create] = h.sentTo(api.My.Create);
    expect(create!.headers.token).toBe('tok-1');
    // The icon goes out as the stored relative path, not as a full address, and the resident's
    // name appears at both levels.
    expect(create!.params).toEqual({
      userName: '林小满',
      problemType: '功能异常',
      opinionReplyCreateDto: { userName: '林小满', replyType: '0', replyContent: '地图打不开', fileGuid: opened, userGuid: 'u-1', icon: '/uploads/TX/me.png' },
    });
    expect(h.navigator.stack()).toEqual(['pages/my/feedback/feedback', DETAIL.slice(1)]);
    expect(h.top!.query).toEqual({ id: 'op-9' });
    await h.idle();
    expect(h.record<FeedbackDetail>().rows.map((x) => x.replyContent)).toEqual(['地图打不开']);
    // Back on the form after sending: it starts afresh, so the same feedback is not sent twice.
    await h.navigator.back();
    // The form's record survives underneath the thread, so the reset can be read from the same
    // object after going back.
    expect(r.state).toMatchObject({ problemType: null, text: '' });
  });

  it('uploads three pictures as file0..file2 in picked order under the group of the last pick, then creates', async () => {
    const { h, r } = await form();
    h.picks = pick('a', 'b', 'c');
    // Starts with the group made at opening and gains one after each pick, so three picks must
    // give four different values.
    const groups: string[] = [r.state.fileGuid];
    for (let i = 0; i < 3; i++) {
      await r.addPicture();
      groups.push(r.state.fileGuid);
    }
    expect(new Set(groups).size).toBe(4); // a new group at every pick
    await r.addPicture(); // cancelled: nothing added, yet a new group
    expect(r.state.pictures).toEqual(['blob:a', 'blob:b', 'blob:c']);
    const last = r.state.fileGuid;
    expect(last).not.toBe(groups[3]);

    h.answer(api.My.Create, { id: 'op-2' });
    r.chooseType('其他问题');
    r.setText('有图');
    await r.send();
    expect(h.http.uploads).toHaveLength(1);
    const up = h.http.uploads[0]!;
    expect(up.url).toBe('http://localhost:7001/api/services/Admin/FileOperation/UploadFiles_Form_Batch');
    // Files are named by their position in the list, not after the picked file.
    expect(up.files).toEqual([{ name: 'file0', uri: 'blob:a' }, { name: 'file1', uri: 'blob:b' }, { name: 'file2', uri: 'blob:c' }]);
    // fileExtendId is the link between pictures and feedback: it must equal the fileGuid of the
    // create request checked below, here the group made by the cancelled pick.
    expect(up.formData).toEqual({ fileExtendId: last, fileCategory: 1, folderName: 'Evacuate', systemSource: 'Evacuate', md5: 1 });
    expect(up.headers).toEqual({ token: 'tok-1' });
    expect((h.sentTo(api.My.Create)[0]!.params as { opinionReplyCreateDto: { fileGuid: string } }).opinionReplyCreateDto.fileGuid).toBe(last);
  });

  it('deleting keeps the others in order and the group; all deleted sends the last pick\'s group and no upload', async () => {
    const { h, r } = await form();
    h.picks = pick('a', 'b', 'c');
    for (let i = 0; i < 3; i++) await r.addPicture();
    const group = r.state.fileGuid;
    // Removing index 1 from a, b, c leaves a, c, so index 1 now previews c. Two removals at index
    // 0 then empty the list. The group stays the same throughout, unlike in the reply form, where
    // a deletion starts a new one.
    r.deletePicture(1);
    expect(r.state.pictures).toEqual(['blob:a', 'blob:c']);
    r.previewPicture(1);
    expect(h.ui.previews).toEqual([{ urls: ['blob:a', 'blob:c'], current: 1 }]);
    r.deletePicture(0);
    r.deletePicture(0);
    expect(r.state.fileGuid).toBe(group);
    h.answer(api.My.Create, { id: 'op-3' });
    r.chooseType('功能异常');
    r.setText('删光了');
    await r.send();
    expect(h.http.uploads).toEqual([]);
    expect((h.sentTo(api.My.Create)[0]!.params as { opinionReplyCreateDto: { fileGuid: string } }).opinionReplyCreateDto.fileGuid).toBe(group);
  });

  // The last column is the number of create requests expected. What matters is whether the upload
  // was answered at all: a rejected promise stops the send, while a status of 500 does not.
  it.each([
    ['an upload without an answer sends nothing', () => Promise.reject(new Error('offline')), 0],
    ['an upload answered 500 still sends the feedback', () => ({ statusCode: 500, header: {}, data: 'boom' }), 1],
  ])('%s', async (_n, uploadAnswer, creates) => {
    const { h, r } = await form();
    h.http.uploadResponder = uploadAnswer;
    h.answer(api.My.Create, { id: 'op-4' });
    // The sent feedback's thread opens before the send counts as done.
    h.answer(api.My.Detail, thread([entry('0', '文字')], 'op-4'));
    h.picks = pick('a');
    await r.addPicture();
    r.chooseType('功能异常');
    r.setText('文字');
    await r.send();
    expect(h.sentTo(api.My.Create)).toHaveLength(creates);
    expect(h.ui.toasts).toEqual([]);
    // Not sent: the pictures stay for another try; sent: the form starts afresh.
    expect(r.state.pictures).toEqual(creates ? [] : ['blob:a']);
  });

  // The server's reason is shown when there is one; with an empty reason the general message takes
  // its place. In both cases the form stays open for another try.
  it.each([
    ['a refusal with a reason shows it', 400, '反馈内容过长', '反馈内容过长'],
    ['a server fault says it did not go', 500, '', '发送失败，请稍后再试'],
  ])('%s, keeps the text and opens nothing', async (_n, status, reason, shown) => {
    const { h, r } = await form();
    h.refuse(api.My.Create, status, reason);
    r.chooseType('功能异常');
    r.setText('文字');
    await r.send();
    await h.idle();
    expect(h.ui.toasts.map((t) => t.title)).toEqual([shown]);
    expect(r.state.text).toBe('文字');
    expect(h.navigator.stack()).toEqual(['pages/my/feedback/feedback']);
  });

  // The length -1 is a marker for the emoji row. Each of those emoji takes two UTF-16 units, so
  // 2000 of them have a string length of 4000 and would be refused if the limit used that length
  // instead of counting characters.
  it.each([
    ['2000 characters go', 2000, null],
    ['2001 are refused on the phone, nothing cut', 2001, '反馈内容不能超过2000字，当前2001字，请删减后再发送'],
    ['emoji count as one each', -1, null],
  ] as const)('%s', async (_n, length, message) => {
    const { h, r } = await form();
    h.answer(api.My.Create, { id: 'op-9' });
    const text = length < 0 ? '🚨'.repeat(2000) : '字'.repeat(length);
    r.chooseType('其他问题');
    r.setText(text);
    await r.send();
    await h.idle();
    if (message) {
      expect(h.ui.toasts.map((t) => t.title)).toEqual([message]);
      expect(h.sentTo(api.My.Create)).toEqual([]);
      // The text is left whole and the counter marks the excess, so the resident decides what to
      // remove.
      expect([r.state.text, r.counter.over]).toEqual([text, true]);
    } else {
      expect(h.sentTo(api.My.Create)).toHaveLength(1);
    }
  });

  it('once sent, the form starts afresh: back on it, the same text cannot go twice', async () => {
    const { h, r } = await form();
    h.answer(api.My.Create, { id: 'op-9' });
    r.chooseType('功能异常');
    r.setText('地图打不开');
    // A fresh group after sending keeps pictures of the next feedback from being filed under the
    // one already sent.
    const group = r.state.fileGuid;
    await r.send();
    await h.idle();
    expect(r.state).toMatchObject({ text: '', pictures: [], problemType: null });
    expect(r.state.fileGuid).not.toBe(group);
  });
});

describe('feedback thread', () => {
  // Covers the differing cases in one thread: an entry with its own icon and a file, office
  // replies of both types, an entry with ready picture addresses, and a plain one.
  const five = thread([
    entry('0', '<p>第一条</p>', { icon: '/uploads/TX/me.png', fileInfo: [{ id: 'f1', fileName: 'a.png', halfPath: '/uploads/Evacuate/a.png' }] }),
    entry('1', '<b>回复一</b><script>alert(1)</script>'),
    entry('0', '第二条', { pic: ['http://img.example/x.png', 'http://img.example/y.png'] }),
    entry('2', '回复二'),
    entry('0', '第三条'),
  ]);

  // Accepts a fixed answer or a function; a function lets a test change what later loads of the
  // same thread receive.
  async function detail(answer: unknown = respond(five)) {
    const h = resident();
    h.http.on(api.My.Detail.path, answer as never);
    const r = await h.open<FeedbackDetail>(`${DETAIL}?id=op-1`);
    return { h, r };
  }

  it('the office\'s reply shows while the thread is open; a failed look says nothing; hidden, it stops looking', async () => {
    // Must come before the thread is opened, since opening it starts the repeating look for
    // replies. The finally block matters because no hook in these tests restores real timers.
    vi.useFakeTimers();
    try {
      let answer = respond(thread([entry('0', '地图打不开')]));
      const { h, r } = await detail(() => answer);
      expect(r.rows.map((x) => x.replyContent)).toEqual(['地图打不开']);
      // This answer is used by the first look. It must neither clear the rows nor stop the watch,
      // as the next look still brings the reply.
      answer = refuse(500, '坏了');
      await vi.advanceTimersByTimeAsync(REPLY_WATCH_MS);
      answer = respond(thread([entry('0', '地图打不开'), entry('1', '已转技术人员处理')]));
      await vi.advanceTimersByTimeAsync(REPLY_WATCH_MS);
      expect(r.rows.map((x) => x.replyContent)).toEqual(['地图打不开', '已转技术人员处理']);
      expect(h.ui.toasts).toEqual([]);
      r.onHide();
      // Counted after hiding, so three further intervals without a new request prove that the
      // watch has ended.
      const asked = h.sentTo(api.My.Detail).length;
      await vi.advanceTimersByTimeAsync(REPLY_WATCH_MS * 3);
      expect(h.sentTo(api.My.Detail)).toHaveLength(asked);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows every entry in the server\'s order with icons, fileInfo pictures and pic pictures', async () => {
    const { h, r } = await detail();
    expect(h.sentTo(api.My.Detail)[0]!.query).toEqual({ id: 'op-1' });
    // Tags are removed and three characters kept, so the check is about order and sender: the
    // second entry becomes 回复一alert(1) and then 回复一. A relative icon gets the server's address in
    // front, a resident without one gets the default avatar, and office entries share one picture.
    expect(r.rows.map((x) => [x.replyContent.replace(/<[^>]+>/g, '').slice(0, 3), x.resident, x.iconUrl])).toEqual([
      ['第一条', true, 'http://localhost:7001/uploads/TX/me.png'],
      ['回复一', false, '/static/images/feedback/office.png'],
      ['第二条', true, '/static/images/my/avatar.png'],
      ['回复二', false, '/static/images/feedback/office.png'],
      ['第三条', true, '/static/images/my/avatar.png'],
    ]);
    // Files come with a half path and need the server's address in front, while pic entries are
    // already complete and pass through unchanged.
    expect(r.rows[0]!.files).toEqual(['http://localhost:7001/uploads/Evacuate/a.png']);
    expect(r.rows[2]!.pics).toEqual(['http://img.example/x.png', 'http://img.example/y.png']);
    r.previewThreadPicture(r.rows[2]!.pics, 1);
    expect(h.ui.previews).toEqual([{ urls: ['http://img.example/x.png', 'http://img.example/y.png'], current: 1 }]);
    expect(r.state).toMatchObject({ opinionGuid: 'op-1', userName: '林小满' });
  });

  it.each([
    ['a refused request', refuse(500, '坏了')],
    ['a thread without entries', respond(thread([]))],
  ])('%s shows "获取数据失败，请稍后再试！" and keeps the thread shown', async (_n, second) => {
    const { h, r } = await detail();
    h.http.on(api.My.Detail.path, second);
    // Showing the page again reloads the thread. A failure here is announced, unlike one during
    // the repeating look, but the five rows already loaded stay.
    r.onShow();
    await h.idle();
    expect(h.ui.toasts).toEqual([{ title: '获取数据失败，请稍后再试！', icon: 'none', duration: 2000 }]);
    expect(r.rows).toHaveLength(5);
  });

  it('a reply without pictures goes with an empty fileGuid and no upload, then the thread reloads', async () => {
    const { h, r } = await detail();
    h.answer(api.My.Reply, { id: 'e-new' });
    await r.send();
    expect(h.ui.lastToast).toBe('请输入反馈内容！');
    // Replaced only after the thread has opened, so the first load has five entries and the reload
    // after the reply has six.
    h.answer(api.My.Detail, thread([...five.opinionReplyDetailDtos, entry('0', '继续说')]));
    r.setText('继续说');
    await r.send();
    expect(h.http.uploads).toEqual([]);
    expect(h.sentTo(api.My.Reply)[0]!.params).toEqual({
      userName: '林小满', replyType: '0', replyContent: '继续说', fileGuid: '', opinionGuid: 'op-1', userGuid: 'u-1', icon: '/uploads/TX/me.png',
    });
    // One load at opening and one after the accepted reply; the earlier attempt without text
    // caused none.
    expect(h.sentTo(api.My.Detail)).toHaveLength(2);
    expect(r.rows.at(-1)!.replyContent).toBe('继续说');
    expect(r.state).toMatchObject({ text: '', pictures: [], fileGuid: '' });
  });

  it('a reply with two pictures uploads file0 and file1 under the group it sends; a deletion starts a new group', async () => {
    const { h, r } = await detail();
    h.answer(api.My.Reply, { id: 'e-new' });
    h.picks = pick('a', 'b', 'c');
    for (let i = 0; i < 3; i++) await r.addPicture();
    // Taken after the third pick, so the later difference is due to the deletion alone.
    const beforeDelete = r.state.fileGuid;
    r.deletePicture(1);
    expect(r.state.pictures).toEqual(['blob:a', 'blob:c']);
    expect(r.state.fileGuid).toMatch(GUID);
    expect(r.state.fileGuid).not.toBe(beforeDelete);
    r.setText('两张图');
    await r.send();
    const up = h.http.uploads[0]!;
    // Names follow the positions after the deletion: c was picked third but goes as file1, leaving
    // no gap.
    expect(up.files).toEqual([{ name: 'file0', uri: 'blob:a' }, { name: 'file1', uri: 'blob:c' }]);
    const sent = h.sentTo(api.My.Reply)[0]!.params as { fileGuid: string };
    expect(sent.fileGuid).toBe(up.formData.fileExtendId);
    expect(sent.fileGuid).toMatch(GUID);
  });

  it('a refused reply and an upload without an answer keep the form filled', async () => {
    const { h, r } = await detail();
    h.refuse(api.My.Reply, 500, '坏了');
    r.setText('没发出去');
    await r.send();
    h.picks = pick('a');
    await r.addPicture();
    h.http.uploadResponder = () => Promise.reject(new Error('offline'));
    await r.send();
    // Two sends, one reply request: the first was refused by the server, the second stopped at its
    // upload. Neither reloads the thread, so the load at opening stays the only one.
    expect(h.sentTo(api.My.Reply)).toHaveLength(1);
    expect(h.sentTo(api.My.Detail)).toHaveLength(1);
    // The refused reply says so, with the server's reason; the upload without an answer stays quiet.
    expect(h.ui.toasts.map((t) => t.title)).toEqual(['坏了']);
    expect(r.state).toMatchObject({ text: '没发出去', pictures: ['blob:a'] });
  });
});

describe('feedback list', () => {
  // The second argument shifts the numbering: many(3, 12) makes op-12 to op-14, which follow on
  // from the twelve of many(12) without repeating an id.
  const many = (n: number, from = 0) => Array.from({ length: n }, (_, i) => thread([entry('0', `反馈${from + i}`)], `op-${from + i}`));

  // Pages are handed out in the order given, and the last one is kept and repeated for further
  // requests. With a single page, each request therefore gets the same answer.
  async function list(...pages: unknown[]) {
    const h = resident();
    const answers = [...pages];
    h.answer(api.My.Page, () => (answers.length > 1 ? answers.shift() : answers[0]) as never);
    const r = await h.open<FeedbackList>(LIST);
    return { h, r };
  }

  it('asks for page 1 of the resident\'s feedback; an empty page leaves only the footer at "noMore"', async () => {
    const { h, r } = await list(respond({ items: [], totalCount: 0 }));
    expect(h.sentTo(api.My.Page)[0]!.params).toEqual({
      pageSize: 12, pageIndex: 1, sorts: [{ sortName: '', sortType: 0 }],
      filters: [
        { name: 'isDeleted', value: '', fieldType: 0, operType: 0 },
        { name: 'CreatorUserId', value: 'u-1', fieldType: 0, operType: 0 },
      ],
    });
    expect(r.blocks).toEqual([]);
    expect(r.state.status).toBe('noMore');
    // The list loads at opening only, so leaving the app and returning must not send another
    // request; the thread, by contrast, reloads when shown.
    await h.navigator.appHidden();
    await h.navigator.appShown(); // a later show does not reload
    await h.idle();
    expect(h.sentTo(api.My.Page)).toHaveLength(1);
  });

  it('shows the first message of each kind; without an office reply only the resident\'s', async () => {
    const { h, r } = await list(respond({
      items: [
        thread([entry('0', '甲一'), entry('1', '乙一'), entry('0', '甲二'), entry('1', '乙二'), entry('0', '甲三')], 'op-a'),
        thread([entry('0', '只有我')], 'op-b'),
      ],
      totalCount: 2,
    }));
    // From five alternating messages only the first of each side is kept. A missing office reply
    // is turned into null here to make the comparison explicit.
    expect(r.blocks.map((b) => [b.id, b.resident?.replyContent, b.office?.replyContent ?? null])).toEqual([
      ['op-a', '甲一', '乙一'],
      ['op-b', '只有我', null],
    ]);
    expect(r.blocks[0]!.office!.iconUrl).toBe('/static/images/feedback/office.png');
    r.openFeedback('op-b');
    await h.idle();
    expect(h.top!.route.path).toBe(DETAIL.slice(1));
    expect(h.top!.query).toEqual({ id: 'op-b' });
  });

  it('pages by the footer: 12 leave "more", a short page "noMore", a tap at "noMore" asks again and changes nothing', async () => {
    const { h, r } = await list(respond({ items: many(12), totalCount: 15 }), respond({ items: many(3, 12), totalCount: 15 }), respond({ items: [], totalCount: 15 }));
    expect(r.state.status).toBe('more');
    // Not awaited yet, because the loading state exists only between the tap and the answer.
    const tap = r.loadMore();
    expect(r.state.status).toBe('loading');
    await tap;
    // The page size is 12: a full first page leaves more to ask for, and the second with 3 records
    // ends the list.
    expect(r.state).toMatchObject({ pageIndex: 2, status: 'noMore' });
    await r.loadMore();
    // The tap at the end does ask for page 3, but its empty answer adds nothing, so 12 + 3 = 15
    // blocks remain.
    expect(h.sentTo(api.My.Page).map((q) => (q.params as { pageIndex: number }).pageIndex)).toEqual([1, 2, 3]);
    expect(r.blocks).toHaveLength(15);
    expect(r.state.status).toBe('noMore');
  });

  it('a failed page shows the toast and keeps records, load state and page counter', async () => {
    const { h, r } = await list(respond({ items: many(12), totalCount: 20 }), refuse(500, '坏了'), respond({ items: many(8, 12), totalCount: 20 }));
    await r.loadMore();
    expect(h.ui.toasts).toEqual([{ title: '数据获取失败，请稍后再试！', icon: 'none', duration: 2000 }]);
    // The page counter moves on only after a successful answer. The next tap therefore asks for
    // page 2 again, giving 1, 2, 2, and no records are skipped: 12 + 8 = 20.
    expect(r.state).toMatchObject({ pageIndex: 1, status: 'more' });
    expect(r.blocks).toHaveLength(12);
    await r.loadMore();
    expect(h.sentTo(api.My.Page).map((q) => (q.params as { pageIndex: number }).pageIndex)).toEqual([1, 2, 2]);
    expect(r.blocks).toHaveLength(20);
  });
});
