/*
 * Tests the Tencent Cloud SMS adapter from signature to resident-facing message. The signing
 * function is first checked against a published example, then the gateway sends real HTTP requests
 * to a local server that verifies the signature and picks its answer by the number's last four
 * digits. The adapter turns those answers into errors with a reason and retry flags, and code
 * issuing turns the errors into messages and takes the unsent code back. Settings decide whether
 * this gateway or the given fallback is used.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConsoleSmsGateway, SmsSendError, type SmsMessage } from '../../src/services/accounts/sms.ts';
import { smsGatewayFor, tc3Sign, TencentSmsGateway } from '../../src/services/accounts/smsTencent.ts';
import { smsSettings } from '../../src/services/accounts/smsSettings.ts';
import { build } from '../helpers/build.ts';
import { TENCENT_ID, TENCENT_KEY, tencentStandIn } from './standin.ts';

/**
 * Holds the close functions of the local servers, which would otherwise keep listening after their
 * test.
 */
const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (closers.length) await closers.pop()!();
});

it('signs as the documentation\'s worked example (TC3-HMAC-SHA256)', () => {
  // The published example: DescribeInstances of cvm at 1551113065 with the example key pair.
  const signed = tc3Sign({
    secretId: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE', secretKey: 'Gu5t9xGARNpq86cd98joQYCN3EXAMPLE', service: 'cvm', host: 'cvm.tencentcloudapi.com',
    action: 'DescribeInstances', timestamp: 1551113065,
    payload: '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}',
  });
  expect(signed.hashedCanonicalRequest).toBe('7019a55be8395899b900fb5564e4200d984910f34794a27cb3fb7d10ff6a1e84');
  // The date in the credential is the UTC day of the timestamp. 1551113065 is 16:44:25 on
  // 2019-02-25 in UTC but already the 26th in China, so a local date would break the signature
  // there.
  expect(signed.authorization).toBe('TC3-HMAC-SHA256 Credential=AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE/2019-02-25/cvm/tc3_request, '
    + 'SignedHeaders=content-type;host;x-tc-action, Signature=644be983de9a8a3f00db8eadaba61467c3b429e2215758ba897b738ca469fd26');
});

describe('Tencent Cloud SMS adapter against the stand-in', () => {
  // Overrides are spread last and so win over the defaults. Each call starts its own server, which
  // keeps recorded requests and busy counts apart between tests.
  async function setup(overrides: { alertTemplateId?: string; timeoutMs?: number } = {}) {
    const provider = await tencentStandIn();
    closers.push(provider.close);
    const gateway = new TencentSmsGateway({
      secretId: TENCENT_ID, secretKey: TENCENT_KEY, appId: '1400000001', signName: '瓦恩霍尔特人防', codeTemplateId: '100001',
      alertTemplateId: '100002', endpoint: provider.url, region: 'ap-guangzhou', timeoutMs: 500, ...overrides,
    });
    return { provider, gateway };
  }
  const code = (phone: string): SmsMessage => ({ phone, code: '123456', messageType: 0, at: 0, text: '您的验证码为123456', kind: 'code', params: ['123456', '5'] });
  // Has no params, so the whole text goes out as the template's single parameter, whereas a code
  // fills two.
  const alert = (phone: string): SmsMessage => ({ phone, code: '', messageType: -1, at: 0, text: '【紧急疏散】北城区请立即撤离 详见https://k.example/app/', kind: 'alert' });

  it('sends a code and an alert with their templates, the number in E.164, signed', async () => {
    const { provider, gateway } = await setup();
    await gateway.send(code('13900000000'));
    await gateway.send(alert('13900000009'));
    // The gateway adds the +86 country code to the plain number. Comparing whole bodies also
    // catches a field too many.
    expect(provider.sent.map((s) => s.body)).toEqual([
      { PhoneNumberSet: ['+8613900000000'], SmsSdkAppId: '1400000001', SignName: '瓦恩霍尔特人防', TemplateId: '100001', TemplateParamSet: ['123456', '5'] },
      { PhoneNumberSet: ['+8613900000009'], SmsSdkAppId: '1400000001', SignName: '瓦恩霍尔特人防', TemplateId: '100002', TemplateParamSet: ['【紧急疏散】北城区请立即撤离 详见https://k.example/app/'] },
    ]);
    expect(provider.sent[0]!.headers).toMatchObject({ 'x-tc-action': 'SendSms', 'x-tc-version': '2021-01-11', 'x-tc-region': 'ap-guangzhou' });
  });

  // The last three columns are the reason, whether to retry, and whether the limit belongs to the
  // number. In the timeout row the server answers after two seconds and the gateway waits 200 ms.
  it.each([
    ['the number\'s quota', code('13900000001'), {}, 'quota', true, true],
    ['an invalid number', code('13900000002'), {}, 'invalid-number', false, false],
    ['a rejected template', alert('13900000000'), { alertTemplateId: 'rejected' }, 'template', false, false],
    ['no answer in time', code('13900000003'), { timeoutMs: 200 }, 'timeout', true, false],
  ] as const)('tells %s apart', async (_name, message, overrides, reason, retry, perNumber) => {
    const { gateway } = await setup(overrides);
    // A send that succeeds yields null, which fails the next check; without this, a missing error
    // could pass unnoticed.
    const error = await gateway.send(message).then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(SmsSendError);
    expect(error).toMatchObject({ reason, retry, perNumber });
  });

  it('takes the request rate limit for a quota to wait out, and a wrong key for a refusal', async () => {
    const { provider, gateway } = await setup();
    // Affects one request, so the same number goes through on the second send.
    provider.busy(1);
    await expect(gateway.send(code('13900000000'))).rejects.toMatchObject({ reason: 'quota', retry: true });
    await gateway.send(code('13900000000'));
    // The number ends in 0000, which the server would accept, so the refusal can come from nothing
    // but the signature.
    const wrong = new TencentSmsGateway({ secretId: TENCENT_ID, secretKey: 'not-the-key', appId: '1', signName: 's', codeTemplateId: '1', alertTemplateId: '2', endpoint: provider.url, region: 'ap-guangzhou' });
    await expect(wrong.send(code('13900000000'))).rejects.toMatchObject({ reason: 'refused', retry: false });
  });
});

