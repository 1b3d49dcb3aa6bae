/** Editing the resident's name and sex. */
import { reactive } from 'vue';
import type { ScreenContext } from '../../../../host/screen';
import { refusalMessage } from '../../../../libs/request/failure';
import { firstFailure, toast } from '../../../login/account';
import { loadProfile } from '../profile';
import { t } from '../../../../i18n';

/** CJK unified ideographs only. */
const CHINESE_NAME = /^[\u4e00-\u9fa5]+$/;

export default function undatedPerson(ctx: ScreenContext) {
  const state = reactive({ name: '', male: true });
  // Read once, when the screen is created, and used by `save`; `loadProfile` reads the stored id
  // again on each call.
  const userId = ctx.store.get('userId');

  return {
    state,
    async onShow() {
      const profile = await loadProfile(ctx);
      // After a failed load the form keeps what it holds.
      if (!profile) return;
      state.name = profile.userName ?? '';
      state.male = profile.sex === 0;
    },
    choose(male: boolean) {
      state.male = male;
    },
    save: ctx.tap(async () => {
      // An empty name meets both conditions, since the pattern needs at least one character; its
      // own message is therefore listed first.
      const failed = firstFailure([
        [state.name === '', t('profile.enterName')],
        [!CHINESE_NAME.test(state.name), t('profile.nameChinese')],
      ]);
      if (failed) return toast(ctx, failed);
      try {
        // The same coding `onShow` reads: 0 for male, 1 otherwise.
        await ctx.$api.My.amendPersonData({ userName: state.name, sex: state.male ? 0 : 1, userId });
      } catch (failure) {
        const message = refusalMessage(failure);
        if (message) toast(ctx, message);
        // The screen stays open with the entered values, so the resident can try again.
        return;
      }
      await ctx.nav.back();
    }),
  };
}

export type UndatedPerson = ReturnType<typeof undatedPerson>;
