/** The version check and update. */
import type { AppServices } from '../../host/screen';

/** The launch check: started by the launch hook on Android only. */
export async function launchCheck(_services: AppServices): Promise<void> {}
