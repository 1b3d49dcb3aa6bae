/**
 * A notice that is not a live warning says so wherever the resident sees it: the back end opens
 * its text with 【测试】 (the office's test accounts only) or 【演练】 (an exercise), after a
 * 【误报】 when it was withdrawn. A notification shown by the phone carries the mark in its title
 * too, so that the first line of the notification centre never reads like a live alarm.
 */
import type { LocalNotice } from '../host/types';
import { EXERCISE_MARK, TEST_MARK } from '@korvessa/wire/marks';

export { EXERCISE_MARK, TEST_MARK };

/** The 【测试】 or 【演练】 among the marks a notice's text opens with, or ''. */
export function markOf(text: string): string {
  for (const [mark] of text.matchAll(/【[^】]{1,8}】/gy)) {
    if (mark === TEST_MARK || mark === EXERCISE_MARK) return mark;
  }
  return '';
}

/** The notice with its title marked as its text is (a title marked already is left). */
export function markedNotice<T extends LocalNotice>(notice: T): T {
  const mark = markOf(notice.body);
  return !mark || notice.title.startsWith(mark) ? notice : { ...notice, title: `${mark}${notice.title}` };
}
