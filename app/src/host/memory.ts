/**
 * The in-memory host: every platform service recorded and scripted, for screen tests in Node.
 * It records every toast, modal, navigation and request, answers modals as the test says and
 * runs on the JavaScript clock, so Vitest's fake timers drive every countdown. The screens and
 * their contexts come from whoever builds it (the tests' app builder wires in the app's own).
 */
import { createEventBus, globalTimers } from './events';
import { Navigator, type ScreenWiring } from './navigation';
import { MemoryNetwork } from './network';
import { OverlayStack } from './overlays';
import { createDisplay } from './display';
import type { ScreenRecord } from './screen';
import {
  CancelledError, UnavailableError,
  type ActionSheetResult, type AudioEvents, type LocalNotice, type AudioPlayer, type DownloadProgress, type DownloadResult, type Host, type HttpRequest,
  type HttpResponse, type KeyValueStorage, type ModalOptions, type ModalResult, type PickedImage, type Position,
  type PushClientInfo, type SocketConnection, type SocketHandlers, type SystemInfo, type ToastOptions, type UploadRequest,
} from './types';

export class MemoryStorage implements KeyValueStorage {
  readonly map = new Map<string, unknown>();
  get(key: string): unknown {
    return this.map.has(key) ? structuredClone(this.map.get(key)) : '';
  }
  set(key: string, value: unknown): void {
    this.map.set(key, structuredClone(value));
  }
  remove(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
}

export interface RecordedRequest extends HttpRequest {
  /** The body parsed back (JSON or form pairs), for assertions. */
  params: Record<string, unknown> | undefined;
  /** Path and query split out of the address. */
  path: string;
  query: Record<string, string>;
}

export type Responder = (req: RecordedRequest) => HttpResponse | Promise<HttpResponse>;

export function respond(result: unknown, extra: Record<string, unknown> = {}, statusCode = 200): HttpResponse {
  return { statusCode, header: {}, data: { result, success: statusCode === 200, ...extra } };
}

export function refuse(statusCode: number, message: string): HttpResponse {
  return { statusCode, header: {}, data: { success: false, error: { message } } };
}

function parseBody(req: HttpRequest): Record<string, unknown> | undefined {
  if (req.body === undefined) return undefined;
  if (req.headers['content-type'] === 'application/json') return JSON.parse(req.body) as Record<string, unknown>;
  return Object.fromEntries(new URLSearchParams(req.body));
}

export class MemoryHttp {
  readonly requests: RecordedRequest[] = [];
  readonly uploads: UploadRequest[] = [];
  readonly downloads: string[] = [];
  private routes: { match: (r: RecordedRequest) => boolean; responder: Responder }[] = [];
  uploadResponder: (req: UploadRequest) => HttpResponse<string> | Promise<HttpResponse<string>> = () => ({
    statusCode: 200, header: {}, data: JSON.stringify({ result: { files: [{ halfPath: '/upload/file.png' }] }, success: true }),
  });
  downloadResponder: (url: string, onProgress?: DownloadProgress) => DownloadResult | Promise<DownloadResult> = () => ({ statusCode: 200, tempFilePath: '/tmp/download' });
  /** While this answers false every transfer fails as a browser's does without a network (recorded all the same). */
  isOnline: () => boolean = () => true;

  private cut(): void {
    if (!this.isOnline()) throw new TypeError('Failed to fetch');
  }

  /** Answer requests whose path ends with `suffix` (or that the predicate picks); later rules win. */
  on(match: string | RegExp | ((r: RecordedRequest) => boolean), responder: Responder | HttpResponse): this {
    const test = typeof match === 'string' ? (r: RecordedRequest) => r.path.endsWith(match)
      : match instanceof RegExp ? (r: RecordedRequest) => match.test(r.url) : match;
    const fn = typeof responder === 'function' ? responder : () => responder;
    this.routes.unshift({ match: test, responder: fn });
    return this;
  }

  /** Requests whose path ends with the suffix. */
  sent(suffix: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path.endsWith(suffix));
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const q = req.url.indexOf('?');
    const recorded: RecordedRequest = {
      ...req,
      params: parseBody(req),
      path: q < 0 ? req.url : req.url.slice(0, q),
      query: q < 0 ? {} : Object.fromEntries(new URLSearchParams(req.url.slice(q + 1))),
    };
    this.requests.push(recorded);
    this.cut();
    const route = this.routes.find((r) => r.match(recorded));
    if (!route) return refuse(404, `no answer scripted for ${recorded.path}`);
    return route.responder(recorded);
  }

