/** Toasts, dialogs, the loading indicator, the action sheet and image preview on Vant. */
import { reactive } from 'vue';
import { closeDialog, showDialog } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import { OverlayStack } from '../overlays';
import { globalTimers } from '../events';
import type { ActionSheetResult, ModalOptions, ModalResult, ToastOptions, UiService } from '../types';
import { t } from '../../i18n';

/** Everything drawn over the screens, for the back key. */
export const overlays = new OverlayStack();

/** The open action sheet, drawn by the shell. */
export const actionSheetState = reactive({
  show: false,
  items: [] as string[],
  resolve: null as ((r: ActionSheetResult) => void) | null,
});

let sheetClosed: (() => void) | null = null;

export function answerActionSheet(tapIndex: number): void {
  const resolve = actionSheetState.resolve;
  actionSheetState.show = false;
  actionSheetState.resolve = null;
  sheetClosed?.();
  sheetClosed = null;
  resolve?.({ tapIndex });
}

/**
 * The one toast, drawn by the shell: a new toast replaces the text of the one showing and
 * starts its time again, so toasts never pile up on one spot.
 */
export const toastState = reactive({
  show: false,
  message: '',
  type: 'text' as 'text' | 'success' | 'fail' | 'loading',
  /** Counts the toasts shown, so that the same text shown again is a new toast. */
  serial: 0,
});
/** The loading indicator, drawn by the shell apart from the toast. */
export const loadingState = reactive({ show: false, message: '' });

let toastTimer: number | null = null;

interface PendingDialog {
  options: ModalOptions;
  resolve(result: ModalResult): void;
}
const CANCELLED: ModalResult = { confirm: false, cancel: true };
const waiting: PendingDialog[] = [];
let current: PendingDialog | null = null;
let currentClosed: (() => void) | null = null;

function pump(): void {
  if (current || !waiting.length) return;
  const dialog = waiting.shift()!;
  current = dialog;
  currentClosed = overlays.push(() => cancelCurrent());
  void openDialog(dialog.options).then((result) => {
    if (current !== dialog) return; // dismissed meanwhile
    finishCurrent(result);
  });
}

function finishCurrent(result: ModalResult): void {
  const dialog = current;
  if (!dialog) return;
  current = null;
  currentClosed?.();
  currentClosed = null;
  dialog.resolve(result);
  pump();
}

/** Closes the dialog on screen as cancelled. */
function cancelCurrent(): void {
  if (!current) return;
  closeDialog();
  finishCurrent(CANCELLED);
}

function openDialog(options: ModalOptions): Promise<ModalResult> {
  return showDialog({
    title: options.title || undefined,
    message: options.content ?? '',
    showCancelButton: options.showCancel !== false,
    confirmButtonText: options.confirmText || t('common.ok'),
    cancelButtonText: options.cancelText || t('common.cancel'),
    confirmButtonColor: options.confirmColor || '#006DE4',
    cancelButtonColor: options.cancelColor || '#000000',
    closeOnPopstate: false,
  }).then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  );
}

export const browserUi: UiService = {
  toast(options: ToastOptions) {
    toastState.type = options.icon === 'success' ? 'success' : options.icon === 'error' ? 'fail' : options.icon === 'loading' ? 'loading' : 'text';
    toastState.message = options.title;
    toastState.serial += 1;
    toastState.show = true;
    if (toastTimer !== null) globalTimers.clearTimeout(toastTimer);
    toastTimer = globalTimers.setTimeout(() => {
      toastTimer = null;
      toastState.show = false;
    }, options.duration ?? 2000);
  },

  /** Vant keeps one dialog open at a time: dialogs wait for the one before to close. */
  modal(options: ModalOptions): Promise<ModalResult> {
    return new Promise((resolve) => {
      waiting.push({ options, resolve });
      pump();
    });
  },

  dismissModals(owner: object) {
    for (const d of waiting.filter((w) => w.options.owner === owner)) {
      waiting.splice(waiting.indexOf(d), 1);
      d.resolve(CANCELLED);
    }
    if (current?.options.owner === owner) cancelCurrent();
  },

  showLoading(title = '') {
    loadingState.message = title;
    loadingState.show = true;
  },

  hideLoading() {
    loadingState.show = false;
  },

  actionSheet(items: string[]): Promise<ActionSheetResult> {
    if (actionSheetState.resolve) answerActionSheet(-1);
    return new Promise((resolve) => {
      actionSheetState.items = items;
      actionSheetState.resolve = resolve;
      actionSheetState.show = true;
      sheetClosed = overlays.push(() => answerActionSheet(-1));
    });
  },

  /** The picture preview (and the swipe it is built on) is fetched the first time it is needed. */
  previewImage(urls: string[], current = 0) {
    // On screen (for the back key) from the tap on, also while the preview's code is fetched.
    let preview: { close(): void } | null = null;
    let gone = false;
    const closed = overlays.push(() => {
      gone = true;
      preview?.close();
    });
    void import('./image-preview').then(
      (m) => {
        if (!gone) preview = m.showPreview(urls, current, closed);
      },
      (error: unknown) => {
        closed();
        console.error('image preview:', error);
      },
    );
  },

  popup(close: () => void, shown?: () => boolean) {
    return overlays.push(close, shown);
  },

  closeTopmost() {
    return overlays.closeTopmost();
  },
};
