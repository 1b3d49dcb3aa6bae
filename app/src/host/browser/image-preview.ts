/** The picture preview on Vant, loaded on first use. */
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';

export function showPreview(urls: string[], current: number): void {
  showImagePreview({ images: urls, startPosition: current, closeable: true });
}