  async upload(req: UploadRequest): Promise<HttpResponse<string>> {
    this.uploads.push(req);
    this.cut();
    return this.uploadResponder(req);
  }

  async download(url: string, _timeout?: number, onProgress?: DownloadProgress): Promise<DownloadResult> {
    this.downloads.push(url);
    this.cut();
    return this.downloadResponder(url, onProgress);
  }
}

export class MemoryUi {
  readonly toasts: ToastOptions[] = [];
  readonly modals: ModalOptions[] = [];
  readonly actionSheets: string[][] = [];
  readonly previews: { urls: string[]; current?: number }[] = [];
  loading: string | null = null;
  loadingShown = 0;
  /** Answers for the next modals, in order; when empty, modals are confirmed. */
  modalAnswers: boolean[] = [];
  /** When set, modals stay open until `closeModal` is called. */
  holdModals = false;
  /** When set, action sheets stay open until `answerSheet` is called. */
  holdActionSheets = false;
  private open: { owner?: object; resolve: (r: ModalResult) => void; closed: () => void }[] = [];
  private sheets: { resolve: (r: ActionSheetResult) => void; closed: () => void }[] = [];
  private shownPreviews: { closed: () => void }[] = [];
  /** Dialogs, action sheets, previews and popups in the order they opened (the back key closes the last). */
  readonly overlays = new OverlayStack();
  /** Dialogs closed because their screen closed. */
  dismissed = 0;
  actionSheetAnswers: number[] = [];

  toast(options: ToastOptions): void {
    this.toasts.push({ ...options });
  }
  modal(options: ModalOptions): Promise<ModalResult> {
    const { owner: _owner, ...shown } = options;
    this.modals.push(shown);
    if (this.holdModals) {
      return new Promise((resolve) => {
        const entry = { owner: options.owner, resolve, closed: () => {} };
        entry.closed = this.overlays.push(() => this.finishModal(entry, false));
        this.open.push(entry);
      });
    }
    const confirm = this.modalAnswers.length ? this.modalAnswers.shift()! : true;
    return Promise.resolve({ confirm, cancel: !confirm });
  }
  private finishModal(entry: MemoryUi['open'][number], confirm: boolean): void {
    const at = this.open.indexOf(entry);
    if (at < 0) return;
    this.open.splice(at, 1);
    entry.closed();
    entry.resolve({ confirm, cancel: !confirm });
  }
  /** Close the oldest held modal. */
  closeModal(confirm = true): void {
    const first = this.open[0];
    if (first) this.finishModal(first, confirm);
  }
  dismissModals(owner: object): void {
    for (const m of this.open.filter((o) => o.owner === owner)) {
      this.dismissed += 1;
      this.finishModal(m, false);
    }
  }
  /** Dialogs still open (held). */
  get openModals(): number {
    return this.open.length;
  }
  showLoading(title = ''): void {
    this.loading = title;
    this.loadingShown += 1;
  }
  hideLoading(): void {
    this.loading = null;
  }
  actionSheet(items: string[]): Promise<ActionSheetResult> {
    this.actionSheets.push(items);
    if (this.holdActionSheets) {
      return new Promise((resolve) => {
        const entry = { resolve, closed: () => {} };
        entry.closed = this.overlays.push(() => this.finishSheet(entry, -1));
        this.sheets.push(entry);
      });
    }
    return Promise.resolve({ tapIndex: this.actionSheetAnswers.length ? this.actionSheetAnswers.shift()! : -1 });
  }
  private finishSheet(entry: MemoryUi['sheets'][number], tapIndex: number): void {
    const at = this.sheets.indexOf(entry);
    if (at < 0) return;
    this.sheets.splice(at, 1);
    entry.closed();
    entry.resolve({ tapIndex });
  }
  /** Answer the oldest held action sheet (-1: dismissed). */
  answerSheet(tapIndex: number): void {
    const first = this.sheets[0];
    if (first) this.finishSheet(first, tapIndex);
  }
  get openActionSheets(): number {
    return this.sheets.length;
  }
  previewImage(urls: string[], current?: number): void {
    this.previews.push({ urls, current });
    const entry = { closed: () => {} };
    entry.closed = this.overlays.push(() => {
      this.shownPreviews.splice(this.shownPreviews.indexOf(entry), 1);
    });
    this.shownPreviews.push(entry);
  }
  /** Previews still on screen (a preview stays until the back key or `closePreview`). */
  get openPreviews(): number {
    return this.shownPreviews.length;
  }
  /** The resident closes the newest preview by its own close button. */
  closePreview(): void {
    const entry = this.shownPreviews.pop();
    entry?.closed();
  }
  popup(close: () => void, shown?: () => boolean): () => void {
    return this.overlays.push(close, shown);
  }
  closeTopmost(): boolean {
    return this.overlays.closeTopmost();
  }
  get lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.title;
  }
}

