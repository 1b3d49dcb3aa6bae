/**
 * The navigation stack: open, go back by N, switch tab, relaunch. The four tabs stay alive
 * until a relaunch; load, show, hide, unload and back reach the screens in order.
 */
import { reactive, markRaw, shallowReactive } from 'vue';
import { findRoute, parseUrl, tabBar, type RouteDef } from '../config/routes';
import { TapRecord } from './taps';
import { KEPT_EVENT } from './events';
import { OwnedTimers, type ScreenContext, type ScreenFactory, type ScreenFrame, type ScreenRecord } from './screen';
import type {
  EventBus, EventHandler, NavigationService, NetworkService, TimerService, TitleBarButtonStyle, TitleBarState, UiService,
} from './types';

/** What a screen shows of kept answers: the oldest kept time among them, and whether it must be loaded again. */
export interface KeptView {
  keptAt: number | null;
  /** The network came back while it showed kept answers: it loads afresh when next shown. */
  stale: boolean;
}

export interface ScreenInstance {
  id: number;
  route: RouteDef;
  url: string;
  query: Record<string, string>;
  record: ScreenRecord;
  ctx: ScreenContext;
  titleBar: TitleBarState;
  /** No screen has been built for this route yet. */
  placeholder: boolean;
  /** Kept answers shown by this screen (the shell draws one offline line from it). */
  kept: KeptView;
  /**
   * A screen opened right after a tap takes no taps until then (clock time; 0: at once), so
   * the rest of a quick double tap does not land on what just appeared under the finger.
   */
  quietUntil: number;
}

/** Ends what a screen's frame started: its timers, subscriptions, dialogs and popups. */
type Disposer = () => void;

/** Finds the record factory of a route; `null` when the route has no screen yet. */
export type ScreenLoader = (path: string) => Promise<ScreenFactory | null>;

/** Turns the frame the navigation opens a screen in into the screen's whole context (the app adds its services). */
export type ContextFactory = (frame: ScreenFrame) => ScreenContext;

/** What the composition root hands the navigation: where screens come from and how their context is made. */
export interface ScreenWiring {
  load: ScreenLoader;
  contextFor: ContextFactory;
}

/** The platform services the navigation itself uses, given when the host builds it. */
export interface NavigatorServices {
  ui: UiService;
  timers: TimerService;
  events: EventBus;
  network: NetworkService;
  /** Leaves the app (the back key on a screen that quits). */
  exit(): void;
}

export type LifecycleEntry = [event: 'load' | 'show' | 'hide' | 'unload' | 'back', path: string, id: number];

const placeholderFactory: ScreenFactory = () => ({ state: reactive({}) });

export class Navigator implements NavigationService {
  /** Open screens, bottom first. The bottom is a tab or a relaunched screen. */
  readonly screens: ScreenInstance[] = shallowReactive([]);
  /** Alive tab screens by path. */
  readonly tabs = shallowReactive(new Map<string, ScreenInstance>());
  /** Every lifecycle event in order, for tests and diagnostics. */
  readonly lifecycle: LifecycleEntry[] = [];
  private nextId = 1;
  private queue: Promise<void> = Promise.resolve();
  private listeners = new Set<() => void>();
  private exited = false;
  /** Each open screen's frame and what ends it. */
  private readonly frames = new WeakMap<ScreenInstance, { frame: ScreenFrame; dispose: Disposer }>();
  /** When the last guarded tap was taken, app-wide. */
  readonly taps: TapRecord;
  private readonly load: ScreenLoader;
  private readonly contextFor: ContextFactory;
  private readonly services: NavigatorServices;

  constructor(wiring: ScreenWiring, services: NavigatorServices) {
    this.load = wiring.load;
    this.contextFor = wiring.contextFor;
    this.services = services;
    this.taps = new TapRecord(services.timers);
    // A kept answer arrives for the screen on top (the one that asked).
    services.events.on(KEPT_EVENT, (payload) => {
      const at = (payload as { at?: number } | undefined)?.at;
      const top = this.top;
      if (!top || typeof at !== 'number') return;
      top.kept.keptAt = top.kept.keptAt === null ? at : Math.min(top.kept.keptAt, at);
    });
    // The network is back: screens showing kept answers load afresh, the one on top at once.
    services.network.onChange((online) => {
      if (!online) return;
      for (const screen of new Set([...this.tabs.values(), ...this.screens])) {
        if (screen.kept.keptAt !== null) screen.kept.stale = true;
      }
      const top = this.top;
      if (top?.kept.stale) void this.enqueue(() => this.reload(top));
    });
  }

