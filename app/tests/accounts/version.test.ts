import { describe, expect, it, vi } from 'vitest';
import { flush, MemoryHost, respond } from '../app';
import { UnavailableError } from '../../src/host/types';
import { createApp } from '../../src/App';
import { isNewerVersion, isTrustedPackageAddress, launchCheck, manualCheck } from '../../src/libs/version';
import type { AboutOur } from '../../src/pages/my/aboutour/aboutour';
import { OP, PATH } from './fixtures';

const DIGEST = 'a'.repeat(64);
const DOWNLOAD_PAGE = 'http://localhost:7001/api/services/Admin/AppManagement/DownloadNewestVersion?appcode=XDRAPP';

function android(versionNo: unknown = '1.2.0', platform = 'android') {
  const h = new MemoryHost({ platform });
  h.http.on(PATH.version, respond({ appCode: 'XDRAPP', versionNo, apkPath: '/uploads/apk/korvessa-1.2.0.apk' }));
  return h;
}

describe('dotted version comparison', () => {
  it.each([
    ['1.1.3', '1.1.2', true],
    ['1.10.0', '1.9.9', true],
    ['2.0', '1.99.99', true],
    ['1.1.2.1', '1.1.2', true],
    ['1.1.2', '1.1.2', false],
    ['1.1.2.0', '1.1.2', false],
    ['1.1', '1.1.2', false],
    ['1.9.9', '1.10.0', false],
    ['1.02.0', '1.2.0', false],
    ['', '1.1.2', false],
    ['abc', '1.1.2', false],
    ['1.2.x', '1.1.2', false],
  ])('%j newer than %j: %j', (candidate, installed, newer) => {
    expect(isNewerVersion(candidate, installed)).toBe(newer);
  });
});

describe('update package address', () => {
  const root = 'https://updates.varnholt.example';
  it.each([
    ['the root itself', `${root}/downloads/k.apk`, root, true],
    ['the root with its default port spelled out', 'https://updates.varnholt.example:443/k.apk', root, true],
    ['a user name that puts another host behind the root', 'https://updates.varnholt.example@other.host/x.apk', root, false],
    ['user and password before the root', 'https://a:b@updates.varnholt.example/x.apk', root, false],
    ['a host that only starts like the root', 'https://updates.varnholt.example.other.host/x.apk', root, false],
    ['another port', 'https://updates.varnholt.example:8443/x.apk', root, false],
    ['cleartext from the root', 'http://updates.varnholt.example/x.apk', root, false],
    ['cleartext root', 'http://updates.varnholt.example/x.apk', 'http://updates.varnholt.example', false],
    ['another scheme', 'file:///sdcard/x.apk', root, false],
    ['not an address', 'updates.varnholt.example/x.apk', root, false],
    ['development: the phone itself', 'http://localhost:7001/downloads/k.apk', 'http://localhost:7001', true],
    ['development: another local port', 'http://localhost:9999/k.apk', 'http://localhost:7001', false],
    ['development: a user name before localhost', 'http://localhost:7001@evil.example/k.apk', 'http://localhost:7001', false],
  ])('%s: %s under %s → %s', (_case, address, versionRoot, trusted) => {
    expect(isTrustedPackageAddress(address, versionRoot)).toBe(trusted);
  });

  it('an apkPath that moves the host behind a user name is neither offered nor downloaded', async () => {
    const h = new MemoryHost({ platform: 'android', endpoints: { ...new MemoryHost().services.endpoints, urlConfig: root } });
    h.http.on(PATH.version, respond({ versionNo: '2.0.0', apkPath: '@other.host/x.apk' }));
    await launchCheck(h.services);
    expect([h.ui.modals.length, h.http.downloads]).toEqual([0, []]);
  });
});