export class FakeSocket implements SocketConnection {
  readonly sent: string[] = [];
  closed = false;
  constructor(readonly url: string, readonly handlers: SocketHandlers) {}
  send(text: string): boolean {
    if (this.closed) return false;
    this.sent.push(text);
    return true;
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.handlers.onClose?.(1000, '');
  }
  /** Test side: the server. */
  open(): void {
    this.handlers.onOpen?.();
  }
  receive(text: string): void {
    this.handlers.onMessage?.(text);
  }
  fail(error: unknown = new Error('socket error')): void {
    this.handlers.onError?.(error);
  }
  drop(code = 1006): void {
    this.closed = true;
    this.handlers.onClose?.(code, 'dropped');
  }
}

export class FakeAudio implements AudioPlayer {
  readonly calls: string[] = [];
  currentTime = 0;
  duration = 0;
  paused = true;
  destroyed = false;
  constructor(public src: string, readonly events: AudioEvents) {}
  play(): void { this.calls.push('play'); this.paused = false; this.events.onPlay?.(); }
  pause(): void { this.calls.push('pause'); this.paused = true; this.events.onPause?.(); }
  stop(): void { this.calls.push('stop'); this.paused = true; this.currentTime = 0; this.events.onStop?.(); }
  seek(seconds: number): void { this.calls.push(`seek:${seconds}`); this.currentTime = seconds; }
  destroy(): void { this.calls.push('destroy'); this.destroyed = true; }
}

export interface MemoryPlatformOptions {
  platform?: SystemInfo['platform'];
  /** The phone's language (Chinese unless given). */
  language?: string;
  /** The device's settings kept from an earlier start. */
  settings?: MemoryStorage;
}

/** The in-memory platform: the host's services as fakes, and the navigation over the screens given. */
export class MemoryPlatform {
  readonly storage = new MemoryStorage();
  readonly credentials = new MemoryStorage();
  /** The device's settings (长辈模式), apart from the session's storage. */
  readonly settings: MemoryStorage;
  /** What the display last put on the app: 长辈模式 on or off. */
  largeTextShown = false;
  readonly http = new MemoryHttp();
  readonly ui = new MemoryUi();
  readonly events = createEventBus();
  /** Vibration patterns asked for, in order; `canVibrate` false makes the phone one without a vibrator. */
  readonly vibrations: number[][] = [];
  canVibrate = true;
  vibrationStops = 0;
  /** Flash patterns started, in order; `flashing` until stopped (or `endFlash()` plays it out). */
  readonly flashes: number[][] = [];
  flashing = false;
  private flashEnd: (() => void) | undefined;
  private flashRun: number | null = null;
  /** The network: `network.set(false)` cuts it, `network.set(true)` brings it back. */
  readonly network = new MemoryNetwork();
  readonly sockets: FakeSocket[] = [];
  readonly players: FakeAudio[] = [];
  readonly clipboard: string[] = [];
  readonly shares: { summary: string; imageUrl?: string; href?: string }[] = [];
  readonly installs: string[] = [];
  readonly appStoreOpens: string[] = [];
  /** Addresses handed to the launcher, and the schemes of the apps "installed" (https always opens). */
  readonly launches: string[] = [];
  /** The app is in the background (notices go to the system), and what the system showed. */
  background = false;
  readonly systemNotices: LocalNotice[] = [];
  readonly installedApps = new Set<string>();
  exits = 0;
  socketFailure: Error | null = null;
  position: Position | Error = { longitude: 118.79, latitude: 32.05 };
  address: string | Error = '江苏省Varnholt市中山区长江路1号';
  picks: (PickedImage[] | Error)[] = [];
  push: PushClientInfo | Error = new UnavailableError('push');
  platform: SystemInfo['platform'];
  /** The phone's language, as the host tells it. */
  phoneLanguage: string;
  version = '1.1.2';
  readonly navigator: Navigator;
  readonly host: Host;

