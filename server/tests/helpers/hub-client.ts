/** A hub client as the app runs it: negotiate, connect, handshake, then collect every message. */
import WebSocket from 'ws';
import { RS } from '../../src/hub/hub.ts';

export type HubClient = Awaited<ReturnType<typeof hubClient>>;

export async function negotiateAt(url: string): Promise<string> {
  const negotiation = await fetch(`${url}/1/musterMailHub/negotiate`, { method: 'POST' });
  return ((await negotiation.json()) as { connectionId: string }).connectionId;
}

/**
 * `url`: the service root that negotiates; `hubPort`: where the websocket goes. Like the app, the
 * client says it acknowledges after `Login` and acknowledges each notice that carries a `Seq` as
 * it arrives (`ack: false`: an app that died before showing it; `legacy`: an older app that
 * neither says so nor acknowledges).
 */
export async function hubClient(url: string, hubPort: number, { ack = true, legacy = false } = {}) {
  const connectionId = await negotiateAt(url);
  const ws = new WebSocket(`ws://127.0.0.1:${hubPort}/musterMailHub?id=${encodeURIComponent(connectionId)}`);
  const messages: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  let closed = false;
  ws.on('message', (data) => {
    for (const piece of data.toString().split(RS)) {
      if (!piece) continue;
      const message = JSON.parse(piece) as Record<string, unknown>;
      messages.push(message);
      if (ack && !legacy && message.type === 1) {
        const seq = (JSON.parse((message.arguments as string[])[0]!) as { Seq?: number }).Seq;
        if (seq !== undefined) ws.send(JSON.stringify({ type: 1, target: 'Ack', arguments: [seq] }) + RS);
      }
    }
    waiters.splice(0).forEach((w) => w());
  });
  ws.on('close', () => { closed = true; waiters.splice(0).forEach((w) => w()); });
  await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });
  const until = async (test: () => boolean, ms = 5000) => {
    const end = Date.now() + ms;
    while (!test()) {
      if (Date.now() > end) throw new Error(`timed out; got ${JSON.stringify(messages)}`);
      await new Promise<void>((r) => { waiters.push(r); setTimeout(r, 50); });
    }
  };
  ws.send(`{"protocol":"json", "version":1}${RS}`);
  await until(() => messages.length > 0);
  return {
    ws, messages, until, isClosed: () => closed,
    login: async (userId: string, token: string) => {
      ws.send(JSON.stringify({ arguments: [{ userId, userName: 'x', token }], invocationId: '0', target: 'Login', type: 1 }) + RS);
      if (!legacy) ws.send(JSON.stringify({ type: 1, target: 'Acknowledging', arguments: [] }) + RS);
      await until(() => messages.some((m) => m.type === 3 && m.invocationId === '0'));
      return messages.find((m) => m.type === 3 && m.invocationId === '0')!;
    },
    notices: () => messages.filter((m) => m.type === 1).map((m) => JSON.parse((m.arguments as string[])[0]!) as { Message: string; NoticeId?: string; Seq?: number }),
  };
}
