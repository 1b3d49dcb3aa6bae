/**
 * A local stand-in of Tencent Cloud SMS's `SendSms` (API 3.0), answering as its documentation
 * says: the request must carry the action, version, timestamp and region headers and a valid
 * TC3-HMAC-SHA256 Authorization for the stand-in's key pair; then one send status per number.
 * The number picks the answer by its last four digits: 0001 the number's daily limit, 0002 an
 * invalid number, 0003 no answer for two seconds; a template id "rejected" is an unapproved
 * template; `busy(n)` answers the next n requests with the request rate limit.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tc3Sign } from '../../src/services/accounts/smsTencent.ts';

export interface SentSms { headers: http.IncomingHttpHeaders; body: any }

export const TENCENT_ID = 'AKIDstandin0000000000000000000000000';
export const TENCENT_KEY = 'standin-secret-key-of-the-tests-only';

export async function tencentStandIn() {
  const sent: SentSms[] = [];
  let busy = 0;
  const server = http.createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => {
      const requestId = `req-${sent.length + 1}`;
      const answer = (response: object) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ Response: { ...response, RequestId: requestId } }));
      };
      const fail = (code: string, message: string) => answer({ Error: { Code: code, Message: message } });
      const h = req.headers;
      if (h['x-tc-action'] !== 'SendSms' || h['x-tc-version'] !== '2021-01-11' || !h['x-tc-region']) return fail('InvalidParameter', 'action, version or region missing');
      const timestamp = Number(h['x-tc-timestamp']);
      const expected = tc3Sign({ secretId: TENCENT_ID, secretKey: TENCENT_KEY, service: 'sms', host: String(h.host), action: 'SendSms', payload: text, timestamp });
      if (h['content-type'] !== 'application/json; charset=utf-8' || h.authorization !== expected.authorization) {
        return fail('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.');
      }
      const body = JSON.parse(text);
      sent.push({ headers: h, body });
      if (busy > 0) {
        busy--;
        return fail('RequestLimitExceeded', 'Your current request times exceeds limit.');
      }
      if (body.TemplateId === 'rejected') return fail('FailedOperation.TemplateIncorrectOrUnapproved', 'template is not approved or not exist');
      const phone: string = body.PhoneNumberSet[0];
      const status = (Code: string, Message: string) => answer({
        SendStatusSet: [{ SerialNo: Code === 'Ok' ? `2645:${sent.length}` : '', PhoneNumber: phone, Fee: Code === 'Ok' ? 1 : 0, SessionContext: '', Code, Message, IsoCode: 'CN' }],
      });
      if (phone.endsWith('0001')) return status('LimitExceeded.PhoneNumberDailyLimit', 'the number of sms messages sent from a single mobile number every day exceeds the upper limit');
      if (phone.endsWith('0002')) return status('InvalidParameterValue.IncorrectPhoneNumber', 'phone number format error');
      if (phone.endsWith('0003')) return void setTimeout(() => status('Ok', 'send success'), 2000).unref();
      status('Ok', 'send success');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url, sent,
    busy: (n: number) => void (busy = n),
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}
