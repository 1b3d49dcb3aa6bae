/** The app's shared store: the hub connection and the people cache. */
import type { AppServices } from '../host/screen';

export function installStore(_services: AppServices): void {}

/** Called at start-up: connect the hub when a resident is logged in. */
export function onStartup(_services: AppServices): void {}
