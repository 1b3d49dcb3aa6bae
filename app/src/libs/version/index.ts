/**
 * The version check and update. On Android the newest version is asked for at launch and on
 * request; a newer one is downloaded, handed to the package installer and the app restarts.
 * On iOS the manual check opens the app's App Store entry instead.
 */
import type { AppServices } from '../../host/screen';
import type { NewestVersion } from '../../api/contract';
import { fetchNewestVersion, packageAddress } from '../../api/transfers';
import { networkTimeout } from '../../config/routes';
import { t } from '../../i18n';

export const UPDATE_PROMPT = { title: '版本检测', content: '该App有新版本上线，请及时更新' } as const;
export const RESTART_PROMPT = { title: '', content: '更新成功，确定现在重启吗？', confirmText: '重启', confirmColor: '#FF7F00' } as const;
export const UPDATING = '更新中……';
export const UP_TO_DATE = '已是最新版本';
/** The downloaded package is not the one the version service named: it never reaches the installer. */
export const DIGEST_MISMATCH = { title: '版本检测', content: '安装包校验失败，未安装。请稍后重试，或到官方渠道下载安装。', showCancel: false } as const;

/** The loading text while the package arrives: "更新中……42%" once the size is known. */
export function updatingText(received: number, total: number): string {
  return total > 0 ? `${t('version.updating')}${Math.min(100, Math.floor((received / total) * 100))}%` : t('version.updating');
}

/** The numeric parts of a dotted version name, or null when it is not one ("1.1.2" → [1, 1, 2]). */
export function versionParts(name: string): number[] | null {
  const text = name.trim();
  if (!/^\d+(\.\d+)*$/.test(text)) return null;
  return text.split('.').map(Number);
}

/** True exactly when `candidate` is a higher dotted version than `installed` (1.10.0 > 1.9.9; 1.2 = 1.2.0). */
export function isNewerVersion(candidate: string, installed: string): boolean {
  const a = versionParts(candidate);
  const b = versionParts(installed);
  if (!a || !b) return false;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

const localHosts = ['localhost', '127.0.0.1', '[::1]'];

/**
 * The package must come from the configured version root itself, over an authenticated channel:
 * the address is parsed, and only the version root's own origin over HTTPS is taken (plain HTTP
 * only when the version root is the phone itself, during development). User names, passwords and
 * other hosts are refused: `https://root@other.host/x.apk` names other.host, not the root.
 */
export function isTrustedPackageAddress(address: string, versionRoot: string): boolean {
  let url: URL;
  let root: URL;
  try {
    url = new URL(address);
    root = new URL(versionRoot);
  } catch {
    return false;
  }
  if (url.username || url.password || url.origin !== root.origin) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && localHosts.includes(url.hostname);
}

function newestFrom(body: string): NewestVersion | null {
  try {
    const parsed = JSON.parse(body) as { result?: Partial<NewestVersion> } | null;
    const result = parsed?.result;
    if (!result || typeof result.versionNo !== 'string' || !result.versionNo) return null;
    return {
      appCode: result.appCode ?? '', versionNo: result.versionNo, apkPath: typeof result.apkPath === 'string' ? result.apkPath : '',
      ...(typeof result.sha256 === 'string' && /^[0-9a-f]{64}$/i.test(result.sha256) ? { sha256: result.sha256.toLowerCase() } : {}),
    };
  } catch {
    return null;
  }
}

/** Download, ask to restart, install. Every failure ends silently. */
async function update(services: AppServices, newest: NewestVersion): Promise<void> {
  const { host, endpoints } = services;
  const address = packageAddress(endpoints, newest.apkPath);
  host.ui.showLoading(t('version.updating'));
  let download;
  try {
    let shown = '';
    download = await host.http.download(address, networkTimeout.downloadFile, (received, total) => {
      const text = updatingText(received, total);
      if (text !== shown) host.ui.showLoading((shown = text));
    });
  } catch {
    return;
  } finally {
    host.ui.hideLoading();
  }
  if (download.statusCode !== 200) return;
  // A package the version service named by its digest is installed only when the bytes match.
  if (newest.sha256 && download.sha256 !== newest.sha256) {
    await host.ui.modal({ ...DIGEST_MISMATCH, title: t('version.title'), content: t('version.mismatch') });
    return;
  }
  const restart = await host.ui.modal({ ...RESTART_PROMPT, content: t('version.restart'), confirmText: t('version.restartButton') });
  if (!restart.confirm) return;
  try {
    await host.installer.install(download.tempFilePath);
  } catch {
    /* the running version stays */
  }
}

/** The Android check; `manual` adds the "已是最新版本" toast. */
async function androidCheck(services: AppServices, manual: boolean): Promise<void> {
  const { host, endpoints } = services;
  let body: string;
  try {
    body = await fetchNewestVersion(host.http, endpoints);
  } catch {
    return;
  }
  let installed: string;
  try {
    installed = await host.system.appVersion();
  } catch {
    return;
  }
  const newest = newestFrom(body);
  if (!newest) return;
  if (!isNewerVersion(newest.versionNo, installed)) {
    if (manual) host.ui.toast({ title: t('version.upToDate'), icon: 'none', duration: 2000 });
    return;
  }
  // Only a package from an authenticated channel is offered at all.
  if (!isTrustedPackageAddress(packageAddress(endpoints, newest.apkPath), endpoints.urlConfig)) return;
  const answer = await host.ui.modal({ ...UPDATE_PROMPT, title: t('version.title'), content: t('version.available') });
  if (!answer.confirm) return;
  await update(services, newest);
}

async function platform(services: AppServices): Promise<string | null> {
  try {
    return (await services.host.system.info()).platform;
  } catch {
    return null;
  }
}

/** The launch check: started by the launch hook on Android only; silent on every failure. */
export async function launchCheck(services: AppServices): Promise<void> {
  if ((await platform(services)) !== 'android') return;
  await androidCheck(services, false);
}

/** "检查新版本" on the about screen. */
export async function manualCheck(services: AppServices): Promise<void> {
  const name = await platform(services);
  if (name === 'android') return androidCheck(services, true);
  if (name === 'ios') {
    try {
      await services.host.system.openAppStore(services.endpoints.appid);
    } catch {
      /* nothing is shown */
    }
  }
}
