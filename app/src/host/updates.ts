/**
 * A new version of the app is waiting (the service worker has installed it beside the running
 * one). The resident is told once, with a line to tap; the tap reloads into the new version. The
 * line is held back while a screen with typed input or an exam is open anywhere in the stack, so
 * a reload never throws away what someone is typing or answering.
 */
import { reactive } from 'vue';
import { Route } from '../config/names';

export const UPDATE_TEXT = '发现新版本，点击刷新';

/** Screens whose typed input or answers a reload would lose. */
export const INPUT_ROUTES: ReadonlySet<string> = new Set([
  Route.login, Route.register, Route.forgetPassword, Route.changeMobile, Route.changePassword, Route.profileEdit,
  Route.exam, Route.feedback, Route.feedbackDetail, Route.knowledgeSearch,
].map((route) => route.slice(1)));

export type UpdateStatus = 'none' | 'waiting' | 'offered' | 'applying';

export interface UpdateDeps {
  /** Routes of the open screens. */
  stack(): string[];
  /** Tells the waiting version to take over and reloads into it. */
  apply(): void;
}

export class UpdateOffer {
  readonly state = reactive({ status: 'none' as UpdateStatus, shown: false });

  constructor(private readonly deps: UpdateDeps) {}

  private busy(): boolean {
    return this.deps.stack().some((path) => INPUT_ROUTES.has(path));
  }

  /** A new version is waiting. */
  waiting(): void {
    if (this.state.status !== 'none') return;
    this.state.status = 'waiting';
    this.check();
  }

  /** Navigation changed: the line shows when no input screen is open, hides while one is. */
  check(): void {
    if (this.state.status === 'waiting' || this.state.status === 'offered') {
      const free = !this.busy();
      this.state.status = free ? 'offered' : 'waiting';
      this.state.shown = free;
    }
  }

  /** The resident tapped the line. */
  accept(): void {
    if (this.state.status !== 'offered' || this.busy()) return;
    this.state.status = 'applying';
    this.state.shown = false;
    this.deps.apply();
  }
}