describe('launch check', () => {
  it.each(['ios', 'web'])('on %s sends nothing', async (platform) => {
    const h = android('9.9.9', platform);
    await createApp(h.services).onLaunch();
    await h.idle();
    expect(h.http.requests).toHaveLength(0);
  });

  it('the same version: asked without session headers, no prompt', async () => {
    const h = android('1.1.2');
    await createApp(h.services).onLaunch();
    await h.idle();
    const [sent] = h.http.sent(PATH.version);
    expect([sent!.method, sent!.query, sent!.headers]).toEqual(['GET', { appCode: 'XDRAPP' }, {}]);
    expect([h.ui.modals, h.ui.toasts]).toEqual([[], []]);
  });

  it('declining the prompt downloads nothing; the next launch asks again', async () => {
    const h = android();
    h.ui.modalAnswers = [false, true, false];
    await launchCheck(h.services);
    expect([h.ui.modals, h.http.downloads]).toEqual([[{ title: '版本检测', content: '该App有新版本上线，请及时更新' }], []]);
    await launchCheck(h.services);
    expect(h.ui.modals[1]).toEqual({ title: '版本检测', content: '该App有新版本上线，请及时更新' });
    expect(h.http.downloads).toHaveLength(1);
    expect(h.installs).toEqual([]);
  });

  it('confirmed: downloads under "更新中……", asks to restart in orange, installs the file', async () => {
    const h = android();
    let loadingDuringDownload: string | null = null;
    h.http.downloadResponder = () => {
      loadingDuringDownload = h.ui.loading;
      return { statusCode: 200, tempFilePath: '/tmp/k.apk' };
    };
    await launchCheck(h.services);
    expect(h.http.downloads).toEqual(['http://localhost:7001/uploads/apk/korvessa-1.2.0.apk']);
    expect([loadingDuringDownload, h.ui.loading]).toEqual(['更新中……', null]);
    expect(h.ui.modals[1]).toEqual({ title: '', content: '更新成功，确定现在重启吗？', confirmText: '重启', confirmColor: '#FF7F00' });
    expect(h.installs).toEqual(['/tmp/k.apk']);
  });

  it.each([
    ['a 404 download', (h: MemoryHost) => { h.http.downloadResponder = () => ({ statusCode: 404, tempFilePath: '' }); }],
    ['a failed download', (h: MemoryHost) => { h.http.downloadResponder = () => { throw new Error('offline'); }; }],
  ])('%s hides the loading indicator and asks nothing more', async (_, arrange) => {
    const h = android();
    arrange(h);
    await launchCheck(h.services);
    expect([h.ui.loading, h.ui.loadingShown, h.ui.modals.length, h.installs]).toEqual([null, 1, 1, []]);
  });

  it.each([
    ['a body that is not JSON', { statusCode: 200, header: {}, data: '<html>' }],
    ['no versionNo', respond({ apkPath: '/x.apk' })],
    ['a refused request', { statusCode: 500, header: {}, data: { error: { message: 'x' } } }],
  ])('%s ends silently', async (_, answer) => {
    const h = new MemoryHost({ platform: 'android' });
    h.http.on(PATH.version, answer);
    await launchCheck(h.services);
    await manualCheck(h.services);
    expect([h.ui.modals, h.ui.toasts]).toEqual([[], []]);
  });

  it('a package address without an authenticated channel is neither offered nor downloaded', async () => {
    const h = new MemoryHost({ platform: 'android', endpoints: { ...new MemoryHost().services.endpoints, urlConfig: 'http://updates.example.org' } });
    h.http.on(PATH.version, respond({ versionNo: '2.0.0', apkPath: '/k.apk' }));
    await launchCheck(h.services);
    expect([h.ui.modals.length, h.http.downloads]).toEqual([0, []]);
  });

  it('shows the download\'s progress in the loading text', async () => {
    const h = android();
    const seen: (string | null)[] = [];
    h.http.downloadResponder = (_url, progress) => {
      for (const received of [0, 250, 251, 1000]) {
        progress?.(received, 1000);
        seen.push(h.ui.loading);
      }
      return { statusCode: 200, tempFilePath: '/tmp/k.apk' };
    };
    await launchCheck(h.services);
    expect(seen).toEqual(['更新中……0%', '更新中……25%', '更新中……25%', '更新中……100%']);
    expect(h.installs).toEqual(['/tmp/k.apk']);
  });

  it.each([
    ['the named digest', DIGEST, DIGEST, ['/tmp/k.apk'], 2],
    ['another digest', DIGEST, 'f'.repeat(64), [], 2],
    ['no digest from the host', DIGEST, undefined, [], 2],
    ['no digest named by the service', undefined, 'f'.repeat(64), ['/tmp/k.apk'], 2],
  ])('a package with %s reaches the installer only when it matches', async (_, named, arrived, installs, modals) => {
    const h = new MemoryHost({ platform: 'android' });
    h.http.on(PATH.version, respond({ appCode: 'XDRAPP', versionNo: '1.2.0', apkPath: '/k.apk', ...(named ? { sha256: named.toUpperCase() } : {}) }));
    h.http.downloadResponder = () => ({ statusCode: 200, tempFilePath: '/tmp/k.apk', ...(arrived ? { sha256: arrived } : {}) });
    await launchCheck(h.services);
    expect(h.installs).toEqual(installs);
    expect(h.ui.modals).toHaveLength(modals);
    if (!installs.length) expect(h.ui.modals[1]).toEqual({ title: '版本检测', content: '安装包校验失败，未安装。请稍后重试，或到官方渠道下载安装。', showCancel: false });
  });

  it('a failed installation shows nothing', async () => {
    const h = android();
    h.host.installer.install = async () => { throw new Error('signature mismatch'); };
    await launchCheck(h.services);
    expect([h.ui.modals.length, h.ui.toasts]).toEqual([2, []]);
  });
});

