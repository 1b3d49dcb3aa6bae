/**
 * The mark of a notice whose area concerns neither where the resident is nor a place they watch
 * ("不在您所在及关注的区域"): such a notice is listed and opened like any other, only marked.
 * Decided on the phone (`modules.targeting`); until it is decided, or without it, nothing is marked.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../host/screen';
import { OUTSIDE_NOTE } from '../../libs/targeting';

export const OUTSIDE_TEXT = OUTSIDE_NOTE;

export function outsideMarks(ctx: Pick<ScreenContext, 'modules'>) {
  const marks = reactive<Record<string, boolean>>({});
  return {
    /** Decides the notices given (each by its id and area); a later answer for an id replaces the earlier one. */
    decide(items: readonly { id?: unknown; area?: unknown }[]): void {
      const targeting = ctx.modules.targeting;
      if (!targeting) return;
      for (const item of items) {
        if (typeof item?.id !== 'string' || !item.id) continue;
        const id = item.id;
        void targeting.alarmFor({ area: item.area }).then((alarm) => { marks[id] = !alarm.full; }, () => {});
      }
    },
    outside: (id: unknown): boolean => typeof id === 'string' && marks[id] === true,
  };
}
