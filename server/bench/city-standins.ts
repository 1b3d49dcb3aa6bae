/**
 * Stand-ins of the services a city's notice goes through, answering as the services do, fast:
 * FCM's HTTP v1 send (behind its token exchange), APNs over HTTP/2 and Tencent Cloud SMS's
 * SendSms. The device token tells the answer: "gone-…" a token the service no longer knows
 * (404 UNREGISTERED, 410 Unregistered), "quota-…" a 429 on the first try (Retry-After 1 s),
 * anything else delivered. Every delivery is reported with the resident it reached.
 */
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';

export type Channel = 'hub' | 'fcm' | 'apns' | 'sms';

/** The server process's memory and hub socket count (bench/city-serve.ts). */
export const MEMORY_PATH = '/__bench/memory';
export type OnShown = (key: string, channel: Channel) => void;

const listen = async (server: http.Server | http2.Http2Server) => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
};

/** The resident in a token "kind-userId". */
const residentOf = (token: string) => token.slice(token.indexOf('-') + 1);

export async function cityStandIns(onShown: OnShown) {
  const tried = new Set<string>();
  const counts = { fcm: 0, apns: 0, sms: 0, gone: 0, quota: 0 };
  const firstTry = (token: string) => {
    if (tried.has(token)) return false;
    tried.add(token);
    return true;
  };

  const fcm = http.createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => {
      const answer = (status: number, body: unknown, headers: Record<string, string> = {}) => {
        res.writeHead(status, { 'content-type': 'application/json', ...headers });
        res.end(JSON.stringify(body));
      };
      if (req.url === '/token') return answer(200, { access_token: 'bench-access', expires_in: 3599, token_type: 'Bearer' });
      const token: string = JSON.parse(text).message.token;
      if (token.startsWith('gone-')) {
        counts.gone++;
        return answer(404, { error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } });
      }
      if (token.startsWith('quota-') && firstTry(token)) {
        counts.quota++;
        return answer(429, { error: { code: 429, status: 'RESOURCE_EXHAUSTED', details: [{ errorCode: 'QUOTA_EXCEEDED' }] } }, { 'retry-after': '1' });
      }
      counts.fcm++;
      onShown(residentOf(token), 'fcm');
      answer(200, { name: `projects/bench/messages/${counts.fcm}` });
    });
  });

  const apns = http2.createServer();
  apns.on('stream', (stream, headers) => {
    stream.on('data', () => {});
    stream.on('end', () => {
      const token = String(headers[':path']).replace('/3/device/', '');
      const answer = (status: number, reason?: string) => {
        stream.respond({ ':status': status });
        stream.end(reason ? JSON.stringify({ reason }) : '');
      };
      if (token.startsWith('gone-')) {
        counts.gone++;
        return answer(410, 'Unregistered');
      }
      if (token.startsWith('quota-') && firstTry(token)) {
        counts.quota++;
        return answer(429, 'TooManyRequests');
      }
      counts.apns++;
      onShown(residentOf(token), 'apns');
      answer(200);
    });
  });

  const sms = http.createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => {
      const phone: string = JSON.parse(text).PhoneNumberSet[0];
      counts.sms++;
      onShown(phone.replace(/^\+86/, ''), 'sms');
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ Response: { SendStatusSet: [{ SerialNo: String(counts.sms), PhoneNumber: phone, Fee: 1, SessionContext: '', Code: 'Ok', Message: 'send success', IsoCode: 'CN' }], RequestId: String(counts.sms) } }));
    });
  });

  const urls = { fcm: await listen(fcm), apns: await listen(apns), sms: await listen(sms) };
  return {
    urls, counts,
    close: async () => {
      for (const s of [fcm, sms]) s.closeAllConnections();
      await Promise.all([fcm, apns, sms].map((s) => new Promise<void>((r) => s.close(() => r()))));
    },
  };
}
