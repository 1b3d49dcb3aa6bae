/**
 * What every host must do alike, written once and run against each: the in-memory host (Node),
 * the phone host on recording plugin fakes (Node, jsdom), and the browser host in Chromium (the
 * browser journeys build a page that runs this table). No test library here: the cases use the
 * small `check` below, so they run in a browser page as they are.
 */
import type { Host } from '../../src/host/types';
import { UnavailableError } from '../../src/host/types';

export interface HostDriver {
  host: Host;
  /** Everything the platform keeps in plain (not sealed) storage, as one text. */
  plainStorage(): Promise<string>;
  /** Answers the dialog that is open, as the resident would. */
  answerDialog(confirm: boolean): Promise<void>;
  /** The phone loses or regains its network, as the platform reports it. */
  setNetwork(online: boolean): Promise<void>;
  /** The app goes to the background, and comes back. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Lifecycle events the driver's screens saw ("show:home"), oldest first. */
  lifecycle(): string[];
  /** The phone's back key, as the platform delivers it. */
  backKey(): Promise<void>;
  /** Lets pending events and writes settle. */
  settle(): Promise<void>;
}

/** Where the drivers put the phone: WGS-84, as a phone's position service reports it. */
export const DRIVER_POSITION_WGS84 = { longitude: 120, latitude: 30 };

export class CheckError extends Error {}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export const check = {
  equal(actual: unknown, expected: unknown, what: string): void {
    if (!same(actual, expected)) throw new CheckError(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
  },
  ok(value: unknown, what: string): void {
    if (!value) throw new CheckError(`${what}: expected true, got ${JSON.stringify(value)}`);
  },
  near(actual: number, expected: number, tolerance: number, what: string): void {
    if (!(Math.abs(actual - expected) <= tolerance)) throw new CheckError(`${what}: expected ${expected} ± ${tolerance}, got ${actual}`);
  },
};

export type ContractCase = [name: string, run: (d: HostDriver) => Promise<void>];

export const hostContract: ContractCase[] = [
  ['storage keeps each value with its type, reads an absent key as empty, and clears all', async ({ host, settle }) => {
    const values: [string, unknown][] = [['s', '居民'], ['n', 0], ['b', false], ['o', { userId: 'u-1', list: [1, '二'] }], ['a', ['x', 2]]];
    for (const [k, v] of values) host.storage.set(k, v);
    for (const [k, v] of values) check.equal(host.storage.get(k), v, `value of ${k}`);
    check.equal(host.storage.get('absent'), '', 'absent key');
    host.storage.remove('s');
    check.equal(host.storage.get('s'), '', 'removed key');
    check.equal([...host.storage.keys()].sort(), ['a', 'b', 'n', 'o'], 'keys');
    host.storage.clear();
    await settle();
    check.equal(host.storage.keys(), [], 'keys after clear');
  }],

  ['the credential store gives the token back and never keeps it in plain storage', async ({ host, plainStorage, settle }) => {
    const token = `tok-${Math.random().toString(36).slice(2)}-${Date.now()}`;
    host.credentials.set('token', token);
    host.storage.set('userId', 'u-1');
    await settle();
    check.equal(host.credentials.get('token'), token, 'token read back');
    const plain = await plainStorage();
    check.ok(plain.includes('u-1'), 'plain storage is what the driver reads');
    check.ok(!plain.includes(token), 'token absent from plain storage');
    host.credentials.clear();
    check.equal(host.credentials.get('token'), '', 'token after clear');
  }],

  ['a dialog resolves with the resident\'s choice, one dialog after the other', async ({ host, answerDialog, settle }) => {
    const first = host.ui.modal({ title: '提示', content: '第一个', showCancel: true });
    const second = host.ui.modal({ title: '提示', content: '第二个', showCancel: true });
    await settle();
    await answerDialog(true);
    check.equal(await first, { confirm: true, cancel: false }, 'first dialog');
    await settle();
    await answerDialog(false);
    check.equal(await second, { confirm: false, cancel: true }, 'second dialog');
    host.ui.toast({ title: '已发送', icon: 'none', duration: 10 });
  }],

  ['positions come in GCJ-02', async ({ host }) => {
    const at = await host.position.current();
    // WGS-84 120, 30 is GCJ-02 120.00466, 29.99753 (the national offset near Hangzhou).
    check.near(at.longitude, 120.00466, 0.0001, 'longitude');
    check.near(at.latitude, 29.99753, 0.0001, 'latitude');
  }],

  ['the clipboard takes a text; a missing share sheet is said as unavailable', async ({ host }) => {
    await host.clipboard.write('https://example.city/download');
    try {
      await host.share.share({ summary: 'Korvessa二维码', href: 'https://example.city/download' });
    } catch (error) {
      check.ok(error instanceof UnavailableError || (error as Error).name === 'AbortError', `share failure is named (${(error as Error).name})`);
    }
  }],

  ['the screen flash ends once, stopped or played out; vibrate answers whether the phone vibrated', async ({ host }) => {
    let ended = 0;
    host.flash.start([30, 30, 30], () => { ended += 1; });
    host.flash.stop();
    host.flash.stop();
    check.equal(ended, 1, 'a stopped flash ends once');
    host.flash.start([20, 20, 20], () => { ended += 1; });
    // Played out on the clock: wait for its end (a busy machine runs timers late), then a little more.
    for (let waited = 0; ended < 2 && waited < 5000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
    await new Promise((resolve) => setTimeout(resolve, 100));
    check.equal(ended, 2, 'a played-out flash ends once');
    check.equal(typeof host.vibration.vibrate([10]), 'boolean', 'vibrate answers');
    host.vibration.stop();
  }],
  ['network changes reach every listener once, and the state follows', async ({ host, setNetwork, settle }) => {
    const seen: boolean[] = [];
    const off = host.network.onChange((online) => seen.push(online));
    await setNetwork(false);
    await settle();
    check.equal(host.network.online, false, 'offline state');
    await setNetwork(true);
    await settle();
    check.equal(host.network.online, true, 'online state');
    off();
    await setNetwork(false);
    await setNetwork(true);
    await settle();
    check.equal(seen, [false, true], 'changes seen while subscribed');
  }],

  ['the back key closes an open dialog first (as cancelled), then the screen', async ({ host, backKey, settle }) => {
    await host.navigation.relaunch('/pages/index/index');
    await host.navigation.open('/pages/my/aboutour/aboutour');
    await settle();
    const asked = host.ui.modal({ title: '提示', content: '确定退出登录吗？', showCancel: true });
    await settle();
    await backKey();
    await settle();
    check.equal(await asked, { confirm: false, cancel: true }, 'dialog closed by the back key');
    check.equal(host.navigation.stack(), ['pages/index/index', 'pages/my/aboutour/aboutour'], 'screens after the first press');
    await backKey();
    await settle();
    check.equal(host.navigation.stack(), ['pages/index/index'], 'screens after the second press');
  }],

  ['leaving the app hides the screen on top, returning shows it again', async ({ host, pause, resume, lifecycle, settle }) => {
    await host.navigation.relaunch('/pages/index/index');
    await settle();
    const before = lifecycle().length;
    await pause();
    await settle();
    await resume();
    await settle();
    check.equal(lifecycle().slice(before), ['hide:index', 'show:index'], 'lifecycle while away');
  }],
];
