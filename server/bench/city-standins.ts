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

/** One stand-in: FCM, APNs or the SMS provider. */
export async function cityStandIn(kind: 'fcm' | 'apns' | 'sms', onShown: OnShown) {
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

  const server = { fcm, apns, sms }[kind];
  const url = await listen(server);
  return { url, counts, close: () => process.exit(0) };
}

/**
 * Run as a process of its own (`tsx city-standins.ts fcm|apns|sms`, forked by city.ts): the
 * services' load stays off the measuring process. Deliveries go to the parent in batches
 * ([key, channel, epoch ms]); it asks for the counts at the end.
 */
if (process.send && ['fcm', 'apns', 'sms'].includes(process.argv[2] ?? '')) {
  let batch: [string, Channel, number][] = [];
  const standIn = await cityStandIn(process.argv[2] as 'fcm' | 'apns' | 'sms', (key, channel) => batch.push([key, channel, Date.now()]));
  setInterval(() => {
    if (!batch.length) return;
    process.send!({ shown: batch });
    batch = [];
  }, 50).unref();
  process.on('message', (m: { cmd: string }) => {
    if (m.cmd === 'counts') process.send!({ counts: standIn.counts, cpu: process.cpuUsage() });
    if (m.cmd === 'close') standIn.close();
  });
  process.send({ ready: standIn.url });
}