  constructor(screens: ScreenWiring, options: MemoryPlatformOptions = {}) {
    this.platform = options.platform ?? 'web';
    this.phoneLanguage = options.language ?? 'zh-CN';
    this.settings = options.settings ?? new MemoryStorage();
    this.navigator = new Navigator(screens, {
      ui: this.ui, timers: globalTimers, events: this.events, network: this.network, exit: () => this.host.system.exit(),
    });
    this.http.isOnline = () => this.network.online;
    this.host = {
      storage: this.storage,
      credentials: this.credentials,
      settings: this.settings,
      display: createDisplay(this.settings, (on) => (this.largeTextShown = on)),
      language: () => this.phoneLanguage,
      navigation: this.navigator,
      http: this.http,
      ui: this.ui,
      events: this.events,
      network: this.network,
      notifications: {
        inBackground: () => this.background,
        show: async (notice) => { this.systemNotices.push({ ...notice }); },
      },
      vibration: {
        vibrate: (pattern) => {
          if (!this.canVibrate) return false;
          this.vibrations.push([...pattern]);
          return true;
        },
        stop: () => { this.vibrationStops += 1; },
      },
      flash: {
        start: (pattern, onEnd) => {
          this.endFlash();
          this.flashes.push([...pattern]);
          this.flashing = true;
          this.flashEnd = onEnd;
          // Played out on the JavaScript clock, as a phone's flash is.
          const run = globalTimers.setTimeout(() => { if (this.flashRun === run) this.endFlash(); }, pattern.reduce((a, b) => a + b, 0));
          this.flashRun = run;
        },
        stop: () => this.endFlash(),
      },
      timers: globalTimers,
      socket: {
        connect: (url, handlers) => {
          if (this.socketFailure) throw this.socketFailure;
          if (!this.network.online) throw new Error('no network');
          const socket = new FakeSocket(url, handlers);
          this.sockets.push(socket);
          return socket;
        },
      },
      position: { current: async () => { if (this.position instanceof Error) throw this.position; return { ...this.position }; } },
      geocoder: { reverse: async () => { if (this.address instanceof Error) throw this.address; return { address: this.address }; } },
      audio: {
        create: (src, events) => {
          const player = new FakeAudio(src, events);
          this.players.push(player);
          return player;
        },
      },
      imagePicker: {
        choose: async () => {
          const next = this.picks.shift();
          if (!next) throw new CancelledError('picker'); // nothing scripted: the resident backs out
          if (next instanceof Error) throw next;
          return next;
        },
      },
      system: {
        info: async () => ({ platform: this.platform }),
        appVersion: async () => this.version,
        exit: () => { this.exits += 1; },
        openAppStore: async (appid) => { this.appStoreOpens.push(appid); },
      },
      installer: { install: async (file) => { this.installs.push(file); } },
      clipboard: { write: async (text) => { this.clipboard.push(text); } },
      share: { share: async (o) => { this.shares.push(o); } },
      push: { clientInfo: async () => { if (this.push instanceof Error) throw this.push; return this.push; } },
      launcher: {
        open: async (address) => {
          this.launches.push(address);
          return address.startsWith('https:') || this.installedApps.has(address.split(':')[0]!);
        },
      },
    };
  }

  /** The flash is over (played out, stopped or tapped away). */
  endFlash(): void {
    if (!this.flashing) return;
    this.flashing = false;
    if (this.flashRun !== null) globalTimers.clearTimeout(this.flashRun);
    this.flashRun = null;
    const end = this.flashEnd;
    this.flashEnd = undefined;
    end?.();
  }

  get top() {
    return this.navigator.top;
  }

  /** The record of the top screen, typed by the caller. */
  record<R extends ScreenRecord = ScreenRecord>(): R {
    const top = this.navigator.top;
    if (!top) throw new Error('no screen is open');
    return top.record as R;
  }
}

/** Let pending promise callbacks run (several turns of the microtask queue). */
export async function flush(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}
