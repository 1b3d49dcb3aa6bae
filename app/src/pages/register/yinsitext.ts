/** The privacy policy: the operator's page in a web view; its address is a setting. */
import type { ScreenContext } from '../../host/screen';

export default function yinsitext(ctx: ScreenContext) {
  return { url: ctx.outside.privacyUrl };
}

export type Yinsitext = ReturnType<typeof yinsitext>;
