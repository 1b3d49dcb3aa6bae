/**
 * The platform layer. Every service the app needs from the phone is one interface here, with a
 * browser implementation (host/browser) and an in-memory one for tests (host/memory). Screens
 * reach these only through their context; nothing else touches window, document, storage or
 * the network.
 */
import type { RouteDef } from '../config/routes';

// ---------------------------------------------------------------- errors

/** What a platform cannot do fails loudly with this error instead of doing nothing. */
export class UnavailableError extends Error {
  constructor(service: string, detail = '') {
    super(`${service} is unavailable on this platform${detail ? `: ${detail}` : ''}`);
    this.name = 'UnavailableError';
  }
}

/** The resident backed out (closed the picker or the camera without a picture): nothing failed, nothing to say. */
export class CancelledError extends Error {
  constructor(what: string) {
    super(`${what} was cancelled`);
    this.name = 'CancelledError';
  }
}

// ---------------------------------------------------------------- storage

export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue } | object;

/** Synchronous key-value storage with typed values. Absent keys read as `''`. */
export interface KeyValueStorage {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
}

// ---------------------------------------------------------------- http

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST' | 'PUT';
  headers: Record<string, string>;
  /** Already encoded body text, or nothing. */
  body?: string;
  timeout: number;
}

export interface HttpResponse<T = unknown> {
  statusCode: number;
  header: Record<string, string>;
  /** The body parsed as JSON when it is JSON, else its text. */
  data: T;
}

export interface UploadFile {
  /** The form part name. */
  name: string;
  /** A picked file: its local address (object URL in the browser, a path on phones). */
  uri: string;
}

export interface UploadRequest {
  url: string;
  files: UploadFile[];
  formData: Record<string, string | number>;
  headers: Record<string, string>;
  timeout: number;
}

export interface DownloadResult {
  statusCode: number;
  tempFilePath: string;
  /** SHA-256 of the downloaded bytes (hex), where the host computes it. */
  sha256?: string;
}

/** Bytes received so far and the whole size (0 when the server does not say). */
export type DownloadProgress = (received: number, total: number) => void;

export interface HttpService {
  request(req: HttpRequest): Promise<HttpResponse>;
  /** Multipart upload; the answer body is left as text. */
  upload(req: UploadRequest): Promise<HttpResponse<string>>;
  download(url: string, timeout: number, onProgress?: DownloadProgress): Promise<DownloadResult>;
}

// ---------------------------------------------------------------- ui

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'error' | 'loading';
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
  /** The screen that asked: its dialogs close (as cancelled) when it closes. */
  owner?: object;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetResult {
  /** Index of the chosen item, or -1 when the sheet was dismissed. */
  tapIndex: number;
}

export interface UiService {
  toast(options: ToastOptions): void;
  /** Resolves when the resident closes the dialog. Dialogs are shown one at a time, in order. */
  modal(options: ModalOptions): Promise<ModalResult>;
  /** Closes, as cancelled, the open and waiting dialogs of an owner (a screen that closed). */
  dismissModals(owner: object): void;
  showLoading(title?: string): void;
  hideLoading(): void;
  actionSheet(items: string[]): Promise<ActionSheetResult>;
  previewImage(urls: string[], current?: number): void;
  /**
   * A popup a screen draws itself opened: the back key closes it (topmost first) by calling
   * `close`, while `shown` says it is on screen. Returns what to call when it closed by other means.
   */
  popup(close: () => void, shown?: () => boolean): () => void;
  /** The back key: closes the topmost dialog, action sheet, preview or popup; false when none is open. */
  closeTopmost(): boolean;
}

// ---------------------------------------------------------------- websocket

export interface SocketHandlers {
  onOpen?(): void;
  onMessage?(data: string): void;
  onError?(error: unknown): void;
  onClose?(code: number, reason: string): void;
}

export interface SocketConnection {
  send(text: string): boolean;
  close(code?: number, reason?: string): void;
}

export interface SocketService {
  /** Throws when the socket cannot be created. */
  connect(url: string, handlers: SocketHandlers): SocketConnection;
}

// ---------------------------------------------------------------- position

export interface Position {
  /** GCJ-02 coordinates. */
  longitude: number;
  latitude: number;
  accuracy?: number;
  /** Province and city, where the platform's position service resolves them with the position. */
  address?: { province?: string; city?: string } | null;
}

