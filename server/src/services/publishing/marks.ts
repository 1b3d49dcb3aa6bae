/** The marks a resident sees on a notice that is not a live warning, on every record the app reads. */

import { EXERCISE_MARK, RETRACTION_MARK, TEST_MARK } from '@korvessa/wire/marks';

export { EXERCISE_MARK, RETRACTION_MARK, TEST_MARK };

/** The title as residents read it: a test notice marked 【测试】, an exercise 【演练】, a retracted one 【误报】. */
export function markedTitle(n: { title: string; audience?: string | null; retracted_time?: number | null; exercise?: number }): string {
  const marks = `${n.retracted_time != null ? RETRACTION_MARK : ''}${n.audience === 'test' ? TEST_MARK : ''}${n.exercise === 1 ? EXERCISE_MARK : ''}`;
  return n.title.startsWith(marks) ? n.title : `${marks}${n.title}`;
}