describe('about screen', () => {
  it('shows the version line and a QR code picture of the download page', async () => {
    const h = new MemoryHost();
    const r = await h.open<AboutOur>('/pages/my/aboutour/aboutour');
    await flush(50);
    expect([r.versionLine, r.address]).toEqual(['Korvessa1.1.2版本', DOWNLOAD_PAGE]);
    await vi.waitFor(() => expect(r.state.qrCode).toMatch(/^data:image\/png;base64,/), { timeout: 5000 });
  });

  it.each([
    ['android', '1.1.2', { toast: '已是最新版本', appStore: [] as string[] }],
    ['ios', '9.9.9', { toast: undefined, appStore: ['com.varnholt.korvessa'] }],
    ['web', '9.9.9', { toast: undefined, appStore: [] as string[] }],
  ])('"检查新版本" on %s (server %s)', async (platform, versionNo, expected) => {
    const h = android(versionNo, platform);
    const r = await h.open<AboutOur>('/pages/my/aboutour/aboutour');
    await r.checkVersion();
    expect([h.ui.lastToast, h.appStoreOpens]).toEqual([expected.toast, expected.appStore]);
    expect(h.http.sent(PATH.version)).toHaveLength(platform === 'android' ? 1 : 0);
    if (expected.toast) expect(h.ui.toasts[0]).toEqual({ title: '已是最新版本', icon: 'none', duration: 2000 });
  });

  it('"分享" copies the download page and opens the share sheet with the QR code, silently', async () => {
    const h = new MemoryHost();
    const r = await h.open<AboutOur>('/pages/my/aboutour/aboutour');
    r.state.qrCode = 'data:image/png;base64,AAAA';
    await r.share();
    expect(h.clipboard).toEqual([DOWNLOAD_PAGE]);
    expect(h.shares).toEqual([{ summary: 'Korvessa二维码', imageUrl: 'data:image/png;base64,AAAA', href: DOWNLOAD_PAGE }]);
    expect(h.ui.toasts).toEqual([]);
  });

  it('without a share sheet the copy is confirmed by a toast; other share failures stay silent', async () => {
    const h = new MemoryHost();
    const r = await h.open<AboutOur>('/pages/my/aboutour/aboutour');
    h.host.share.share = async () => { throw new UnavailableError('share sheet'); };
    await r.share();
    expect(h.ui.toasts).toEqual([{ title: '下载地址已复制到剪切板', icon: 'none', duration: 2000 }]);
    h.host.share.share = async () => { throw new Error('AbortError'); };
    await r.share();
    expect(h.ui.toasts).toHaveLength(1);
  });
});