export interface AddressComponents {
  /** The formatted address text, e.g. "江苏省Varnholt市中山区长江路1号". */
  address: string;
}

export interface PositionService {
  /** The phone's position in GCJ-02. */
  current(): Promise<Position>;
}

export interface Geocoder {
  /** Reverse geocoding of a GCJ-02 point into an address text. */
  reverse(position: Position): Promise<AddressComponents>;
}

// ---------------------------------------------------------------- media

export interface AudioEvents {
  onPlay?(): void;
  onPause?(): void;
  onStop?(): void;
  onEnded?(): void;
  onTimeUpdate?(currentTime: number, duration: number): void;
  onCanPlay?(duration: number): void;
  onWaiting?(): void;
  onError?(error: unknown): void;
}

export interface AudioPlayer {
  src: string;
  play(): void;
  pause(): void;
  stop(): void;
  seek(seconds: number): void;
  destroy(): void;
  readonly currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
}

export interface AudioService {
  create(src: string, events: AudioEvents): AudioPlayer;
}

export interface PickedImage {
  /** Local address of the picked picture (object URL in the browser). */
  path: string;
  size: number;
  name: string;
}

export interface ImagePicker {
  /** Resolves with the chosen pictures; rejects with `CancelledError` when the resident backs out (any other failure is the platform's). */
  choose(options: { count: number; sourceType?: ('album' | 'camera')[] }): Promise<PickedImage[]>;
}

// ---------------------------------------------------------------- system

export interface SystemInfo {
  platform: 'android' | 'ios' | 'web' | string;
  model?: string;
  windowWidth?: number;
  windowHeight?: number;
}

export interface SystemService {
  info(): Promise<SystemInfo>;
  /** Version name of the running app ("1.1.2"). */
  appVersion(): Promise<string>;
  /** Leave the app (back key on a root screen). */
  exit(): void;
  /** Open the app's entry in the App Store (iOS). */
  openAppStore(appid: string): Promise<void>;
}

export interface PackageInstaller {
  /** Installs a downloaded package and restarts the app; rejects on failure. */
  install(filePath: string): Promise<void>;
}

/**
 * Hands an address to the phone: a navigation app's scheme (`bdapp://…`, `amapuri://…`) or an
 * outside web page. Resolves false when the platform knows no app takes it (the caller's own
 * fallback then applies); true when it was handed over (or the platform cannot tell).
 */
export interface AppLauncher {
  open(address: string): Promise<boolean>;
}

/** Addresses a map page may hand over: the two navigation apps and web pages. */
export function isLaunchableAddress(address: string): boolean {
  return /^(bdapp|amapuri):\/\//.test(address) || /^https:\/\//.test(address);
}

export interface ClipboardService {
  write(text: string): Promise<void>;
}

export interface ShareService {
  share(options: { summary: string; imageUrl?: string; href?: string }): Promise<void>;
}

export interface PushClientInfo {
  clientid: string;
  appid?: string;
  appkey?: string;
  token?: string;
}

export interface PushService {
  /** The phone's push client identity; rejects where there is no push client. */
  clientInfo(): Promise<PushClientInfo>;
}

// ---------------------------------------------------------------- system notifications

/** A notice shown by the phone's own notification centre; `open` is the route a tap opens. */
export interface LocalNotice {
  title: string;
  body: string;
  open?: string;
  /** Shown without sound or vibration (a notice for another part of the city). */
  quiet?: boolean;
}

export interface NotificationService {
  /** The app is in the background, where a dialog would go unseen: notices go to the system. */
  inBackground(): boolean;
  /** Shows the notice in the notification centre; rejects where the platform has none. */
  show(notice: LocalNotice): Promise<void>;
}

// ---------------------------------------------------------------- signals to feel and to see

import type { SignalPattern } from '@korvessa/wire/signals';
export type { SignalPattern };

export interface VibrationService {
  /** Vibrates in the pattern; false where the phone cannot vibrate (nothing happens then). */
  vibrate(pattern: SignalPattern): boolean;
  /** Stops a vibration under way. */
  stop(): void;
}

export interface FlashService {
  /**
   * Flashes the whole screen in the pattern (on = bright). A tap on the flashing screen ends it;
   * `onEnd` runs when the pattern is over, stopped or tapped away.
   */
  start(pattern: SignalPattern, onEnd?: () => void): void;
  stop(): void;
}

// ---------------------------------------------------------------- network

export type NetworkListener = (online: boolean) => void;

