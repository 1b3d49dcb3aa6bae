/**
 * The marks of a notice that is not a live warning, as residents read them on every surface (list,
 * detail, overlay, prompt, push, local notification, the office's phone preview), and the note an
 * English reader sees under a notice the office wrote no English for.
 */

/** A test notice (the office's test accounts only). */
export const TEST_MARK = '【测试】';
/** An exercise (演练), for every resident. */
export const EXERCISE_MARK = '【演练】';
/** A notice withdrawn as published in error. */
export const RETRACTION_MARK = '【误报】';

/** The marks as English readers see them. */
export const MARKS_EN: Readonly<Record<string, string>> = { [TEST_MARK]: '[Test] ', [EXERCISE_MARK]: '[Exercise] ', [RETRACTION_MARK]: '[False alarm] ' };

/** The mark of a test or an exercise ('' for a live warning), in Chinese or in English. */
export function noticeMark(n: { test?: boolean; exercise?: boolean }, english = false): string {
  const mark = n.test ? TEST_MARK : n.exercise ? EXERCISE_MARK : '';
  return english && mark ? MARKS_EN[mark]! : mark;
}

/** Shown under a notice an English reader sees in Chinese, because the office wrote no English. */
export const FALLBACK_NOTE = 'No English version; shown in Chinese';
