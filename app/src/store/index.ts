/** The app's shared store: the hub connection, the people cache and the check-ins that wait for the network. */
import type { AppServices } from '../host/screen';
import { createPeopleModule, type PeopleModule } from './module/people';
import { createWebsocketModule, type WebsocketModule } from './module/websocket';
import { createCheckInModule, type CheckInModule } from './module/checkins';

export interface StoreModules {
  websocket: WebsocketModule;
  people: PeopleModule;
  checkins: CheckInModule;
}

/** Puts the modules into `services.modules`, where every screen reaches them (`ctx.modules.websocket`). */
export function installStore(services: AppServices): StoreModules {
  const modules: StoreModules = {
    websocket: createWebsocketModule(services),
    people: createPeopleModule(services),
    checkins: createCheckInModule(services),
  };
  Object.assign(services.modules, modules);
  return modules;
}

/** Called at start-up: connect the hub when a resident is logged in. */
export function onStartup(services: AppServices): void {
  if (!services.store.isLoggedIn()) return;
  services.modules.websocket?.connect();
}
