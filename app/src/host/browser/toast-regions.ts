/**
 * Toasts are shown inside two live regions that stay in the page, so what they say is
 * announced: failures as alerts, the rest as status.
 */

const regions = new Map<'status' | 'alert', HTMLElement>();

/** The live region a toast of this kind is shown in (made on first use). */
export function toastRegion(kind: 'status' | 'alert', doc: Document = document): HTMLElement {
  let region = regions.get(kind);
  if (!region || !region.isConnected) {
    region = doc.createElement('div');
    region.className = `toast-region toast-region--${kind}`;
    region.setAttribute('role', kind);
    region.setAttribute('aria-live', kind === 'alert' ? 'assertive' : 'polite');
    region.setAttribute('aria-atomic', 'true');
    region.dataset.testid = `toast-${kind}`;
    doc.body.append(region);
    regions.set(kind, region);
  }
  return region;
}
