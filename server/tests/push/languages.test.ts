/*
 * Checks which language a resident is addressed in, first for pushes and then for the SMS sent as
 * a last resort. Binding a device stores its language, publishing a notice queues one text per
 * device, and the tests read those texts back from push_deliveries or alert_sms. Between the two,
 * shortFormEn and segmentUse are tested alone, because an English SMS has to fit one segment
 * together with its sign and address. English is used when both sides have it, the device and the
 * notice; otherwise the text is Chinese.
 */
import { describe, expect, it } from 'vitest';
import { AlertSmsWorker, SEGMENT_UNITS, GSM_SEGMENT_SEPTETS, segmentUse, shortFormEn } from '../../src/services/alertSms.ts';
import type { SmsMessage } from '../../src/services/accounts/sms.ts';
import { enqueueHubNotice } from '../../src/hub/hub.ts';
import { addResident, type Resident } from '../helpers/accounts.ts';
import { build, fakeClock, type TestServer } from '../helpers/build.ts';
import { consoleCall, signedIn } from '../console/helpers.ts';
import { AREA, publishThrough } from '../cap/helpers.ts';

/**
 * These 32 characters set how much room a title gets. The sign takes 10, "Evacuate now" 12 and the
 * address with its space 33, so 55 of 70 are spent and 15 remain.
 */
const ADDRESS = 'https://korvessa.example.cn/app/';

/** Binds a phone the way the app does, saying (or not) its language. */
async function bind(s: TestServer, r: Resident, language?: string) {
  // Client id and token are derived from the phone number, so residents never share a device. An
  // unsaid language is left out of the request altogether, which is a different case from sending
  // one the server does not use.
  const res = await s.call(['Login', 'BindClientId'], { token: r.token, params: { userId: r.userId, clientId: `c-${r.phone}`, token: `t-${r.phone}`, appId: 'app', appKey: 'fcm', appCode: 'PLVKE', ...(language ? { language } : {}) } });
  expect(res.statusCode).toBe(200);
}

