/**
 * A map page hands a navigation app's address (or the fallback web page) to the app, which opens
 * it through the host's launcher: the phone's App Launcher in the packages, the top-level document
 * in a browser (a web page in a new window). Only the addresses a map page has reason to open are
 * taken. A web page that could not be opened (a blocked window) is named in a toast, so the
 * resident can still type it.
 */
import type { ScreenContext } from '../../host/screen';
import { isLaunchableAddress } from '../../host/types';
import { t } from '../../i18n';

/** An address as a resident reads and types it: place names as written, not percent-encoded. */
function readable(address: string): string {
  try {
    return decodeURI(address);
  } catch {
    return address;
  }
}

export async function launchFromMapPage(ctx: ScreenContext, address: string): Promise<boolean> {
  if (!isLaunchableAddress(address)) return false;
  const opened = await ctx.host.launcher.open(address).catch(() => false);
  if (!opened && address.startsWith('https:')) {
    ctx.ui.toast({ title: `${t('map.windowBlocked')}\n${readable(address)}`, icon: 'none', duration: 8000 });
  }
  return opened;
}
