/** The app's shared store: the hub connection, the people cache and the check-ins that wait for the network. */
import type { AppServices } from '../host/screen';
import { createPeopleModule, type PeopleModule } from './module/people';
import { createWebsocketModule, type WebsocketModule } from './module/websocket';
import { createCheckInModule, type CheckInModule } from './module/checkins';
import { createNoticeTargeting, type NoticeTargeting } from '../libs/notice-alarm';
import { STORE_READY_EVENT } from './events';

export interface StoreModules {
  websocket: WebsocketModule;
  people: PeopleModule;
  checkins: CheckInModule;
  /** Whether a notice raises the full alarm on this phone (its area, the position, the watched places). */
  targeting: NoticeTargeting;
}

/** Puts the modules into `services.modules`, where every screen reaches them (`ctx.modules.websocket`). */
export function installStore(services: AppServices): StoreModules {
  const targeting = createNoticeTargeting(services.host);
  services.store.onAccountChange(() => targeting.forget());
  const modules: StoreModules = {
    targeting,
    websocket: createWebsocketModule(services),
    people: createPeopleModule(services),
    checkins: createCheckInModule(services),
  };
  Object.assign(services.modules, modules);
  services.host.events.emit(STORE_READY_EVENT);
  return modules;
}

/** Called at start-up: connect the hub when a resident is logged in. */
export function onStartup(services: AppServices): void {
  if (!services.store.isLoggedIn()) return;
  services.modules.websocket?.connect();
}
