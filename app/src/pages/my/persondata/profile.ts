/** The resident's profile record, as both profile screens read it. */
import type { ScreenContext } from '../../../host/screen';

export interface Profile {
  id?: string;
  userName?: string;
  /** 0 male; anything else counts as female. */
  sex?: number;
  phone?: string;
  icon?: string;
}

export const sexText = (sex: unknown) => (sex === 0 ? '男' : '女');

/** Loads the profile of the stored `userId`; null when the request fails. */
export async function loadProfile(ctx: ScreenContext): Promise<Profile | null> {
  try {
    const response = await ctx.$api.My.userInfo({ id: ctx.store.get('userId') });
    const result = (response.data as { result?: Profile } | null)?.result;
    return result && typeof result === 'object' ? result : {};
  } catch {
    return null;
  }
}
