/**
 * The hub's prompts, one dialog at a time. A prompt that names a notice opens it when confirmed;
 * `first` puts it ahead of the waiting ones (withdrawals, emergencies); `notice` ties it to a
 * notice so that a later word on that notice withdraws it. In the background a dialog would go
 * unseen: the phone's notification centre shows it instead, and a tap there opens what it names.
 */
import { t } from '../../../i18n';
import type { AppServices } from '../../../host/screen';

interface Prompt { content: string; open?: string; notice: string | null; first: boolean; owner: object }

export interface PromptOptions { notice?: string | null; first?: boolean }

export function createPrompts(services: AppServices) {
  const { host, session } = services;
  const loggedIn = () => session.isLoggedIn();
  const waiting: Prompt[] = [];
  let showing: Prompt | null = null;

  function prompt(content: string, open?: string, options: PromptOptions = {}): void {
    if (host.notifications.inBackground()) {
      host.notifications.show({ title: t('hub.title'), body: content, ...(open && loggedIn() ? { open } : {}) }).catch(() => dialog(content, open));
      return;
    }
    dialog(content, open, options);
  }

  function dialog(content: string, open?: string, { notice = null, first = false }: PromptOptions = {}): void {
    const item: Prompt = { content, open, notice, first, owner: {} };
    if (first) {
      const at = waiting.findIndex((p) => !p.first);
      waiting.splice(at < 0 ? waiting.length : at, 0, item);
    } else {
      waiting.push(item);
    }
    showNext();
  }

  function showNext(): void {
    if (showing) return;
    const item = waiting.shift();
    if (!item) return;
    showing = item;
    const { content, open, owner } = item;
    host.ui.modal(open ? { title: t('hub.title'), content, showCancel: true, confirmText: t('hub.view'), owner } : { title: t('hub.title'), content, owner }).then(
      (answer) => {
        if (open && answer.confirm && loggedIn()) void host.navigation.open(open).catch(() => {});
      },
      () => {},
    ).finally(() => {
      if (showing === item) showing = null;
      showNext();
    });
  }

  /** Withdraws the prompts of a notice (null: of every notice), the one showing and those waiting. */
  function withdraw(notice: string | null): void {
    for (let i = waiting.length - 1; i >= 0; i--) {
      if (notice === null ? waiting[i]!.notice !== null : waiting[i]!.notice === notice) waiting.splice(i, 1);
    }
    const shown = showing;
    if (shown && shown.notice !== null && (notice === null || shown.notice === notice)) {
      showing = null;
      host.ui.dismissModals(shown.owner);
    }
  }

  return { prompt, withdraw };
}

export type Prompts = ReturnType<typeof createPrompts>;
