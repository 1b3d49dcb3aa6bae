/** The personal data screen: name, sex and mobile number; "编辑" opens the edit screen. */
import { reactive } from 'vue';
import type { ScreenContext } from '../../../host/screen';
import { loadProfile, sexText, type Profile } from './profile';
import { Route } from '../../../config/names';
import { t } from '../../../i18n';

export default function personData(ctx: ScreenContext) {
  const state = reactive({ profile: {} as Profile });
  return {
    state,
    // A getter, so the labels and values are worked out anew at each read and follow
    // `state.profile`.
    get rows() {
      return [
        { label: t('profile.name'), value: state.profile.userName ?? '' },
        { label: t('profile.sex'), value: sexText(state.profile.sex) },
        { label: t('profile.phone'), value: state.profile.phone ?? '' },
      ];
    },
    async onShow() {
      const profile = await loadProfile(ctx);
      // Null means the request failed, and the rows keep the last profile. An answer without a
      // record arrives as {}, which passes this check and empties the name and phone.
      if (profile) state.profile = profile;
    },
    onNavigationBarButtonTap: ctx.tap(() => {
      return ctx.nav.open(Route.profileEdit);
    }),
  };
}

export type PersonData = ReturnType<typeof personData>;
