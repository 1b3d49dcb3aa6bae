/**
 * Local stand-ins of the two push services, answering as their documentation says: FCM's HTTP v1
 * send call behind an OAuth 2 token exchange (HTTP/1.1), and APNs's `/3/device/{token}` over
 * HTTP/2 with a provider JWT. The device token picks the answer: "gone-…", "bad-…", "quota-…",
 * "down-…" (unavailable on the first try only) or anything else (sent).
 */
import crypto from 'node:crypto';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';

export interface Received {
  headers: Record<string, string | string[] | undefined>;
  body: any;
  path: string;
}

/**
 * Checks the signature over the still-encoded `head.claims` text, then decodes both parts. It
 * throws on a bad signature, an `alg` header other than the expected one, or a malformed token; it
 * leaves the claims for the caller to judge.
 */
function verifyJwt(token: string, key: crypto.KeyObject, alg: 'RS256' | 'ES256'): any {
  const [head, claims, sig] = token.split('.');
  // JWTs carry an ES256 signature as raw r and s joined together, while Node expects DER for EC
  // keys by default. Without `ieee-p1363`, valid tokens would fail here.
  const ok = crypto.verify('sha256', Buffer.from(`${head}.${claims}`), alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key, Buffer.from(sig!, 'base64url'));
  if (!ok) throw new Error('bad signature');
  const header = JSON.parse(Buffer.from(head!, 'base64url').toString());
  if (header.alg !== alg) throw new Error('wrong alg');
  return { header, claims: JSON.parse(Buffer.from(claims!, 'base64url').toString()) };
}

/**
 * Each call makes its own RSA key pair, so the client must sign with the `privateKey` returned by
 * the same call.
 */
export async function fcmStandIn() {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const sends: Received[] = [];
  const exchanges: any[] = [];
  const tried = new Set<string>();
  // Number of the one access token now accepted. After a first exchange it is 1 and `access-1`
  // works; `revoke` makes it 2, so `access-1` gets a 401, and the next exchange hands out
  // `access-3`.
  let issued = 0;
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      const answer = (status: number, body: unknown, headers: Record<string, string> = {}) => {
        res.writeHead(status, { 'content-type': 'application/json', ...headers });
        res.end(JSON.stringify(body));
      };
      if (req.url === '/token') {
        const form = new URLSearchParams(text);
        const jwt = verifyJwt(form.get('assertion')!, publicKey, 'RS256');
        // The grant type and claims are recorded, not checked, so a test has to assert on them
        // itself.
        exchanges.push({ grant: form.get('grant_type'), ...jwt.claims });
        return answer(200, { access_token: `access-${++issued}`, expires_in: 3599, token_type: 'Bearer' });
      }
      // A send refused here never reaches `sends`.
      if (req.headers.authorization !== `Bearer access-${issued}`) return answer(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
      const body = JSON.parse(text);
      sends.push({ headers: req.headers, body, path: req.url! });
      const token: string = body.message.token;
      if (token.startsWith('gone-')) return answer(404, { error: { code: 404, status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] } });
      if (token.startsWith('bad-')) return answer(400, { error: { code: 400, status: 'INVALID_ARGUMENT', message: 'The registration token is not a valid FCM registration token', details: [{ errorCode: 'INVALID_ARGUMENT' }] } });
      if (token.startsWith('quota-')) return answer(429, { error: { code: 429, status: 'RESOURCE_EXHAUSTED', details: [{ errorCode: 'QUOTA_EXCEEDED' }] } }, { 'retry-after': '30' });
      // Remembering the token makes only its first try fail: `down-1` gets a 503, and a second
      // send of `down-1` falls through to the 200.
      if (token.startsWith('down-') && !tried.has(token)) {
        tried.add(token);
        return answer(503, { error: { code: 503, status: 'UNAVAILABLE', details: [{ errorCode: 'UNAVAILABLE' }] } });
      }
      // The number counts recorded sends, not successes: if the first send gets a 503, its retry
      // is answered with `projects/p/messages/2`.
      answer(200, { name: `projects/p/messages/${sends.length}` });
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url, sends, exchanges,
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    /** Makes the current access token invalid, as when it expired early. */
    revoke: () => void issued++,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * `topic` is the only `apns-topic` value accepted. As with FCM, the returned `privateKey` is the
 * one that matches this instance.
 */
export async function apnsStandIn(topic: string) {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const sends: Received[] = [];
  const tried = new Set<string>();
  // This is HTTP/2 without TLS, so the client has to connect to the `http:` URL with HTTP/2 from
  // the start.
  const server = http2.createServer();
  server.on('stream', (stream, headers) => {
    let text = '';
    // Decoding in the stream keeps a multi-byte character intact when it is split between two
    // chunks.
    stream.setEncoding('utf8');
    stream.on('data', (c: string) => (text += c));
    stream.on('end', () => {
      // Without a `reason` the body is empty, which is how a successful send is answered.
      const answer = (status: number, reason?: string) => {
        stream.respond({ ':status': status, 'apns-id': crypto.randomUUID() });
        stream.end(reason ? JSON.stringify({ reason }) : '');
      };
      // Any failure in `verifyJwt` becomes a 403. A missing header turns into the text
      // `undefined`, which has no signature part, so decoding it throws and ends up here as well.
      try {
        const jwt = verifyJwt(String(headers.authorization).replace(/^bearer /, ''), publicKey, 'ES256');
        if (jwt.header.kid !== 'KEY123' || jwt.claims.iss !== 'TEAM123') return answer(403, 'InvalidProviderToken');
      } catch {
        return answer(403, 'InvalidProviderToken');
      }
      // Checked before recording, so a wrong topic, like a bad provider token, leaves `sends`
      // unchanged.
      if (headers['apns-topic'] !== topic) return answer(400, 'DeviceTokenNotForTopic');
      const token = String(headers[':path']).replace('/3/device/', '');
      sends.push({ headers, body: JSON.parse(text), path: String(headers[':path']) });
      if (token.startsWith('gone-')) return answer(410, 'Unregistered');
      if (token.startsWith('bad-')) return answer(400, 'BadDeviceToken');
      if (token.startsWith('quota-')) return answer(429, 'TooManyRequests');
      if (token.startsWith('down-') && !tried.has(token)) {
        tried.add(token);
        return answer(503, 'ServiceUnavailable');
      }
      answer(200);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url, sends,
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