describe('pushes in the device\'s language', () => {
  it('a device bound in English gets the English of a notice that has it, the others the Chinese; without English everyone gets the Chinese', async () => {
    const clock = fakeClock();
    const s = await build({ clock, seed: false, env: { SCRYPT_N: '1024', CONSOLE_IDLE_MINUTES: '100000', PUSH_INTERVAL_MS: '3600000' } });
    const [en, zh, unsaid, other] = await Promise.all(['13900000461', '13900000462', '13900000463', '13900000464'].map((p) => addResident(s, p)));
    await bind(s, en!, 'en-GB');
    await bind(s, zh!, 'zh-CN');
    await bind(s, unsaid!);
    await bind(s, other!, 'fr-FR');
    // Languages are reduced on binding: en-GB is kept as en-US, while fr-FR and an unsaid language
    // both become null. Both sides are sorted because user ids have no known order.
    expect((await s.db.selectFrom('push_bindings').select(['user_id', 'language']).orderBy('user_id').execute()).map((b) => b.language).sort())
      .toEqual(['en-US', 'zh-CN', null, null].sort());

    const a = await signedIn(s, 'push-a', '审核');
    const b = await signedIn(s, 'push-b', '审核');
    const fields = { noticeKind: 'evacuation', opprotunity: 4, title: '城南紧急疏散', content: '<p>请立即前往就近人防工程。</p>', titleEn: 'Evacuate the south city', contentEn: '<p>Go to the nearest shelter now.</p>',
      startTime: clock() + 60_000, endTime: clock() + 3600_000, author: '市人防指挥部', area: AREA, exercise: true };
    const both = await publishThrough(s, a, b, 'publish', fields);
    const chinese = await publishThrough(s, a, b, 'publish', { ...fields, exercise: false, title: '城北紧急疏散', titleEn: '', contentEn: '' });
    // Gives one text per resident, keyed by a short label. A later push of the same notice to the
    // same resident would overwrite the earlier one in this object, so it has to be read before
    // the notice is ended below.
    const pushes = async (noticeId: string) => Object.fromEntries((await s.db.selectFrom('push_deliveries').select(['user_id', 'title', 'body']).where('collapse_key', '=', `notice-${noticeId}`).execute())
      .map((p) => [p.user_id === en!.userId ? 'en' : p.user_id === zh!.userId ? 'zh' : p.user_id === unsaid!.userId ? 'unsaid' : 'other', `${p.title} | ${p.body}`]));

    const withEnglish = await pushes(both);
    expect(withEnglish.en).toMatch(/: Emergency evacuation \| \[Exercise\] \[Emergency evacuation\] Evacuate the south city$/);
    for (const who of ['zh', 'unsaid', 'other']) expect(withEnglish[who]).toMatch(/：紧急疏散 \| 【演练】【紧急疏散】城南紧急疏散$/);
    const chineseOnly = await pushes(chinese);
    // The four residents share one text, so the English device has fallen back to exactly what the
    // others get.
    expect(new Set(Object.values(chineseOnly)).size).toBe(1);
    expect(chineseOnly.en).toMatch(/：紧急疏散 \| 【紧急疏散】城北紧急疏散$/);

    // The all-clear of the English notice says so in English to the English phone.
    await publishThrough(s, a, b, 'end', {}, both);
    // The all-clear has the same collapse key as the first push of the notice, so the titles are
    // needed to tell the two apart.
    const ended = await s.db.selectFrom('push_deliveries').select(['user_id', 'title', 'body']).where('collapse_key', '=', `notice-${both}`).where('title', 'in', ['[Exercise] All clear', '【演练】解除通知']).execute();
    expect(ended.map((p) => [p.user_id === en!.userId, p.title, p.body]).sort()).toEqual([
      [false, '【演练】解除通知', '【演练】【解除警报】城南紧急疏散'], [false, '【演练】解除通知', '【演练】【解除警报】城南紧急疏散'], [false, '【演练】解除通知', '【演练】【解除警报】城南紧急疏散'],
      [true, '[Exercise] All clear', '[Exercise] [All clear] Evacuate the south city'],
    ]);

    // A retraction too, with the prepared English text.
    const wrong = await publishThrough(s, a, b, 'publish', { ...fields, exercise: false, title: '城西紧急疏散', titleEn: 'Evacuate the west city' });
    // The retraction is made by one reviewer's direct call, without the publishThrough steps used
    // for publishing and ending.
    expect((await consoleCall(s, 'retractNotice', { cookie: a.cookie, params: { id: wrong } })).statusCode).toBe(200);
    const retracted = await s.db.selectFrom('push_deliveries').select(['title', 'body']).where('collapse_key', '=', `notice-${wrong}`).where('user_id', '=', en!.userId).where('title', '=', 'Withdrawn: false alarm').execute();
    expect(retracted.map((p) => p.body)).toEqual(['[False alarm] "Evacuate the west city" was issued in error and is withdrawn: no evacuation is needed; residents who left may return in good order.']);
    await s.close();
  });
});

