/** Toasts, dialogs, the loading indicator, the action sheet and image preview on Vant. */
import { reactive } from 'vue';
import { allowMultipleToast, closeDialog, closeToast, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { ActionSheetResult, ModalOptions, ModalResult, ToastOptions, UiService } from '../types';

allowMultipleToast(true);

/** The open action sheet, drawn by the shell. */
export const actionSheetState = reactive({
  show: false,
  items: [] as string[],
  resolve: null as ((r: ActionSheetResult) => void) | null,
});

export function answerActionSheet(tapIndex: number): void {
  const resolve = actionSheetState.resolve;
  actionSheetState.show = false;
  actionSheetState.resolve = null;
  resolve?.({ tapIndex });
}

let loadingToast: { close(): void } | null = null;
interface PendingDialog {
  options: ModalOptions;
  resolve(result: ModalResult): void;
}
const CANCELLED: ModalResult = { confirm: false, cancel: true };
const waiting: PendingDialog[] = [];
let current: PendingDialog | null = null;

function pump(): void {
  if (current || !waiting.length) return;
  const dialog = waiting.shift()!;
  current = dialog;
  void openDialog(dialog.options).then((result) => {
    if (current !== dialog) return; // dismissed meanwhile
    current = null;
    dialog.resolve(result);
    pump();
  });
}

function openDialog(options: ModalOptions): Promise<ModalResult> {
  return showDialog({
    title: options.title || undefined,
    message: options.content ?? '',
    showCancelButton: options.showCancel !== false,
    confirmButtonText: options.confirmText || '确定',
    cancelButtonText: options.cancelText || '取消',
    confirmButtonColor: options.confirmColor || '#007AFF',
    cancelButtonColor: options.cancelColor || '#000000',
    closeOnPopstate: false,
  }).then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  );
}

export const browserUi: UiService = {
  toast(options: ToastOptions) {
    const type = options.icon === 'success' ? 'success' : options.icon === 'error' ? 'fail' : options.icon === 'loading' ? 'loading' : 'text';
    showToast({ message: options.title, type, duration: options.duration ?? 2000, wordBreak: 'break-word' });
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
    if (current?.options.owner === owner) {
      const { resolve } = current;
      current = null;
      closeDialog();
      resolve(CANCELLED);
      pump();
    }
  },

  showLoading(title = '') {
    loadingToast?.close();
    loadingToast = showLoadingToast({ message: title, forbidClick: true, duration: 0 });
  },

  hideLoading() {
    loadingToast?.close();
    loadingToast = null;
  },

  actionSheet(items: string[]): Promise<ActionSheetResult> {
    if (actionSheetState.resolve) answerActionSheet(-1);
    return new Promise((resolve) => {
      actionSheetState.items = items;
      actionSheetState.resolve = resolve;
      actionSheetState.show = true;
    });
  },

  /** The picture preview (and the swipe it is built on) is fetched the first time it is needed. */
  previewImage(urls: string[], current = 0) {
    void import('./image-preview').then(
      (m) => m.showPreview(urls, current),
      (error: unknown) => console.error('image preview:', error),
    );
  },
};

export { closeToast };
