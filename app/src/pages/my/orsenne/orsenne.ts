/** The Orsenne city-service page in a web view; its address is a setting. */
import type { ScreenContext } from '../../../host/screen';

export default function orsenne(ctx: ScreenContext) {
  return { url: ctx.outside.orsenneUrl };
}

export type Orsenne = ReturnType<typeof orsenne>;
