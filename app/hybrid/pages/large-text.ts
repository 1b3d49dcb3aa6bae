/**
 * The map pages follow the app's 长辈模式, as the app shares it with its frames (a page opened on
 * its own reads the browser app's setting); the page's style sheets scale text and darken
 * colours under the same root class.
 */
import { frameStores } from '../../src/host/browser/frames';

try {
  frameStores().watchLargeText((on) => document.documentElement.classList.toggle('elder', on));
} catch {
  /* storage unavailable: the standard size */
}
