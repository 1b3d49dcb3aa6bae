/** The personal data screen: name, sex and mobile number; "编辑" opens the edit screen. */
import { reactive } from 'vue';
import type { ScreenContext } from '../../../host/screen';
import { loadProfile, sexText, type Profile } from './profile';
import { Route } from '../../../config/names';

export default function personData(ctx: ScreenContext) {
  const state = reactive({ profile: {} as Profile });
  return {
    state,
    // Built from `state.profile` on each read, so the rows follow a replaced profile; a missing
    // name or number becomes empty text.
    get rows() {
      return [
        { label: '姓名', value: state.profile.userName ?? '' },
        { label: '性别', value: sexText(state.profile.sex) },
        { label: '手机号', value: state.profile.phone ?? '' },
      ];
    },
    async onShow() {
      const profile = await loadProfile(ctx);
      // Null means the request failed, and the earlier rows stay; an answer without a record
      // arrives as `{}`, which is truthy and replaces them.
      if (profile) state.profile = profile;
    },
    onNavigationBarButtonTap: ctx.tap(() => {
      return ctx.nav.open(Route.profileEdit);
    }),
  };
}

export type PersonData = ReturnType<typeof personData>;
