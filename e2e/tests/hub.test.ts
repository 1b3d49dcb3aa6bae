/**
 * The app's hub client against the reference back end's real hub: negotiation, websocket, handshake
 * and Login, notices from the operator command, and recovery when the connection goes away.
 * The client runs on a small host made of `fetch` and the `ws` package.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws'; // the server workspace's package (hoisted)
import type { Backend } from '../lib/backend';
import { startFileBackend } from '../lib/journey';
import { createAppServices } from '../../app/src/services';
import { installStore, onStartup, type StoreModules } from '../../app/src/store';
import type { EndpointConfig } from '../../app/src/config';
import { MemoryNetwork } from '../../app/src/host/network';
import { createEventBus } from '../../app/src/host/events';
import type { Host, HttpRequest, KeyValueStorage, ModalOptions, SocketService, ToastOptions } from '../../app/src/host/types';
import { publishEvacuation } from '../lib/office';

let backend: Backend;

beforeAll(async () => {
  backend = await startFileBackend();
});

afterAll(async () => {
  await backend?.stop();
});

class MapStorage implements KeyValueStorage {
  private readonly map = new Map<string, unknown>();
  get(key: string) { return this.map.has(key) ? this.map.get(key) : ''; }
  set(key: string, value: unknown) { this.map.set(key, value); }
  remove(key: string) { this.map.delete(key); }
  clear() { this.map.clear(); }
  keys() { return [...this.map.keys()]; }
}

/** fetch + ws, recording what the resident would see; `offline` makes new websockets fail. */
function nodeHost() {
  const modals: ModalOptions[] = [];
  const toasts: ToastOptions[] = [];
  const frames: string[][] = [];
  const sockets: WebSocket[] = [];
  const net = { offline: false };
  const socket: SocketService = {
    connect(url, handlers) {
      if (net.offline) throw new Error('network is down');
      const ws = new WebSocket(url);
      const received: string[] = [];
      frames.push(received);
      sockets.push(ws);
      ws.on('open', () => handlers.onOpen?.());
      ws.on('message', (data) => {
        received.push(data.toString());
        handlers.onMessage?.(data.toString());
      });
      ws.on('error', (e) => handlers.onError?.(e));
      ws.on('close', (code, reason) => handlers.onClose?.(code, reason.toString()));
      return {
        send: (text) => (ws.readyState === WebSocket.OPEN ? (ws.send(text), true) : false),
        close: (code) => ws.close(code ?? 1000),
      };
    },
  };
  const host = {
    storage: new MapStorage(),
    credentials: new MapStorage(),
    settings: new MapStorage(),
    http: {
      async request(req: HttpRequest) {
        const r = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body });
        const text = await r.text();
        let data: unknown = text;
        try { data = JSON.parse(text); } catch { /* text */ }
        return { statusCode: r.status, header: {}, data };
      },
      upload: () => Promise.reject(new Error('not used')),
      download: () => Promise.reject(new Error('not used')),
    },
    ui: {
      toast: (o: ToastOptions) => void toasts.push(o),
      modal: async (o: ModalOptions) => { modals.push(o); return { confirm: true, cancel: false }; },
      showLoading: () => {},
      hideLoading: () => {},
      actionSheet: async () => ({ tapIndex: -1 }),
      previewImage: () => {},
    },
    navigation: { open: async () => {}, back: async () => {}, switchTab: async () => {}, relaunch: async () => {}, backKey: async () => {}, setTitle() {}, setTitleButton() {}, setSearchText() {}, stack: () => [] },
    socket,
    network: new MemoryNetwork(),
    events: createEventBus(),
    vibration: { vibrate: () => false, stop() {} },
    notifications: { inBackground: () => false, show: async () => {} },
    timers: {
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
      setInterval: (fn: () => void, ms: number) => setInterval(fn, ms) as unknown as number,
      clearTimeout: (id: number) => clearTimeout(id as unknown as NodeJS.Timeout),
      clearInterval: (id: number) => clearInterval(id as unknown as NodeJS.Timeout),
      now: () => Date.now(),
    },
  } as unknown as Host;
  return { host, modals, toasts, frames, sockets, net };
}

