/**
 * The map pages follow the app's 长辈模式: the app keeps the setting in this origin's storage,
 * and the page's style sheets scale text and darken colours under the same root class.
 */
const KEY = 'korvessa-device:largeText';

try {
  if (localStorage.getItem(KEY) === 'true') document.documentElement.classList.add('elder');
} catch {
  /* storage unavailable: the standard size */
}
