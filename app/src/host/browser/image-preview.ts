/** The picture preview on Vant, loaded on first use. */
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';

/**
 * Shows the preview; `onClose` runs when it closes by its own button or a tap. The back key
 * closes it through the shell's overlays, not through Vant's history listener (that would
 * close it and also go back a screen).
 */
export function showPreview(urls: string[], current: number, onClose: () => void): { close(): void } {
  const preview = showImagePreview({ images: urls, startPosition: current, closeable: true, closeOnPopstate: false, onClose });
  return { close: () => preview?.close() };
}
