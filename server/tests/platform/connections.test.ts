/**
 * Raw connections on both ports: one that never sends a byte is closed after the setting's time
 * (a websocket that opened before it stays), and a request without Host is answered in the
 * envelope, not with Node's bare 400.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { start } from '../helpers/build.ts';
import { hubClient } from '../helpers/hub-client.ts';

/** Everything the server sends on a raw connection until it closes it. */
function raw(port: number, request: string | null): Promise<string> {
  return new Promise((resolve, reject) => {
    let got = '';
    const c = net.connect(port, '127.0.0.1', () => { if (request !== null) c.write(request); });
    c.on('data', (d) => { got += d.toString(); });
    c.on('close', () => resolve(got));
    c.on('error', reject);
  });
}

describe('raw connections on the service and hub ports', () => {
  it('closes silent connections, keeps open sockets, and answers a request without Host in the envelope', async () => {
    const s = await start({ env: { SCRYPT_N: '1024', CONNECTION_FIRST_BYTE_MS: '300', HUB_PING_MS: '600000' } });
    const socket = await hubClient(s.url, s.hubPort);
    for (const [name, port] of [['service', s.port], ['hub', s.hubPort]] as const) {
      // Resolves only when the server closes it.
      expect([name, await raw(port, null)]).toEqual([name, '']);
      const answer = await raw(port, 'GET /health/live HTTP/1.1\r\nConnection: close\r\n\r\n');
      const body = answer.slice(answer.indexOf('\r\n\r\n') + 4).replace(/^[0-9a-f]+\r\n|\r\n0\r\n\r\n$/g, '');
      expect([name, /^HTTP\/1\.1 (400|404)/.test(answer), JSON.parse(body).success]).toEqual([name, true, false]);
      expect(JSON.parse(body).error.message).toMatch(/[\u4e00-\u9fff]/);
    }
    // The websocket opened before both silent connections, and sent nothing since: still open.
    expect(socket.isClosed()).toBe(false);
    socket.ws.close();
  });
});
