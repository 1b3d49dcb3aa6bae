/** What a host screen may ask of the map page in its frame (same origin). */
import type { ShelterStatusRecord } from '../../api/contract';
import type { WatchedSpot } from '../../../hybrid/lib/watched';

export interface FramePage {
  /** Asks the page to close what is on top of it (its own back); false when it did nothing. */
  back(): boolean;
  /** Asks the page to list again (a new notice or an all-clear changes its warning). */
  refresh(): void;
  /** Hands the page a shelter's status as the hub announced it. */
  shelterStatus?(status: ShelterStatusRecord): void;
  /** Tells the page whether the app's hub is up (it then need not poll). */
  hubLive?(live: boolean): void;
  /** Hands the page the resident's watched places (they stay on the phone). */
  watchedPlaces?(places: WatchedSpot[]): void;
}
