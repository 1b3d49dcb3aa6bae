/**
 * What the app may call on a map page in its frame (same origin): the page sets these on its
 * window as it starts. Every call is optional: a page that does not offer one ignores it.
 */
import type { ShelterStatusRecord } from '../../src/api/contract';
import type { WatchedSpot } from './watched';

export interface FramePageCalls {
  /** Close what is on top of the page (its own back); false when it did nothing. */
  korvessaBack?: () => boolean;
  /** List again (a new notice or an all-clear changes the list's warning). */
  korvessaRefresh?: () => void;
  /** A shelter's status as the hub announced it. */
  korvessaShelterStatus?: (status: ShelterStatusRecord) => void;
  /** The app's hub is up (true) or down: a page with no hub of its own polls only while it is down. */
  korvessaHubLive?: (live: boolean) => void;
  /** The resident's watched places (kept on the phone), to show with their nearest shelters. */
  korvessaWatchedPlaces?: (places: WatchedSpot[]) => void;
}
