/**
 * A map page hands a navigation app's address (or the fallback web page) to the app, which opens
 * it through the host's launcher: the phone's App Launcher in the packages, the top-level document
 * in a browser. Only the addresses a map page has reason to open are taken.
 */
import type { ScreenContext } from '../../host/screen';
import { isLaunchableAddress } from '../../host/types';

export async function launchFromMapPage(ctx: ScreenContext, address: string): Promise<boolean> {
  if (!isLaunchableAddress(address)) return false;
  try {
    return await ctx.host.launcher.open(address);
  } catch {
    return false;
  }
}