  /** Builds a screen again at its place (same address), closing the old one. */
  private async reload(old: ScreenInstance): Promise<void> {
    const index = this.screens.indexOf(old);
    const tab = this.tabs.get(old.route.path) === old;
    if (index < 0 && !tab) return;
    const fresh = await this.create(old.url);
    if (index >= 0) this.screens.splice(index, 1, fresh);
    if (tab) this.tabs.set(old.route.path, fresh);
    this.close(old);
    this.fire(fresh, 'load');
    if (this.top === fresh) this.fire(fresh, 'show');
  }

  onChange(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  get top(): ScreenInstance | undefined {
    return this.screens[this.screens.length - 1];
  }

  get hasExited(): boolean {
    return this.exited;
  }

  stack(): string[] {
    return this.screens.map((s) => s.route.path);
  }

  /** Navigations run one after another, in the order asked. */
  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => {});
    return run.then(() => this.listeners.forEach((fn) => fn()));
  }

  open(url: string): Promise<void> {
    const { path } = parseUrl(url);
    if (findRoute(path)?.isTabBar) return this.switchTab(url);
    return this.enqueue(async () => {
      const screen = await this.create(url);
      const below = this.top;
      if (below) this.fire(below, 'hide');
      this.screens.push(screen);
      this.start(screen);
    });
  }

  back(delta = 1): Promise<void> {
    return this.enqueue(async () => this.popScreens(delta));
  }

  private popScreens(delta: number): void {
    const count = Math.min(Math.max(1, delta), this.screens.length - 1);
    if (count <= 0) return;
    for (let i = 0; i < count; i++) {
      const screen = this.screens.pop()!;
      this.close(screen);
    }
    const top = this.top;
    if (top) this.fire(top, 'show');
  }

  switchTab(url: string): Promise<void> {
    return this.enqueue(async () => {
      const { path } = parseUrl(url);
      const route = findRoute(path);
      if (!route?.isTabBar) throw new Error(`not a tab: ${url}`);
      const current = this.top;
      if (current && current.route.path === path && this.screens.length === 1) return;
      let target = this.tabs.get(path);
      const fresh = !target;
      if (!target) target = await this.create(`/${path}`);
      // Screens above the bottom close; the bottom is hidden when it is a tab (unless it is
      // hidden already, under a screen), closed when not.
      const bottomVisible = this.screens.length === 1;
      while (this.screens.length > 1) this.close(this.screens.pop()!);
      const bottom = this.screens.pop();
      if (bottom && bottom !== target) {
        if (!bottom.route.isTabBar) this.close(bottom);
        else if (bottomVisible) this.fire(bottom, 'hide');
      }
      this.screens.push(target);
      this.tabs.set(path, target);
      if (fresh) this.start(target);
      else this.fire(target, 'show');
    });
  }

  relaunch(url: string): Promise<void> {
    return this.enqueue(async () => {
      const screen = await this.create(url);
      while (this.screens.length) {
        const s = this.screens.pop()!;
        if (!s.route.isTabBar) this.close(s);
      }
      for (const tab of [...this.tabs.values()]) this.close(tab);
      this.tabs.clear();
      this.screens.push(screen);
      if (screen.route.isTabBar) this.tabs.set(screen.route.path, screen);
      this.start(screen);
    });
  }

  backKey(): Promise<void> {
    return this.enqueue(async () => {
      const top = this.top;
      if (!top) return;
      // What is drawn over the screen closes first, the topmost one per key press.
      if (this.services.ui.closeTopmost()) return;
      this.lifecycle.push(['back', top.route.path, top.id]);
      if (top.record.onBackPress?.() === true) return;
      if (top.route.isQuit) {
        this.exited = true;
        this.services.exit();
        return;
      }
      if (this.screens.length > 1) this.popScreens(1);
      else await this.relaunchNow(`/${tabBar.list[0].pagePath}`);
    });
  }

  private async relaunchNow(url: string): Promise<void> {
    const screen = await this.create(url);
    while (this.screens.length) this.close(this.screens.pop()!);
    this.screens.push(screen);
    if (screen.route.isTabBar) this.tabs.set(screen.route.path, screen);
    this.start(screen);
  }

  setTitle(title: string): void {
    const top = this.top;
    if (top) top.titleBar.title = title;
  }

  setTitleButton(index: number, style: TitleBarButtonStyle): void {
    const button = this.top?.titleBar.buttons[index];
    if (!button) return;
    if (style.color !== undefined) button.color = style.color;
    if (style.text !== undefined) button.text = style.text;
    if (style.label !== undefined) button.label = style.label;
    if (style.outline !== undefined) button.outline = style.outline;
  }

  topRecord(): ScreenRecord | undefined {
    return this.top?.record;
  }

  setSearchText(text: string): void {
    const top = this.top;
    if (top) top.titleBar.searchText = text;
  }

  /** The app went to the background: the top screen is hidden. */
  appHidden(): Promise<void> {
    return this.enqueue(async () => {
      if (this.top) this.fire(this.top, 'hide');
    });
  }

  /** The app came back to the foreground: the top screen is shown again. */
  appShown(): Promise<void> {
    return this.enqueue(async () => {
      if (this.top) this.fire(this.top, 'show');
    });
  }

  /** Wait until every navigation asked for so far has run. */
  settle(): Promise<void> {
    return this.queue;
  }

  private async create(url: string): Promise<ScreenInstance> {
    const { path, query } = parseUrl(url);
    const route = findRoute(path);
    if (!route) throw new Error(`unknown route: ${url}`);
    const factory = await this.load(route.path);
    const id = this.nextId++;
    const opened = this.frame(route, query);
    const ctx = this.contextFor(opened.frame);
    const record = markRaw((factory ?? placeholderFactory)(ctx));
    const titleBar = reactive<TitleBarState>({
      route,
      title: route.title ?? '',
      buttons: (route.buttons ?? []).map((b) => ({ type: b.type, text: b.text ?? '', label: b.label, color: b.color, fontSrc: b.fontSrc, fontSize: b.fontSize, outline: b.outline })),
      searchText: '',
    });
    const kept = reactive<KeptView>({ keptAt: null, stale: false });
    const screen: ScreenInstance = {
      id, route, url: `/${route.path}${url.includes('?') ? url.slice(url.indexOf('?')) : ''}`, query, record, ctx, titleBar,
      placeholder: !factory, kept, quietUntil: this.taps.guardForNewScreen(),
    };
    this.frames.set(screen, opened);
    return screen;
  }

  /** The screen's own timers, subscriptions, dialogs and popups, all ended by `dispose`. */
  private frame(route: RouteDef, query: Record<string, string>): { frame: ScreenFrame; dispose: Disposer } {
    const { ui: hostUi, events } = this.services;
    const timers = new OwnedTimers(this.services.timers);
    const subscriptions: (() => void)[] = [];
    // Dialogs a screen opens are its own: they close when the screen closes.
    const owner = {};
    // Popups a screen draws go with it.
    const popups = new Set<() => void>();
    const ui: UiService = {
      toast: (options) => hostUi.toast(options),
      modal: (options) => hostUi.modal({ ...options, owner }),
      dismissModals: (of) => hostUi.dismissModals(of),
      showLoading: (title) => hostUi.showLoading(title),
      hideLoading: () => hostUi.hideLoading(),
      actionSheet: (items) => hostUi.actionSheet(items),
      previewImage: (urls, current) => hostUi.previewImage(urls, current),
      // A screen's popup is on screen only while the screen is the top one.
      popup: (close) => {
        const closed = hostUi.popup(close, () => this.top !== undefined && this.frames.get(this.top)?.frame === frame);
        popups.add(closed);
        return () => {
          popups.delete(closed);
          closed();
        };
      },
      closeTopmost: () => hostUi.closeTopmost(),
    };
    const frame: ScreenFrame = {
      nav: this,
      ui,
      timers,
      route,
      query,
      taps: this.taps,
      on: (event: string, handler: EventHandler) => {
        const off = events.on(event, handler);
        subscriptions.push(off);
        return off;
      },
      emit: (event, payload) => events.emit(event, payload),
    };
    const dispose = () => {
      timers.closeAll();
      subscriptions.forEach((off) => off());
      hostUi.dismissModals(owner);
      popups.forEach((closed) => closed());
      popups.clear();
    };
    return { frame, dispose };
  }

  private start(screen: ScreenInstance): void {
    this.fire(screen, 'load');
    this.fire(screen, 'show');
  }

  private close(screen: ScreenInstance): void {
    this.fire(screen, 'unload');
    this.frames.get(screen)?.dispose();
    this.frames.delete(screen);
    if (this.tabs.get(screen.route.path) === screen) this.tabs.delete(screen.route.path);
  }

  private fire(screen: ScreenInstance, event: 'load' | 'show' | 'hide' | 'unload'): void {
    if (event === 'show' && screen.kept.stale) {
      // Shown again after the network came back: it loads afresh instead.
      screen.kept.stale = false;
      void this.enqueue(() => this.reload(screen));
      return;
    }
    this.lifecycle.push([event, screen.route.path, screen.id]);
    const r = screen.record;
    try {
      const result =
        event === 'load' ? r.onLoad?.(screen.query)
          : event === 'show' ? r.onShow?.()
            : event === 'hide' ? r.onHide?.()
              : r.onUnload?.();
      if (result && typeof (result as Promise<void>).catch === 'function') {
        (result as Promise<void>).catch((e) => console.error(`${screen.route.path} ${event}:`, e));
      }
    } catch (e) {
      console.error(`${screen.route.path} ${event}:`, e);
    }
  }
}
