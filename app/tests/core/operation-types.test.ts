/**
 * The operation table is the one source of the answers' types: change a row's result and the
 * screens that read it stop compiling. `npm run typecheck` compiles this file; a
 * `@ts-expect-error` that no longer meets an error fails it, so the lines below prove that the
 * compiler follows a change of the table to the screen.
 */
import { describe, expectTypeOf, it } from 'vitest';
import type { Api, ApiOf } from '../../src/api';
import type { Operation, Operations } from '../../src/api/catalogue';
import type { CheckInBody, PendingNoticeRecord } from '../../src/api/contract';
import type { ScreenContext } from '../../src/host/screen';
import home from '../../src/pages/index/index';

/** The table with one row changed: the pending notice answered as a bare number. */
type Changed = Omit<Operations, 'EvacuationNotice'> & {
  EvacuationNotice: Omit<Operations['EvacuationNotice'], 'homeNotice'> & { homeNotice: Operation<void, number, 'GET'> };
};

type PendingOf<A extends { EvacuationNotice: { homeNotice: () => Promise<{ data: { result: unknown } }> } }> =
  Awaited<ReturnType<A['EvacuationNotice']['homeNotice']>>['data']['result'];

/** Never called: it is here for the compiler. */
function compileOnly(ctx: ScreenContext, changed: ApiOf<Changed>): void {
  home(ctx);
  // @ts-expect-error the home screen reads the pending notice's fields: with a number there it does not compile
  home({ ...ctx, $api: changed });
  void changed.EvacuationNotice.homeNotice().then((res) => {
    // @ts-expect-error the read the home screen makes has no `msgNotificationId` to read on a number
    return res.data.result.msgNotificationId;
  });
  // @ts-expect-error a check-in without its state is refused before it is sent
  void ctx.$api.Emergency.checkIn({ noticeId: 'n-1' });
  // @ts-expect-error an operation that takes no record takes none
  void ctx.$api.EvacuationNotice.homeNotice({ id: 'n-1' });
}

describe('answers typed by the operation table', () => {
  it('a row gives its call the parameters and the result it declares, and a changed row changes them', () => {
    expectTypeOf(compileOnly).toBeFunction();
    expectTypeOf<PendingOf<Api>>().toEqualTypeOf<PendingNoticeRecord | null>();
    expectTypeOf<PendingOf<ApiOf<Changed>>>().toEqualTypeOf<number>();
    expectTypeOf<Parameters<Api['Emergency']['checkIn']>[0]>().toEqualTypeOf<CheckInBody>();
    // A query travels as text: its numbers may be given as text, its other fields keep their types.
    expectTypeOf<Parameters<Api['Exam']['viewTestPaper2']>[0]>().toEqualTypeOf<{ userId: string; type: number | string }>();
    expectTypeOf<Api['Dic']['GetCodeMainItems']>().parameters.toEqualTypeOf<[]>();
  });
});
