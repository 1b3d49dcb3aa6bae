/*
 * Tests the limits on verification codes: per address block, per number and day, and the share one
 * block may take of a minute. Requests go through the real route with a chosen remote address, and
 * the outcome is read from the status code in the JSON body and from the recorded messages. The
 * fake clock stands still unless a test advances it, so requests between two advances fall at the
 * same moment.
 */
import { describe, expect, it } from 'vitest';
import { addressBlock } from '../../src/services/accounts/smsCodes.ts';
import { AlertSmsWorker } from '../../src/services/alertSms.ts';
import { enqueueHubNotice } from '../../src/hub/hub.ts';
import { addResident } from '../helpers/accounts.ts';
import { build, fakeClock, type TestServer } from '../helpers/build.ts';

const ask = (s: TestServer, tel: string, messageType: number, remoteAddress: string) => s.app.inject({
  method: 'POST', url: '/api/services/Admin/OAuth2/SendMessage', remoteAddress, payload: { tel, messageType, type: 1 },
}).then((r) => r.json() as { status: { code: number; message: string } });
/**
 * The prefix has seven digits and the counter is padded to four: numbers(10, 2) gives 13700010010
 * and 13700010011. Tests take separate ranges so that a number's own limits do not interfere with
 * the one being measured.
 */
const numbers = (from: number, n: number) => Array.from({ length: n }, (_, i) => `1370001${String(from + i).padStart(4, '0')}`);

// An IPv4 address written in IPv6 form must land in the same block as its plain form. For IPv6 the
// first 56 bits count, so the fourth group 12ff becomes 1200.
it.each([
  ['10.1.2.3', '10.1.2.0/24'],
  ['::ffff:10.1.2.3', '10.1.2.0/24'],
  ['2001:db8:abcd:12ff::1', '2001:0db8:abcd:1200::/56'],
  ['2001:db8:abcd:1234:5678:9abc:def0:1234', '2001:0db8:abcd:1200::/56'],
  ['2001:db8::1', '2001:0db8:0000:0000::/56'],
  ['::1', '0000:0000:0000:0000::/56'],
])('counts %s in the block %s', (ip, block) => {
  expect(addressBlock(ip)).toBe(block);
});

describe('code budgets against a flood', () => {
  it('a flood from one /24 spends only its share: a resident elsewhere gets a code, and the alert SMS goes out', async () => {
    const clock = fakeClock();
    const s = await build({ clock, seed: true });
    // Seven addresses of one network, ten requests each, all at once (the defaults: 60 a minute, a fifth per block).
    const flood = await Promise.all(Array.from({ length: 7 }, (_, a) => numbers(a * 10, 10).map((tel) => ask(s, tel, 0, `203.0.113.${a + 1}`))).flat());
    // At most the share (on PostgreSQL requests that arrive together may all be refused: each counts the others).
    const sent = flood.filter((r) => r.status.code === 200).length;
    // A fifth of 60 a minute is 12.
    expect(sent).toBeLessThanOrEqual(12);
    // Accounts for all 70 requests: what was not sent was refused with 429, and no other answer
    // occurs.
    expect(flood.filter((r) => r.status.code === 429)).toHaveLength(70 - sent);
    // A refused request must not reach the gateway.
    expect(s.sms.outbox).toHaveLength(sent);
    expect(flood.find((r) => r.status.code === 429)!.status.message).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/);
    // A resident of another network resets a password within the same minute.
    expect((await ask(s, s.config.demoPhone, 1, '198.51.100.7')).status).toEqual({ code: 200, message: '验证码已发送' });
    expect(s.sms.forPhone(s.config.demoPhone)).toHaveLength(1);

    // The alert SMS has its own budget: the flood leaves it whole.
    const resident = await addResident(s, '13900000301');
    await s.db.insertInto('evacuation_notices').values({
      id: 'n-flood', title: '紧急疏散', notice_content: '', opprotunity: 4, check_state: 2, start_time: clock(), complated_time: null,
      creator_user_name: '值班员', creation_time: clock(), is_deleted: 0, ended_time: null,
    }).execute();
    await enqueueHubNotice(s.db, { userId: resident.userId, message: '紧急疏散', noticeId: 'n-flood', opprotunity: 4 }, clock());
    clock.advance(60_000);
    await new AlertSmsWorker({ db: s.db, sms: s.sms, clock, settings: s.config.sms, signName: 'Korvessa', cityArea: '瓦恩霍尔特市' }).runOnce();
    expect(s.sms.forPhone(resident.phone).map((m) => m.kind)).toEqual(['alert']);
  });

  it('gives one block exactly its share of each minute', async () => {
    const clock = fakeClock();
    // Raises the other two limits well above the 15 requests of a round, so that the minute's
    // share is what refuses.
    const s = await build({ clock, env: { SMS_BLOCK_MAX: '100', SMS_ADDRESS_MAX: '100' } });
    const minute = async (from: number) => {
      const codes = [];
      // Asked one after another, unlike the flood above, which is why the count can be exact: 12
      // pass and 3 are refused.
      for (const tel of numbers(from, 15)) codes.push((await ask(s, tel, 0, '203.0.113.9')).status.code);
      return codes.filter((c) => c === 200).length;
    };
    expect(await minute(800)).toBe(12);
    clock.advance(60_000);
    expect(await minute(900)).toBe(12);
  });

  it('limits probing for registered numbers per block as per address, whichever address of the block asks', async () => {
    const clock = fakeClock();
    const s = await build({ clock, env: { SMS_BLOCK_MAX: '30' } });
    // Password-reset probes of unregistered numbers: each answer says "not registered" until the block is spent.
    const answers = [];
    // The addresses .1 to .12 take turns, three requests each, so no single one comes near 30; the
    // block as a whole is what runs out.
    for (const [i, tel] of numbers(500, 36).entries()) answers.push((await ask(s, tel, 1, `192.0.2.${(i % 12) + 1}`)).status.code);
    expect(answers.slice(0, 30)).toEqual(Array(30).fill(404));
    expect(answers.slice(30)).toEqual(Array(6).fill(429));
    // An address not used so far is refused along with its block, while the neighbouring /24 on
    // the next line still gets the ordinary answer.
    expect((await ask(s, numbers(600, 1)[0]!, 1, '192.0.2.200')).status.code).toBe(429);
    expect((await ask(s, numbers(600, 1)[0]!, 1, '192.0.3.1')).status.code).toBe(404);
  });

  it('sends a number at most its codes of a day, whatever the addresses', async () => {
    const clock = fakeClock();
    const s = await build({ clock, env: { SMS_NUMBER_PER_DAY: '3' } });
    const tel = numbers(700, 1)[0]!;
    const codes = [];
    for (let i = 0; i < 4; i++) {
      // Every request comes from a different /24 and 61 seconds after the previous one, so what
      // stops the fourth is the number's own count for the day.
      codes.push((await ask(s, tel, 0, `100.64.${i}.1`)).status);
      clock.advance(61_000);
    }
    expect(codes.map((c) => c.code)).toEqual([200, 200, 200, 429]);
    expect(codes[3]!.message).toBe('该手机号今日获取验证码次数已达上限，请明天再试');
    expect(s.sms.forPhone(tel)).toHaveLength(3);
  });
});
