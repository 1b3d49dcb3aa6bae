/**
 * Binds the phone's push client to the resident, saying the app's language: pushes and the
 * last-resort SMS come in it. Made at sign-in, and again when the resident switches the language
 * in 我的, so the back end never keeps the language the phone no longer speaks.
 */
import type { ScreenContext } from '../../host/screen';
import { currentLanguage } from '../../libs/notice-language';

export const PUSH_APP_CODE = 'PLVKE';

/** True when the binding was sent; false where there is no push client or the call failed. */
export async function bindPushClient(ctx: Pick<ScreenContext, 'host' | '$api'>, userId: string | undefined): Promise<boolean> {
  // The language of the moment asked: a later switch sends its own binding after this one.
  const language = currentLanguage();
  let info;
  try {
    info = await ctx.host.push.clientInfo();
  } catch {
    return false; // no push client on this platform
  }
  try {
    await ctx.$api.Login.BindClientId({
      userId, clientId: info.clientid, token: info.token, appId: info.appid, appKey: info.appkey, appCode: PUSH_APP_CODE,
      language,
    });
    return true;
  } catch {
    return false;
  }
}
