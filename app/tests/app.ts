/**
 * The app in memory, built the way the start-up builds it: the in-memory platform with the app's
 * screen registry and context factory wired into its navigation, then the app's services on it.
 */
import { MemoryPlatform, flush, refuse, respond, type MemoryPlatformOptions, type RecordedRequest, type Responder } from '../src/host/memory';
import { operations, type Operation, type ResultOf } from '../src/api/catalogue';
import type { ScreenLoader } from '../src/host/navigation';
import type { AppServices, ScreenRecord } from '../src/host/screen';
import type { EndpointConfig } from '../src/config';
import { screenWiring } from '../src/context';
import { createAppServices } from '../src/services';
import { installOfflinePack } from '../src/libs/request/pack';
import { loadScreen } from '../src/pages/registry';

export * from '../src/host/memory';

/** The operation table, by family and name, for scripting answers: `h.answer(api.Exam.answerList, [...])`. */
export const api = operations;

/**
 * A scripted result: the row's result type, where a fixture may leave out fields the screen does
 * not read (nested records too); a field it gives must have the row's type.
 */
export type Scripted<R> = R extends (infer E)[] ? Scripted<E>[] : R extends object ? { [K in keyof R]?: Scripted<R[K]> } : R;

export interface MemoryHostOptions extends MemoryPlatformOptions {
  endpoints?: Readonly<EndpointConfig>;
  /** The screens (the app's registry unless given). */
  loader?: ScreenLoader;
}

const isResponder = (value: unknown): value is Responder => typeof value === 'function';

export class MemoryHost extends MemoryPlatform {
  readonly services: AppServices;

  constructor(options: MemoryHostOptions = {}) {
    let services: AppServices | undefined;
    super(screenWiring(options.loader ?? loadScreen, () => services!), options);
    services = this.services = createAppServices(this.host, options.endpoints);
    installOfflinePack(this.services);
  }

  /** Let everything pending run: promise callbacks, the navigations asked for, and what they started. */
  async idle(): Promise<void> {
    await flush();
    await this.navigator.settle();
    await flush();
  }

  /**
   * Script the answer of one operation of the table, on whichever root it is sent to; later rules
   * win. Given a result, the answer is a success carrying it (with `extra` beside `result`), typed
   * by the operation's row; given a function, that function answers each request.
   */
  answer<O extends Operation>(operation: O, result: Scripted<ResultOf<O>> | Responder, extra: Record<string, unknown> = {}): this {
    this.http.on(operation.path, isResponder(result) ? result : respond(result, extra));
    return this;
  }

  /** Script a refusal of one operation: the status and the message of its `error`. */
  refuse(operation: Operation, statusCode: number, message: string): this {
    this.http.on(operation.path, refuse(statusCode, message));
    return this;
  }

  /** The requests sent to one operation of the table, in order. */
  sentTo(operation: Operation): RecordedRequest[] {
    return this.http.sent(operation.path);
  }

  /** Open a route (or relaunch into it when nothing is open) and let it load. */
  async open<R extends ScreenRecord = ScreenRecord>(url: string): Promise<R> {
    if (this.navigator.screens.length === 0) await this.navigator.relaunch(url);
    else await this.navigator.open(url);
    await flush();
    return this.record<R>();
  }

  /** Log in as a resident: what a successful login leaves in the store. */
  login(user: { userId?: string; id?: string; token?: string; displayName?: string; ouName?: string } = {}): void {
    const userId = user.userId ?? 'u-1';
    const token = user.token ?? 'token-1';
    this.credentials.set('token', token);
    this.credentials.set('accessToken', token);
    this.storage.set('userId', userId);
    this.storage.set('userMsg', { userId, id: user.id ?? 'a-1', displayName: user.displayName ?? '演示居民', ouName: user.ouName ?? 'Varnholt市人防办' });
  }
}