async function until(what: string, check: () => boolean, timeout = 20000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const loginAccepted = (frames: string[]) => frames.some((f) => /"type":3,"invocationId":"0","result":true/.test(f));

describe('hub client on the real hub', () => {
  it('logs in, shows the operator\'s notices once each, and catches up after an outage', async () => {
    const url = new URL(backend.url);
    const endpoints: EndpointConfig = {
      baseUrl: `${backend.url}/Evacuate`, adminUrl: backend.url, urlConfig: backend.url, baseUrlExam: `${backend.url}/Muster`,
      urlSocket: `ws://${url.hostname}:${backend.hubPort}`, systemNo: 'XDRAPP', appid: 'test',
    };
    const t = nodeHost();
    const services = createAppServices(t.host, endpoints);
    const { websocket } = installStore(services) as StoreModules;
    try {
      // The resident's session, as the login screen leaves it.
      const login = await services.$api.Login.Login({ userName: backend.demoPhone, passWord: backend.demoPassword, systemNo: 'XDRAPP' });
      const token = login.data.result.token;
      services.store.set('token', token);
      services.store.set('accessToken', token);
      const info = await services.$api.Login.GetUserInfoByToken({ token });
      const { userMsg } = info.data.result;
      services.store.set('userMsg', userMsg);
      services.store.set('userId', userMsg.userId);

      onStartup(services);
      await until('the hub to accept Login', () => loginAccepted(t.frames[0] ?? []));
      expect(t.frames[0]![0]).toBe('{}\u001e'); // the handshake answer

      await backend.admin(['notify', userMsg.userId, '请于今晚八点前完成疏散演练报名']);
      await until('the notice', () => t.modals.length === 1);
      expect(t.modals[0]).toMatchObject({ title: '提示', content: '请于今晚八点前完成疏散演练报名' });

      // The connection goes away and cannot come back while an evacuation notice is published.
      t.net.offline = true;
      t.sockets[0]!.terminate();
      await until('a failed reconnect', () => t.toasts.length > 0);
      // An emergency, so that it is also the pending notice (the most urgent one) the app looks at.
      await publishEvacuation(backend, { title: '滨江片区紧急疏散', content: '请按指引前往掩蔽点', opprotunity: 4, endHours: 6 });
      await pause(1500); // no socket of the resident is open to take it
      t.net.offline = false;
      await until('the notice after the reconnect', () => t.modals.length === 2, 40000);
      // Once: from the hub's catch-up of the session or from the app's look at the pending notice, whichever comes first.
      expect(t.modals[1]!.title).toBe('提示');
      expect(['滨江片区紧急疏散', '【紧急疏散】滨江片区紧急疏散']).toContain(t.modals[1]!.content);
      expect(t.toasts.map((x) => x.title)).toEqual(['设备初始化失败']);

      // While connected: over the hub, once; a later reconnect does not bring it back.
      await until('Login on the new connection', () => loginAccepted(t.frames.at(-1) ?? []));
      await publishEvacuation(backend, { title: '老城区早期疏散', content: '请带好证件', opprotunity: 1, endHours: 6 });
      await until('the pushed notice', () => t.modals.length === 3);
      expect(t.modals[2]!.content).toBe('【早期疏散】老城区早期疏散');
      const before = t.frames.length;
      t.sockets.at(-1)!.terminate();
      await until('the next connection', () => t.frames.length > before && loginAccepted(t.frames.at(-1)!));
      await pause(1000);
      expect(t.modals.map((m) => m.content)).toEqual(['请于今晚八点前完成疏散演练报名', t.modals[1]!.content, '【早期疏散】老城区早期疏散']);
    } finally {
      websocket.close();
    }
  });
});
