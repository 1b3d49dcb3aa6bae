/**
 * What the app adds to the frame the navigation opens a screen in: the app-wide services and
 * the screen helpers. The composition root hands `screenContext` to the navigation; the platform
 * layer never imports this module.
 */
import { reactive } from 'vue';
import type { ApiRegistry } from './api';
import type { EndpointConfig, outside } from './config';
import type { GlobalRequest } from './libs/request';
import type { SessionStore } from './libs/request/store';
import type { Session } from './libs/request/session';
import type { KeptAnswers } from './libs/request/kept';
import type { Helper } from './libs/tools-new/helper';
import type { Dictionary } from './libs/tools-new/dictionaries';
import { guardTap, noMultipleClicks } from './libs/tools-new/taps';
import { assetAddress } from './config/assets';
import type { StoreModules } from './store';
import type { AppServices, ScreenContext, ScreenFrame } from './host/screen';
import type { ScreenLoader, ScreenWiring } from './host/navigation';
import { entryRoute } from './config/routes';

declare module './host/screen' {
  interface AppServices {
    store: SessionStore;
    /** The resident's session: the writes at login, the ends, the stored user record. */
    session: Session;
    request: GlobalRequest;
    /** Last-known answers of the read-only operations, the resident's own. */
    kept: KeptAnswers;
    $api: ApiRegistry;
    endpoints: Readonly<EndpointConfig>;
    outside: typeof outside;
    /** App-wide store modules (hub connection, people cache, waiting check-ins): there once start-up has installed them. */
    modules: Partial<StoreModules>;
  }

  interface ScreenContext {
    /** The helper library and the built-in dictionaries (every screen but the entry screen has them). */
    $helper: Helper;
    $dicData: readonly Dictionary[];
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
}

/** The whole context of a screen opened in `frame`. */
export function screenContext(services: AppServices, frame: ScreenFrame): ScreenContext {
  const { taps, ...own } = frame;
  const guard = reactive({ noClick: true });
  return {
    ...services,
    ...own,
    $helper: tools?.helper as Helper,
    $dicData: tools?.dicData as readonly Dictionary[],
    guard,
    $noMultipleClicks: (action, arg) => noMultipleClicks(guard, action, arg, frame.timers),
    tap: (handler) => guardTap(handler, taps),
    $trim: (event) => {
      if (event.keyCode === 32 || event.key === ' ') event.preventDefault();
    },
    fileUrl: (path) => (!path ? '' : /^(https?:|data:|blob:)/.test(path) ? path : services.endpoints.adminUrl + (path.startsWith('/') ? path : `/${path}`)),
    assetUrl: assetAddress,
  };
}

/**
 * The helper library is not part of the start-up code (the entry screen does without it): it
 * is loaded with the first other screen, which opens once it is there.
 */
let tools: { helper: Helper; dicData: readonly Dictionary[] } | null = null;
let toolsLoading: Promise<unknown> | null = null;
function loadTools(): Promise<unknown> {
  return (toolsLoading ??= Promise.all([import('./libs/tools-new/helper'), import('./libs/tools-new/dictionaries')]).then(
    ([h, d]) => (tools = { helper: h.helper, dicData: d.dicData }),
    (error: unknown) => {
      toolsLoading = null;
      throw error;
    },
  ));
}

/**
 * The wiring the navigation is built with: screens from `load`, each context on the services
 * `services()` gives. The services are built on the host, after it: no screen opens before.
 */
export function screenWiring(load: ScreenLoader, services: () => AppServices): ScreenWiring {
  return {
    load: async (path) => {
      const [factory] = await Promise.all([load(path), path === entryRoute.path || tools ? null : loadTools()]);
      return factory;
    },
    contextFor: (frame) => screenContext(services(), frame),
  };
}
