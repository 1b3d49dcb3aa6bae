/**
 * What Vant's overlays leave out for screen readers, filled in as they appear: the dimmed
 * backdrop that closes on a tap is a button and needs a name, the dialog is named by its title
 * element (Vant points `aria-labelledby` at the title's text, not at an element) and takes the
 * focus while it is open, giving it back where it was when it closes, the image
 * preview's close icon and pictures get names, and a toast is not announced as a dialog (toasts
 * are announced by the live regions of `toast-regions.ts`). The start-up installs this right
 * after the first screen has been drawn; what is on the page by then is filled in at once.
 */
import { t } from '../../i18n';

let ids = 0;
const idOf = (el: Element): string => (el.id ||= `vant-a11y-${++ids}`);

/** Where the focus was when each open dialog appeared; it goes back there when the dialog closes. */
const focusBefore = new Map<HTMLElement, Element | null>();

function followFocus(dialog: HTMLElement): void {
  const shown = dialog.isConnected && dialog.style.display !== 'none';
  if (shown && !focusBefore.has(dialog)) {
    const before = document.activeElement;
    focusBefore.set(dialog, before && !dialog.contains(before) ? before : null);
    if (!dialog.contains(document.activeElement)) dialog.focus();
  } else if (!shown && focusBefore.has(dialog)) {
    const before = focusBefore.get(dialog) as HTMLElement | null;
    focusBefore.delete(dialog);
    const lost = !document.activeElement || document.activeElement === document.body || dialog.contains(document.activeElement);
    if (lost && before?.isConnected && typeof before.focus === 'function') before.focus();
  }
}

function fixDialog(dialog: HTMLElement): void {
  const header = dialog.querySelector('.van-dialog__header');
  const message = dialog.querySelector('.van-dialog__message');
  const name = header ?? message;
  if (name && dialog.getAttribute('aria-labelledby') !== idOf(name)) dialog.setAttribute('aria-labelledby', idOf(name));
  if (header && message && dialog.getAttribute('aria-describedby') !== idOf(message)) dialog.setAttribute('aria-describedby', idOf(message));
  if (!dialog.hasAttribute('aria-modal')) dialog.setAttribute('aria-modal', 'true');
  followFocus(dialog);
}

function fix(root: ParentNode): void {
  root.querySelectorAll<HTMLElement>('.van-overlay[role="button"]:not([aria-label]), .van-image-preview__overlay:not([aria-label])').forEach((el) => {
    el.setAttribute('aria-label', t('common.close'));
  });
  root.querySelectorAll<HTMLElement>('.van-image-preview__close-icon:not([aria-label])').forEach((el) => el.setAttribute('aria-label', t('shell.closePreview')));
  root.querySelectorAll<HTMLImageElement>('.van-image-preview img:not([alt])').forEach((img) => (img.alt = t('shell.previewPicture')));
  root.querySelectorAll<HTMLElement>('.van-image-preview[role="dialog"]:not([aria-label])').forEach((el) => el.setAttribute('aria-label', t('shell.viewPicture')));
  root.querySelectorAll<HTMLElement>('.van-action-sheet[role="dialog"]:not([aria-label])').forEach((el) => el.setAttribute('aria-label', t('shell.choose')));
  root.querySelectorAll<HTMLElement>('.van-dialog[role="dialog"]').forEach(fixDialog);
  for (const dialog of focusBefore.keys()) if (!dialog.isConnected) followFocus(dialog);
  // A toast is a message in a live region, not a dialog, and takes no focus.
  root.querySelectorAll<HTMLElement>('.van-toast[role="dialog"]').forEach((el) => {
    el.removeAttribute('role');
    el.removeAttribute('tabindex');
  });
}

let installed = false;

/** Watches the page for Vant's overlays; once per page. */
export function installOverlayNames(doc: Document = document): void {
  if (installed) return;
  installed = true;
  fix(doc.body);
  new MutationObserver(() => fix(doc.body)).observe(doc.body, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ['aria-labelledby', 'class', 'style'],
  });
}
