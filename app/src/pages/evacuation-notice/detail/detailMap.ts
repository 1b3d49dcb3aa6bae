/** The notice map screen: a web view with the guidance map page, named by the `id` key. */
import { reactive } from 'vue';
import type { ScreenContext } from '../../../host/screen';
import { guidancePageAddress } from '../../../../hybrid/lib/address';
import { launchFromMapPage } from '../../evacuation-guidance/launch';

export default function detailMap(ctx: ScreenContext) {
  const state = reactive({ pageUrl: '' });
  return {
    state,
    onLoad(query: Record<string, string>) {
      state.pageUrl = guidancePageAddress(ctx.assetUrl(''), query.id ?? '');
    },
    onLaunch: (address: string) => launchFromMapPage(ctx, address),
  };
}

export type DetailMap = ReturnType<typeof detailMap>;
