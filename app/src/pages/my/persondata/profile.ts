/** The resident's profile record, as both profile screens read it. */
import type { ScreenContext } from '../../../host/screen';
import type { PersonnelRecord } from '../../../api/contract';
import { t } from '../../../i18n';

/** The profile as the screens hold it: fields the answer lacks stay empty. */
export type Profile = Partial<PersonnelRecord>;

export const sexText = (sex: unknown) => (sex === 0 ? t('profile.male') : t('profile.female'));

/** Loads the profile of the stored `userId`; null when the request fails. */
export async function loadProfile(ctx: ScreenContext): Promise<Profile | null> {
  try {
    const response = await ctx.$api.My.userInfo({ id: ctx.store.get('userId') });
    const result = response.data?.result;
    return result && typeof result === 'object' ? result : {};
  } catch {
    return null;
  }
}
