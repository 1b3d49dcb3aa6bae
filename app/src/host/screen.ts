/**
 * Screens are records: plain objects of state and handlers, created from a context. The view
 * only renders `state` and forwards events to the handlers.
 */
import type { ApiRegistry } from '../api';
import type { EndpointConfig } from '../config';
import type { outside } from '../config';
import type { RouteDef } from '../config/routes';
import type { Helper } from '../libs/tools-new/helper';
import type { Dictionary } from '../libs/tools-new/dictionaries';
import type { GlobalRequest } from '../libs/request';
import type { SessionStore } from '../libs/request/store';
import type { KeptAnswers } from '../libs/request/kept';
import type { EventHandler, Host, NavigationService, TimerId, TimerService, UiService } from './types';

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
}

/** Services shared by the whole app, created once at start-up. */
export interface AppServices {
  host: Host;
  store: SessionStore;
  request: GlobalRequest;
  /** Last-known answers of the read-only operations, the resident's own. */
  kept: KeptAnswers;
  $api: ApiRegistry;
  $helper: Helper;
  $dicData: readonly Dictionary[];
  endpoints: Readonly<EndpointConfig>;
  outside: typeof outside;
  /** App-wide store modules (hub connection, people cache), installed by start-up. */
  modules: Record<string, unknown>;
}

/** Timers owned by one screen: they stop by themselves when the screen closes. */
export class OwnedTimers implements TimerService {
  private readonly timeouts = new Set<TimerId>();
  private readonly intervals = new Set<TimerId>();
  private closed = false;

  constructor(private readonly base: TimerService) {}

  setTimeout(fn: () => void, ms: number): TimerId {
    if (this.closed) return -1;
    const id = this.base.setTimeout(() => {
      this.timeouts.delete(id);
      fn();
    }, ms);
    this.timeouts.add(id);
    return id;
  }

  setInterval(fn: () => void, ms: number): TimerId {
    if (this.closed) return -1;
    const id = this.base.setInterval(fn, ms);
    this.intervals.add(id);
    return id;
  }

  clearTimeout(id: TimerId): void {
    this.timeouts.delete(id);
    this.base.clearTimeout(id);
  }

  clearInterval(id: TimerId): void {
    this.intervals.delete(id);
    this.base.clearInterval(id);
  }

  now(): number {
    return this.base.now();
  }

  get active(): number {
    return this.timeouts.size + this.intervals.size;
  }

  closeAll(): void {
    this.closed = true;
    for (const id of this.timeouts) this.base.clearTimeout(id);
    for (const id of this.intervals) this.base.clearInterval(id);
    this.timeouts.clear();
    this.intervals.clear();
  }
}

/** Everything a screen record may use. */
export interface ScreenContext extends Omit<AppServices, 'host'> {
  host: Host;
  nav: NavigationService;
  ui: UiService;
  /** Timers that stop when this screen closes. */
  timers: OwnedTimers;
  /** Subscribe to the app-wide event bus; the subscription ends when the screen closes, or earlier by the returned function. */
  on(event: string, handler: EventHandler): () => void;
  emit(event: string, payload?: unknown): void;
  route: RouteDef;
  query: Record<string, string>;
  /** The repeated-tap guard, bound to the screen's `noClick` flag (held in `guard`). */
  $noMultipleClicks<A>(action: (arg?: A) => void, arg?: A): void;
  guard: { noClick: boolean };
  /**
   * Wraps a handler that sends or opens something: it acts once while its work is out (until
   * its pending result settles; a handler that returns at once, for a short window).
   */
  tap<A extends unknown[], R>(handler: (...args: A) => R): (...args: A) => R | undefined;
  /** The space-key rule for text inputs: a key press with key code 32 is cancelled. */
  $trim(event: { keyCode?: number; key?: string; preventDefault(): void }): void;
  /** Address of a file path returned by the back end (relative to the administration root). */
  fileUrl(path: string | null | undefined): string;
  /** Address of a file packaged with the app (e.g. "static/images/home.png"). */
  assetUrl(path: string): string;
}

export type ScreenFactory = (ctx: ScreenContext) => ScreenRecord;