describe('the English short form of a notice', () => {
  // The rows press on the 70 units from different sides: title, area name and address. With the
  // 44-character address, 10 + 12 + 1 + 44 = 67 units are already used, which leaves 3 and so no
  // room for a title.
  it.each([
    ['short', 'Leave the port', '北城区'],
    ['a long title gives way, the address stays', 'All residents of the north city and the riverside must go to the nearest shelter now', '北城区'],
    ['a long area gives way first', 'Leave now', '北城区及滨河新区全体居民疏散区域北城区及滨河新区'],
    ['a long address leaves room for the label only', 'Leave now', '北城区', 'https://korvessa.example.cn/app/notice/01234'],
  ])('%s', (_name, titleEn, areaName, address = ADDRESS) => {
    const { text, param } = shortFormEn({ titleEn, opprotunity: 4, areaName }, 'Korvessa', address);
    expect(text).toBe(`【Korvessa】${param}`);
    // The sign in 【】 makes it UCS-2: the Chinese form's one segment of 70.
    expect(segmentUse(text)).toEqual({ used: text.length, room: SEGMENT_UNITS });
    expect(text.length).toBeLessThanOrEqual(SEGMENT_UNITS);
    // Whatever is shortened, the sign with its label and the full address must survive; a cut
    // address would no longer open.
    expect(text.startsWith('【Korvessa】Evacuate now')).toBe(true);
    expect(text.endsWith(` ${address}`)).toBe(true);
  });

  // The 39 is a plain character count. In "A~B" the tilde needs an escape before it in the GSM
  // alphabet, hence 1 + 2 + 1 = 4. One character outside that alphabet changes the room for the
  // whole text, not just for itself.
  it.each([
    ['plain English is GSM, 160 septets', 'Evacuate now: go to the nearest shelter', { used: 39, room: GSM_SEGMENT_SEPTETS }],
    ['an extended character takes two', 'A~B', { used: 4, room: GSM_SEGMENT_SEPTETS }],
    ['one Chinese character makes it UCS-2', 'Evacuate now 北', { used: 14, room: SEGMENT_UNITS }],
    ['so does a curly quote', 'It’s', { used: 4, room: SEGMENT_UNITS }],
  ])('%s', (_name, text, expected) => {
    expect(segmentUse(text)).toEqual(expected);
  });
});

describe('the last-resort SMS in the resident\'s language', () => {
  it('a resident whose phone is English gets it in English when the notice has English, else in Chinese', async () => {
    const clock = fakeClock();
    const s = await build({ clock, seed: false, env: { SMS_ALERT_TIMINGS: '4' } });
    const sent: SmsMessage[] = [];
    // This worker is built by hand around a sender that only collects messages, so a round happens
    // when the test asks for it.
    const worker = new AlertSmsWorker({ db: s.db, sms: { async send(m) { sent.push(m); } }, clock, settings: s.config.sms, signName: 'Korvessa', cityArea: '瓦恩霍尔特市' });
    const en = await addResident(s, '13900000471');
    const zh = await addResident(s, '13900000472');
    await bind(s, en, 'en-US');
    for (const [id, titleEn] of [['n-en', 'Evacuate the south city'], ['n-zh', '']] as const) {
      await s.db.insertInto('evacuation_notices').values({
        id, title: '城南紧急疏散', title_en: titleEn, notice_content: '<p>请撤离</p>', notice_content_en: titleEn ? '<p>Leave now</p>' : '', opprotunity: 4, check_state: 2,
        start_time: clock(), complated_time: clock() + 6 * 3600_000, creator_user_name: '值班员', creation_time: clock(), is_deleted: 0, ended_time: null,
      }).execute();
      // A null userId addresses everyone, so both residents are due an SMS for both notices.
      await enqueueHubNotice(s.db, { userId: null, message: '紧急疏散', noticeId: id, opprotunity: 4 }, clock());
    }
    clock.advance(60_000);
    await worker.runOnce();
    const rows = await s.db.selectFrom('alert_sms').select(['notice_id', 'user_id', 'text']).orderBy('notice_id').orderBy('user_id').execute();
    // The non-null assertion makes a missing row fail the test here instead of comparing against
    // nothing.
    const textOf = (noticeId: string, r: Resident) => rows.find((x) => x.notice_id === noticeId && x.user_id === r.userId)!.text;
    expect(textOf('n-en', en)).toMatch(/^【Korvessa】Evacuate now: .*Evacuate the south/);
    expect(textOf('n-en', en).endsWith(` ${s.config.sms.appAddress}`)).toBe(true);
    expect(textOf('n-en', en).length).toBeLessThanOrEqual(SEGMENT_UNITS);
    // This resident never bound a device, so no language is known and the Chinese form is used.
    expect(textOf('n-en', zh)).toMatch(/^【Korvessa】紧急疏散：/);
    expect(textOf('n-zh', en)).toMatch(/^【Korvessa】紧急疏散：/);
    // What went to the sender must be what was stored. Both lists are sorted because the sending
    // order is not part of the check.
    expect(sent.map((m) => m.text).sort()).toEqual(rows.map((r) => r.text).sort());
    await s.close();
  });
});
