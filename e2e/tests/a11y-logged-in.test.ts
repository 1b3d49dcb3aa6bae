/** Accessibility walk, logged in; the logged-out walk runs beside it. */
import { defineAccessibilityWalk } from '../lib/a11y-walk';

defineAccessibilityWalk('logged in');