/** Whether the phone has a network, and when that changes. */
export interface NetworkService {
  /** False only when the platform knows that there is no network (a working network may still fail a request). */
  readonly online: boolean;
  /** Called with the new state on every change; returns the function that ends the subscription. */
  onChange(listener: NetworkListener): () => void;
}

// ---------------------------------------------------------------- events and timers

export type EventHandler = (payload?: unknown) => void;

export interface EventBus {
  on(event: string, handler: EventHandler): () => void;
  off(event: string, handler: EventHandler): void;
  emit(event: string, payload?: unknown): void;
}

export type TimerId = number;

export interface TimerService {
  setTimeout(fn: () => void, ms: number): TimerId;
  setInterval(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  clearInterval(id: TimerId): void;
  now(): number;
}

// ---------------------------------------------------------------- navigation

export interface TitleBarButtonStyle {
  text?: string;
  color?: string;
  /** The button's accessible name, when it shows an icon. */
  label?: string;
  /** A glyph drawn as its outline only (a star not yet chosen). */
  outline?: boolean;
}

export interface NavigationService {
  /** Push a screen; `url` is a route path with an optional query. */
  open(url: string): Promise<void>;
  back(delta?: number): Promise<void>;
  switchTab(url: string): Promise<void>;
  relaunch(url: string): Promise<void>;
  /** The system back key (or the title bar's back arrow): closes the topmost overlay, else goes back. */
  backKey(): Promise<void>;
  setTitle(title: string): void;
  setTitleButton(index: number, style: TitleBarButtonStyle): void;
  setSearchText(text: string): void;
  /** The record of the screen on top, e.g. the one a finished login returns to. */
  topRecord(): ScreenRecord | undefined;
  /** Routes of the open screens, bottom first (tab screens that are alive but hidden are not in it). */
  stack(): string[];
}

export interface TitleBarState {
  route: RouteDef;
  title: string;
  buttons: { text: string; label?: string; color?: string; fontSrc?: string; fontSize?: number; outline?: boolean; type: 'text' | 'font' | 'menu' }[];
  searchText: string;
}

// ---------------------------------------------------------------- display

/** How the app is drawn for the resident: 长辈模式 (large text, stronger contrast, larger tap targets). */
export interface DisplayService {
  readonly largeText: boolean;
  /** Switches the mode on the whole app at once and remembers it across starts. */
  setLargeText(on: boolean): void;
}

// ---------------------------------------------------------------- the whole host

export interface Host {
  /** Plain key-value storage. */
  storage: KeyValueStorage;
  /** The protected credential store (session tokens): never plain text at rest. */
  credentials: KeyValueStorage;
  /** The device's own settings (长辈模式, the watched places): logging out and clearing the session leave them alone. */
  settings: KeyValueStorage;
  navigation: NavigationService;
  http: HttpService;
  ui: UiService;
  socket: SocketService;
  position: PositionService;
  geocoder: Geocoder;
  audio: AudioService;
  imagePicker: ImagePicker;
  system: SystemService;
  installer: PackageInstaller;
  clipboard: ClipboardService;
  share: ShareService;
  push: PushService;
  launcher: AppLauncher;
  network: NetworkService;
  vibration: VibrationService;
  notifications: NotificationService;
  flash: FlashService;
  events: EventBus;
  timers: TimerService;
  display: DisplayService;
  /** The phone's own language as a tag ("zh-CN", "en-GB"), for the app's language at first start. */
  language(): string;
}

// ---------------------------------------------------------------- screens

export interface TitleButtonEvent {
  index: number;
  text?: string;
}

export interface ScreenRecord {
  state?: object;
  onLoad?(query: Record<string, string>): void | Promise<void>;
  onShow?(): void | Promise<void>;
  onHide?(): void;
  onUnload?(): void;
  /** The back key or the title bar's back arrow; return true to consume it. */
  onBackPress?(): boolean | void;
  onNavigationBarButtonTap?(event: TitleButtonEvent): void;
  onNavigationBarSearchInputClicked?(): void;
  onNavigationBarSearchInputChanged?(event: { text: string }): void;
  onNavigationBarSearchInputConfirmed?(event: { text: string }): void;
  /** The screen's content was scrolled to its end. */
  onReachBottom?(): void;
  /**
   * A login started on this screen has finished and stepped back here: the screen loads its
   * article (`id`) again for the now logged-in resident.
   */
  getDeatilData?(id: string): unknown;
}
