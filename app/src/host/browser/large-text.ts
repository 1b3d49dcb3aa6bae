/** 长辈模式 on the page: a class on the root element; the style sheets scale text and targets from it. */
export function applyLargeText(on: boolean): void {
  const root = document.documentElement;
  root.classList.toggle('elder', on);
  root.dataset.textSize = on ? 'large' : 'standard';
}
