/** Accessibility walk, logged out (and no page disables zooming); the logged-in walk runs beside it. */
import { defineAccessibilityWalk } from '../lib/a11y-walk';

defineAccessibilityWalk('logged out', { zoom: true });
