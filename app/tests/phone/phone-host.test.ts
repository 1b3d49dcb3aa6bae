/*
 * Runs the phone side of the host against plugin fakes and checks what reaches the plugins. Each
 * test takes a fresh pluginFakes(), hands its `plugins` to the code under test, sends device
 * events in with `fire` and reads the recorded plugin calls back from `calls`. The lifecycle tests
 * add a MemoryHost, whose navigator shows which screens the events open or close; they install the
 * listeners before firing anything. The update test downloads from a real HTTP server on the
 * loopback address, so chunks, progress and digest are exercised on actual bytes.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { MemoryHost, MemoryStorage, flush } from '../app';
import { createDisplay } from '../../src/host/display';
import { systemLargeText } from '../../src/host/phone';
import { UnavailableError } from '../../src/host/types';
import { KeystoreCredentialStore, PreferencesStore } from '../../src/host/phone/storage';
import {
  APK_TYPE, CancelledError, appStoreUrl, phoneHttp, phoneImagePicker, phoneLauncher, phoneNotifications, phoneVibration, phoneInstaller, phoneNetwork, phonePosition, phonePush, phoneSystem,
} from '../../src/host/phone/devices';
import { installPhoneLifecycle } from '../../src/host/phone/lifecycle';
import { pluginFakes } from './fakes';
import type { DetailMap } from '../../src/pages/evacuation-notice/detail/detailMap';

describe('phone storage', () => {
  it('reads every kept value before the first screen and writes through in order, keeping types', async () => {
    const f = pluginFakes();
    // Values are kept as JSON under the `korvessa:` prefix, which is how the string "u-1" and the
    // number 0 come back with their types. The unprefixed key belongs to someone else: it must not
    // be listed, and clear() must leave it alone.
    f.preferences.set('korvessa:userId', '"u-1"');
    f.preferences.set('korvessa:loginNum', '0');
    f.preferences.set('other-app-key', '"x"');
    const store = await PreferencesStore.open(f.plugins.preferences);
    // Reads are synchronous from here on, so open() must have loaded everything already. A missing
    // key reads as an empty string, not undefined.
    expect(store.get('userId')).toBe('u-1');
    expect(store.get('loginNum')).toBe(0);
    expect(store.get('missing')).toBe('');
    expect(store.keys().sort()).toEqual(['loginNum', 'userId']);

    // Both calls return before the plugin has written anything; flushed() waits for the queued
    // writes, and looking at the plugin's side before it would be a race.
    store.set('userMsg', { userId: 'u-1', displayName: '居民' });
    store.remove('loginNum');
    await store.flushed();
    expect(JSON.parse(f.preferences.get('korvessa:userMsg')!)).toEqual({ userId: 'u-1', displayName: '居民' });
    expect(f.preferences.has('korvessa:loginNum')).toBe(false);

    store.clear();
    await store.flushed();
    expect([...f.preferences.keys()]).toEqual(['other-app-key']);
  });

  it('keeps the session tokens in the key store only, and survives removing an absent token', async () => {
    const f = pluginFakes();
    const credentials = await KeystoreCredentialStore.open(f.plugins.secure);
    credentials.set('token', 'secret-token');
    // This token was never set. The removal must not reject in the queue of writes, or flushed()
    // would fail and the token set before it could be lost.
    credentials.remove('accessToken');
    await credentials.flushed();
    expect(f.secure.get('korvessa:token')).toBe('"secret-token"');
    // Searches every value in the ordinary preferences, so a token copied there under some other
    // key is found as well.
    expect([...f.preferences.values()].join()).not.toContain('secret-token');
    const reopened = await KeystoreCredentialStore.open(f.plugins.secure);
    expect(reopened.get('token')).toBe('secret-token');
  });
});

describe('phone devices', () => {
  it('answers positions in GCJ-02, converted from the plugin\'s WGS-84', async () => {
    const at = await phonePosition(pluginFakes().plugins).current();
    // GCJ-02, the datum of maps in mainland China, lies up to several hundred metres from WGS-84.
    // Four digits allow a deviation of 0.00005 degrees, about 5 m, so an unconverted position
    // cannot pass.
    expect(at.longitude).toBeCloseTo(120.00465, 4);
    expect(at.latitude).toBeCloseTo(29.99753, 4);
  });

  it('reads the version and the platform from the app, and leaves through exitApp', async () => {
    const f = pluginFakes('ios');
    const system = phoneSystem(f.plugins);
    expect(await system.appVersion()).toBe('1.1.2');
    expect((await system.info()).platform).toBe('ios');
    system.exit();
    // exit() gives nothing to await, so the pending plugin call gets a turn to run before the
    // record is read.
    await flush();
    expect(f.calls).toContain('app.exitApp');
  });

  // An id made of digits leads straight to the store entry. A bundle id cannot be addressed that
  // way and becomes a search for that term.
  it.each([
    ['1234567890', 'itms-apps://apps.apple.com/app/id1234567890'],
    ['com.varnholt.korvessa', 'itms-apps://search.itunes.apple.com/WebObjects/MZSearch.woa/wa/search?media=software&term=com.varnholt.korvessa'],
  ])('opens the App Store entry of %s', async (appid, url) => {
    const f = pluginFakes('ios');
    // The fake opens just the schemes listed as installed; without this line the call would end in
    // UnavailableError, as the next test shows.
    f.installed.add('itms-apps');
    await phoneSystem(f.plugins).openAppStore(appid);
    expect(f.calls).toEqual([`launcher.openUrl ${JSON.stringify(url)}`]);
    expect(appStoreUrl(appid)).toBe(url);
  });

  it('says the App Store is unavailable when nothing opens it', async () => {
    await expect(phoneSystem(pluginFakes('ios').plugins).openAppStore('1')).rejects.toBeInstanceOf(UnavailableError);
  });

  it('hands a package to the installer on Android only', async () => {
    const android = pluginFakes('android');
    await phoneInstaller(android.plugins).install('file:///cache/korvessa.apk');
    expect(android.calls).toEqual([`opener.open ${JSON.stringify({ filePath: 'file:///cache/korvessa.apk', contentType: APK_TYPE })}`]);
    await expect(phoneInstaller(pluginFakes('ios').plugins).install('x')).rejects.toBeInstanceOf(UnavailableError);
  });

  it('picks from the album or the camera; a closed picker is a cancel, not a failure', async () => {
    const f = pluginFakes();
    const picker = phoneImagePicker(f.plugins);
    // Two photos are on offer while `count` is 1, so the picker has to cut the result down to the
    // first.
    f.picker.photos = [{ webPath: 'http://localhost/_capacitor_file_/a.jpg', format: 'jpeg' }, { webPath: 'http://localhost/_capacitor_file_/b.png', format: 'png' }];
    expect((await picker.choose({ count: 1 })).map((p) => p.path)).toEqual(['http://localhost/_capacitor_file_/a.jpg']);
    expect((await picker.choose({ count: 1, sourceType: ['camera'] }))[0]!.path).toBe('http://localhost/_capacitor_file_/a.jpg');
    // Two ways of closing the picker end alike: the plugin rejects, or it resolves with an empty
    // list. Both must become CancelledError, so that callers can stay quiet about a resident who
    // changed their mind.
    f.picker.cancel = true;
    await expect(picker.choose({ count: 9 })).rejects.toBeInstanceOf(CancelledError);
    f.picker.photos = [];
    f.picker.cancel = false;
    await expect(picker.choose({ count: 9 })).rejects.toBeInstanceOf(CancelledError);
  });
});

describe('phone network state', () => {
  it('starts from the plugin\'s status and follows its change events', async () => {
    const f = pluginFakes();
    // Set before phoneNetwork() runs, because the starting state is read from the plugin's status
    // at that point.
    f.network.connected = false;
    const network = await phoneNetwork(f.plugins);
    const seen: boolean[] = [];
    network.onChange((online) => seen.push(online));
    expect(network.online).toBe(false);
    f.fire('network', 'networkStatusChange', { connected: true, connectionType: 'cellular' });
    // The connection changes from cellular to wifi but stays online. Listeners hear about a change
    // of `online`, not about each plugin event, hence a single `true` in `seen`.
    f.fire('network', 'networkStatusChange', { connected: true, connectionType: 'wifi' });
    expect(network.online).toBe(true);
    expect(seen).toEqual([true]);
  });
});

describe('phone push client', () => {
  it('asks for permission, registers once per run and names the push service of the platform', async () => {
    const f = pluginFakes('ios');
    f.push.permission = 'prompt';
    const push = phonePush(f.plugins, 'com.varnholt.korvessa');
    // The second call starts while the first is still waiting for its token. Both must share one
    // registration, which `toBe` checks by identity: an equal but separate object would mean a
    // second run.
    const [a, b] = await Promise.all([push.clientInfo(), push.clientInfo()]);
    expect(a).toEqual({ clientid: 'device-token-1', token: 'device-token-1', appid: 'com.varnholt.korvessa', appkey: 'apns' });
    expect(b).toBe(a);
    expect(await push.clientInfo()).toBe(a);
    expect(f.calls.filter((c) => c === 'push.register')).toHaveLength(1);
  });

  it('on Android names the push service with the app\'s own decision of a notice (data-only pushes)', async () => {
    const push = phonePush(pluginFakes('android').plugins, 'com.varnholt.korvessa');
    expect((await push.clientInfo()).appkey).toBe('fcm-data');
  });

  // `arrange` alters the fakes before the client is asked: one row has the permission prompt
  // answered with a refusal, the other grants it but delivers no token. Both must reject with
  // UnavailableError, not hang or yield an empty token.
  it.each([
    ['permission refused', (f: ReturnType<typeof pluginFakes>) => ((f.push.permission = 'prompt'), (f.push.answer = 'denied'))],
    ['no token from the service', (f: ReturnType<typeof pluginFakes>) => (f.push.token = null)],
  ])('is unavailable when %s, so the binding is skipped', async (_, arrange) => {
    const f = pluginFakes();
    arrange(f);
    await expect(phonePush(f.plugins, 'x').clientInfo()).rejects.toBeInstanceOf(UnavailableError);
  });
});

describe('phone lifecycle', () => {
  // Every path loads the same empty screen, since these tests look at the navigation stack and not
  // at any page.
  const screens = () => new MemoryHost({ loader: async () => () => ({ state: reactive({}) }) });

  it('sends the back key through the navigation: a pushed screen closes, a tab screen leaves the app', async () => {
    const f = pluginFakes();
    const h = screens();
    // The phone system replaces the in-memory one, so that leaving the app shows up as
    // `app.exitApp` among the plugin calls.
    h.host.system = phoneSystem(f.plugins);
    await installPhoneLifecycle({ navigator: h.navigator, plugins: f.plugins }, { onHide() {} }, Promise.resolve());
    await h.navigator.relaunch('/pages/index/index');
    await h.navigator.open('/pages/my/aboutour/aboutour');
    // The event says `canGoBack: false` both times, yet the first press closes a screen. What
    // counts is the navigator's stack, not the web view's history flag.
    f.fire('app', 'backButton', { canGoBack: false });
    await h.idle();
    expect(h.navigator.stack()).toEqual(['pages/index/index']);
    expect(f.calls).not.toContain('app.exitApp');
    f.fire('app', 'backButton', { canGoBack: false });
    await h.idle();
    expect(f.calls).toContain('app.exitApp');
  });

  it('hides the screens when the app goes to the background and shows them on return; the splash goes after the first screen', async () => {
    const f = pluginFakes();
    const h = screens();
    let hidden = 0;
    let drawn!: () => void;
    const first = new Promise<void>((r) => (drawn = r));
    // Not awaited yet: the splash waits for `first`, which stays pending until drawn() is called.
    // Awaiting here would block the test for good.
    const installing = installPhoneLifecycle({ navigator: h.navigator, plugins: f.plugins }, { onHide: () => hidden++ }, first);
    await h.navigator.relaunch('/pages/index/index');
    await h.idle();
    expect(f.calls).not.toContain('splash.hide');
    drawn();
    await installing;
    expect(f.calls).toContain('splash.hide');
    // Drops the entries from opening the first screen, so what remains comes from the two state
    // changes below.
    h.navigator.lifecycle.length = 0;
    f.fire('app', 'appStateChange', { isActive: false });
    await h.idle();
    f.fire('app', 'appStateChange', { isActive: true });
    await h.idle();
    // onHide ran for going to the background and not again on return.
    expect(hidden).toBe(1);
    expect(h.navigator.lifecycle.map(([e]) => e)).toEqual(['hide', 'show']);
  });
});

it('opens the notice a tapped push names, after the first screen', async () => {
  const f = pluginFakes();
  const h = new MemoryHost({ loader: async () => () => ({ state: reactive({}) }) });
  let drawn!: () => void;
  const first = new Promise<void>((r) => (drawn = r));
  const installing = installPhoneLifecycle({ navigator: h.navigator, plugins: f.plugins }, { onHide() {} }, first);
  // Gives the lifecycle time to attach its listeners; a tap fired earlier would reach nobody.
  await h.idle();
  f.fire('push', 'pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '1', data: { noticeId: 'n 7' } } });
  await h.navigator.relaunch('/pages/index/index');
  // The tap came before the first screen was drawn, so it is held back. It opens on top of the
  // index screen once drawn() has run, and going back from the notice then leads there.
  expect(h.navigator.stack()).toEqual(['pages/index/index']);
  drawn();
  await installing;
  await h.idle();
  expect(h.navigator.stack()).toEqual(['pages/index/index', 'pages/evacuation-notice/detail/detail']);
  // The space in the id shows that it survives the trip through the screen's address unchanged.
  expect(h.top!.query).toEqual({ id: 'n 7' });
});

it('colours the status bar after the screen on top: white with dark text, the exam\'s blue with light text', async () => {
  const f = pluginFakes();
  const h = new MemoryHost({ loader: async () => () => ({ state: reactive({}) }) });
  await installPhoneLifecycle({ navigator: h.navigator, plugins: f.plugins }, { onHide() {} }, Promise.resolve());
  await h.navigator.relaunch('/pages/index/index');
  await h.navigator.open('/pages/dati-module/exam?id=1');
  await h.navigator.back();
  await h.idle();
  // In Capacitor's status bar plugin, LIGHT means dark text for a light background and DARK means
  // light text. Coming back from the exam has to set both again, because the bar keeps the colours
  // of the last call.
  expect(f.calls.filter((c) => c.startsWith('statusBar'))).toEqual([
    'statusBar.setBackgroundColor {"color":"#ffffff"}', 'statusBar.setStyle {"style":"LIGHT"}',
    'statusBar.setBackgroundColor {"color":"#0064f1"}', 'statusBar.setStyle {"style":"DARK"}',
    'statusBar.setBackgroundColor {"color":"#ffffff"}', 'statusBar.setStyle {"style":"LIGHT"}',
  ]);
});

describe('phone signals and the notification centre', () => {
  it('plays a vibration pattern as Haptics pulses at their times, and stops the rest on stop', async () => {
    vi.useFakeTimers();
    try {
      const f = pluginFakes();
      const vibration = phoneVibration(f.plugins);
      // The entries alternate between pulse and pause, starting with a pulse, so the five of them
      // mean pulses at 0, 1000 and 2000 ms.
      expect(vibration.vibrate([500, 500, 500, 500, 500])).toBe(true);
      // Stops one millisecond before the third pulse is due: two calls so far, and stop() must
      // cancel the one still scheduled.
      await vi.advanceTimersByTimeAsync(1999);
      expect(f.calls).toEqual(['haptics.vibrate {"duration":500}', 'haptics.vibrate {"duration":500}']);
      vibration.stop();
      await vi.advanceTimersByTimeAsync(5000);
      expect(f.calls).toHaveLength(2);
      expect(phoneVibration(pluginFakes('web').plugins).vibrate([100])).toBe(false);
    } finally {
      // The update tests below wait on real timers and sockets and would hang on fake ones.
      vi.useRealTimers();
    }
  });

  it('knows the app is away from the App plugin, posts notices to the centre, and a tapped one opens its screen', async () => {
    const f = pluginFakes();
    const h = new MemoryHost({ loader: async () => () => ({ state: reactive({}) }) });
    // One object shared by two parties: the lifecycle writes the app's state into it and the
    // notifications read it in inBackground(). Giving them separate objects would leave the
    // background state unseen.
    const active = { value: true };
    const notifications = phoneNotifications(f.plugins, active);
    await installPhoneLifecycle({ navigator: h.navigator, plugins: f.plugins, active }, { onHide() {} }, Promise.resolve());
    await h.navigator.relaunch('/pages/index/index');
    expect(notifications.inBackground()).toBe(false);
    // Nothing is awaited between the event and the check, so the flag has to change within the
    // event handler itself.
    f.fire('app', 'appStateChange', { isActive: false });
    expect(notifications.inBackground()).toBe(true);
    await notifications.show({ title: '提示', body: '【紧急疏散】通知', open: '/pages/evacuation-notice/detail/detail?id=n-1' });
    expect(f.calls.filter((c) => c.startsWith('notifications'))).toEqual([
      `notifications.schedule ${JSON.stringify({ notifications: [{ id: 1, title: '提示', body: '【紧急疏散】通知', extra: { open: '/pages/evacuation-notice/detail/detail?id=n-1' } }] })}`,
    ]);
    f.fire('notifications', 'localNotificationActionPerformed', { actionId: 'tap', notification: { id: 1, title: '', body: '', extra: { open: '/pages/evacuation-notice/detail/detail?id=n-1' } } });
    // `extra.open` must name a screen of the app. The outside address is ignored, which leaves a
    // single detail screen on the stack.
    f.fire('notifications', 'localNotificationActionPerformed', { actionId: 'tap', notification: { id: 2, title: '', body: '', extra: { open: 'https://elsewhere.example' } } });
    await h.idle();
    expect(h.navigator.stack()).toEqual(['pages/index/index', 'pages/evacuation-notice/detail/detail']);
  });

  it('a test or exercise notice reads 【测试】/【演练】 in the notification title too, never like a live alarm', async () => {
    const f = pluginFakes();
    const notifications = phoneNotifications(f.plugins, { value: false });
    // The label is looked for in the run of 【】 marks at the start of the body, wherever it stands
    // in that run: 【误报】【演练】 still gives 【演练】. A title that already carries it is not marked twice,
    // and a label in the middle of a sentence, as in the last row, does not count.
    const cases: [title: string, body: string, shown: string][] = [
      ['紧急疏散通知', '【演练】【紧急疏散】全市疏散演练', '【演练】紧急疏散通知'],
      ['提示', '【测试】【紧急疏散】城西紧急疏散', '【测试】提示'],
      ['提示', '【测试】【误报】“城西紧急疏散”系误发，现予撤销', '【测试】提示'],
      ['提示', '【误报】【演练】“全市疏散演练”系误发', '【演练】提示'],
      ['【演练】提示', '【演练】【解除警报】全市疏散演练', '【演练】提示'],
      ['紧急疏散通知', '【紧急疏散】城北紧急疏散', '紧急疏散通知'],
      ['提示', '请参加【演练】说明会', '提示'],
    ];
    for (const [title, body] of cases) await notifications.show({ title, body });
    // A notice for another part of the city goes on the quiet channel.
    await notifications.show({ title: '提示', body: '【紧急疏散】城北紧急疏散（不在您所在及关注的区域）', quiet: true });
    // Each record is the call's name, a space and its argument as JSON; cutting off the name
    // leaves the argument to parse. The calls were awaited one by one, so they stand in the order
    // of `cases`.
    const scheduled = f.calls.filter((c) => c.startsWith('notifications.schedule')).map((c) => JSON.parse(c.slice('notifications.schedule '.length)).notifications[0]);
    expect(scheduled.map((n: { title: string; body: string; channelId?: string }) => [n.title, n.body, n.channelId])).toEqual([
      ...cases.map(([, body, shown]) => [shown, body, undefined]),
      ['提示', '【紧急疏散】城北紧急疏散（不在您所在及关注的区域）', 'notices_quiet'],
    ]);
  });
});

describe('phone 长辈模式', () => {
  // The third column is the resident's own choice, with undefined for none stored. A stored choice
  // wins in both directions; without one, a text size of 1.3 turns the mode on and 1 does not.
  it.each([
    ['a normal system text size', 1, undefined, false],
    ['the system text at 130 %', 1.3, undefined, true],
    ['the system text large, but the resident switched it off', 1.5, false, false],
    ['the system text normal, but the resident switched it on', 1, true, true],
  ])('follows the phone: %s', async (_, preferred, chosen, on) => {
    const f = pluginFakes();
    f.textZoom.preferred = preferred;
    const settings = new MemoryStorage();
    if (chosen !== undefined) settings.set('largeText', chosen);
    const applied: boolean[] = [];
    const display = createDisplay(settings, (v) => applied.push(v), await systemLargeText(f.plugins));
    // The callback must have run exactly once by now, during createDisplay, so the first screen is
    // drawn at the right size.
    expect([display.largeText, applied]).toEqual([on, [on]]);
  });
});

describe('phone update flow', () => {
  // Serves the version answer, with the digest the caller wants announced, and the package itself
  // for other paths. Port 0 lets the system pick a free port, which is read back once the server
  // listens.
  async function packageServer(pkg: Buffer, sha256: string) {
    const { createServer } = await import('node:http');
    const server = createServer((req, res) => {
      if (req.url?.startsWith('/api/services/Admin/AppManagement/GetNewestVersion') || req.url?.includes('NewestVersion')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end(JSON.stringify({ result: { appCode: 'XDRAPP', versionNo: '9.0.0', apkPath: '/downloads/k.apk', sha256 }, success: true }));
      }
      res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': pkg.length });
      // Sent in two halves 20 ms apart, so the download arrives in pieces and its progress has
      // something to report. The content length gives the total that the percentage needs.
      res.write(pkg.subarray(0, pkg.length / 2));
      setTimeout(() => res.end(pkg.subarray(pkg.length / 2)), 20);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    return { root: `http://127.0.0.1:${port}`, close: () => server.close() };
  }

  it.each([
    ['matches', true],
    ['does not match', false],
  ])('downloads into the cache with progress and installs only a package whose digest %s', async (_, matches) => {
    const { createHash } = await import('node:crypto');
    const pkg = Buffer.alloc(64 * 1024, 7);
    // The wrong digest still has the 64 hex digits of a SHA-256, so it fails by comparison and not
    // by its form.
    const digest = matches ? createHash('sha256').update(pkg).digest('hex') : 'b'.repeat(64);
    const server = await packageServer(pkg, digest);
    try {
      const f = pluginFakes('android');
      const written: { path: string; data: string; directory: string }[] = [];
      // Returns the file's address as the plugin would; the installer is expected to open exactly
      // this `uri`.
      f.plugins.filesystem = { writeFile: async (o) => (written.push(o as never), { uri: `file:///data/cache/${o.path}` }) };
      const h = new MemoryHost({ platform: 'android', endpoints: { ...new MemoryHost().services.endpoints, urlConfig: server.root } });
      Object.assign(h.host, { http: phoneHttp(f.plugins), installer: phoneInstaller(f.plugins), system: phoneSystem(f.plugins) });
      // Confirms two dialogs in advance. The last one shown is either the restart question or the
      // message that the check failed.
      h.ui.modalAnswers = [true, true];
      const loading: string[] = [];
      // Bound to its object because it is called on its own from the wrapper, which notes each
      // text and then passes it on.
      const show = h.host.ui.showLoading.bind(h.host.ui);
      h.host.ui.showLoading = (t?: string) => (loading.push(t ?? ''), show(t));
      const { launchCheck } = await import('../../src/libs/version');
      await launchCheck(h.services);
      expect(loading).toContain('更新中……100%');
      // Holds for the wrong digest too: the package is written to the cache in both cases, and the
      // digest decides whether it is opened.
      expect(written).toHaveLength(1);
      expect(written[0]).toMatchObject({ path: 'korvessa-update.apk', directory: 'CACHE' });
      expect(Buffer.from(written[0]!.data, 'base64').equals(pkg)).toBe(true);
      expect(f.calls.filter((c) => c.startsWith('opener.open'))).toEqual(
        matches ? [`opener.open ${JSON.stringify({ filePath: 'file:///data/cache/korvessa-update.apk', contentType: APK_TYPE })}`] : [],
      );
      expect(h.ui.modals.at(-1)!.content).toBe(matches ? '更新成功，确定现在重启吗？' : '安装包校验失败，未安装。请稍后重试，或到官方渠道下载安装。');
    } finally {
      server.close();
    }
  });
});

describe('navigation-app hand-off', () => {
  it.each([
    ['an installed navigation app', 'bdapp://map/direction?origin=x', ['bdapp'], true, ['launcher.openUrl "bdapp://map/direction?origin=x"']],
    ['a navigation app that is not installed', 'amapuri://route/plan/?dlat=1', [], false, []],
    ['the fallback web page', 'https://m.amap.com', [], false, ['launcher.openUrl "https://m.amap.com"']],
  ])('on the phone: %s', async (_, address, installed, completed, calls) => {
    const f = pluginFakes();
    for (const scheme of installed) f.installed.add(scheme);
    // The fake treats https like any other scheme and opens it once it is listed, standing for the
    // phone's browser.
    if (address.startsWith('https:')) f.installed.add('https');
    // Opening an https address counts as success. A missing navigation app answers false without
    // any openUrl call, which lets the caller turn to the web page.
    expect(await phoneLauncher(f.plugins).open(address)).toBe(completed || address.startsWith('https:'));
    expect(f.calls).toEqual(calls);
  });

  it.each([
    ['bdapp://map/direction?origin=a', true],
    ['amapuri://route/plan/?x=1', true],
    ['https://map.baidu.com/zt/client/index/', true],
    ['javascript:alert(1)', false],
    ['http://example.org', false],
    ['file:///etc/passwd', false],
  ])('the map screens hand %s to the launcher: %s', async (address, taken) => {
    const h = new MemoryHost();
    h.login();
    // Just bdapp is installed, yet the amapuri address is expected among the launches: the filter
    // goes by the form of the address, and whether an app answers is settled later. Plain http is
    // refused, https is taken.
    h.installedApps.add('bdapp');
    const r = await h.open<DetailMap>('/pages/evacuation-notice/detail/detailMap?id=1');
    await r.onLaunch(address);
    expect(h.launches).toEqual(taken ? [address] : []);
  });
});