describe('choosing the gateway by settings', () => {
  it('refuses a provider named without its settings, and reads the key from its file', () => {
    // The message has to list the settings still absent, not the secret id that was given.
    expect(() => smsSettings({ SMS_PROVIDER: 'tencent', SMS_TENCENT_SECRET_ID: 'id' }, 'http://x')).toThrow(/SMS_TENCENT_SECRET_KEY_FILE, SMS_TENCENT_APP_ID/);
    expect(() => smsSettings({ SMS_PROVIDER: 'aliyun' }, 'http://x')).toThrow(/console or tencent/);
    // The address is 8 + 40 + 16 = 64 units, too much to leave room for the alert text. With
    // alerts switched off, on the next line, the same address is accepted.
    expect(() => smsSettings({ SMS_APP_ADDRESS: `https://${'k'.repeat(40)}.example.cn/app/` }, 'http://x')).toThrow(/SMS_APP_ADDRESS is too long/);
    expect(smsSettings({ SMS_ALERT_TIMINGS: 'none', SMS_APP_ADDRESS: `https://${'k'.repeat(40)}.example.cn/app/` }, 'http://x').alertTimings).toEqual([]);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sms-key-'));
    fs.writeFileSync(path.join(dir, 'key'), `${TENCENT_KEY}\n`);
    const s = smsSettings({
      SMS_PROVIDER: 'tencent', SMS_TENCENT_SECRET_ID: TENCENT_ID, SMS_TENCENT_SECRET_KEY_FILE: path.join(dir, 'key'), SMS_TENCENT_APP_ID: '1',
      SMS_TENCENT_SIGN_NAME: 's', SMS_TENCENT_CODE_TEMPLATE_ID: '1', SMS_TENCENT_ALERT_TEMPLATE_ID: '2',
    }, 'http://x');
    const fallback = { send: async () => {} };
    expect(smsGatewayFor(s, fallback)).toBeInstanceOf(TencentSmsGateway);
    // Compares identity: without a provider the caller gets back the very object it passed in.
    expect(smsGatewayFor(smsSettings({}, 'http://x'), fallback)).toBe(fallback);
    // The settings carry the path and the file is read when the gateway is built, so a missing
    // file surfaces at this call, with the setting's name in the message.
    expect(() => smsGatewayFor({ ...s, tencent: { ...s.tencent, secretKeyFile: path.join(dir, 'missing') } }, fallback)).toThrow(/SMS_TENCENT_SECRET_KEY_FILE .* cannot be read: ENOENT/);
  });

  it('a code the provider refused is taken back: the resident is told and may ask again at once', async () => {
    const provider = await tencentStandIn();
    closers.push(provider.close);
    const gateway = new TencentSmsGateway({ secretId: TENCENT_ID, secretKey: TENCENT_KEY, appId: '1', signName: 's', codeTemplateId: '1', alertTemplateId: '2', endpoint: provider.url, region: 'ap-guangzhou' });
    const { issueCode } = await import('../../src/services/accounts/smsCodes.ts');
    const s = await build();
    await expect(issueCode(s.db, gateway, '13900000002', 0, 1000)).rejects.toMatchObject({ statusCode: 503, message: '该手机号无法接收短信，请确认号码后重试' });
    // Has to come right before the next request, which uses it up; the one after that then gets
    // its own answer, the number's daily limit.
    provider.busy(1);
    await expect(issueCode(s.db, gateway, '13900000005', 0, 1000)).rejects.toMatchObject({ statusCode: 503, message: '短信发送繁忙，请稍后再试' });
    await expect(issueCode(s.db, gateway, '13900000001', 0, 1000)).rejects.toMatchObject({ statusCode: 503, message: '该手机号今日接收验证码过多，请明天再试' });
    // The same number was refused at 1000 and asks again at 2000. Had the unsent code been kept,
    // this request would meet the wait between two codes.
    await issueCode(s.db, gateway, '13900000005', 0, 2000);
    // One row for four requests: the three refused codes left nothing behind.
    expect(await s.db.selectFrom('sms_codes').select('phone').execute()).toEqual([{ phone: '13900000005' }]);
    // A production server without a provider says so rather than promising a code.
    const silent = new ConsoleSmsGateway(() => {}, false);
    await expect(issueCode(s.db, silent, '13900000006', 0, 3000)).rejects.toMatchObject({ statusCode: 503, message: '短信发送失败，请稍后再试' });
    // A gateway that refuses must not record the message as delivered either.
    expect(silent.outbox).toEqual([]);
  });
});
