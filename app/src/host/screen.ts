/**
 * Screens are records: plain objects of state and handlers, created from a context. The view
 * only renders `state` and forwards events to the handlers.
 *
 * The platform layer knows a screen's frame (its navigation, dialogs, timers, events); the app's
 * services and screen helpers are added by the app, which declares them onto `AppServices` and
 * `ScreenContext` below (in `context.ts` beside the composition root), so nothing here depends on them.
 */
import type { RouteDef } from '../config/routes';
import type { TapRecord } from './taps';
import type { EventHandler, Host, NavigationService, TimerId, TimerService, UiService } from './types';

/** What a screen module answers lives with the host's types (which name it); screens import it from here. */
export type { ScreenRecord, TitleButtonEvent } from './types';
import type { ScreenRecord } from './types';

/** Services shared by the whole app, created once at start-up; the app declares the rest of its members. */
export interface AppServices {
  host: Host;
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

/** What the navigation gives each screen it opens; the screen's own part ends when the screen closes. */
export interface ScreenFrame {
  nav: NavigationService;
  /** Dialogs and popups owned by the screen. */
  ui: UiService;
  /** Timers that stop when this screen closes. */
  timers: OwnedTimers;
  route: RouteDef;
  query: Record<string, string>;
  /** Subscribe to the app-wide event bus; the subscription ends when the screen closes, or earlier by the returned function. */
  on(event: string, handler: EventHandler): () => void;
  emit(event: string, payload?: unknown): void;
  /** When the last guarded tap was taken, app-wide. */
  taps: TapRecord;
}

/** Everything a screen record may use: its frame, the app's services and the app's screen helpers (declared by the app). */
export interface ScreenContext extends Omit<ScreenFrame, 'taps'>, AppServices {}

export type ScreenFactory = (ctx: ScreenContext) => ScreenRecord;
