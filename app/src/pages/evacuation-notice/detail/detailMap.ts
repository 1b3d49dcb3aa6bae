/**
 * The notice map screen: a web view with the guidance map page, named by the `id` key. Opened
 * from a notice, its title is the notice's (`title`) and the page finds the point kind `kind` first.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../../host/screen';
import { guidancePageAddress } from '../../../../hybrid/lib/address';
import { launchFromMapPage } from '../../evacuation-guidance/launch';

export default function detailMap(ctx: ScreenContext) {
  const state = reactive({ pageUrl: '' });
  return {
    state,
    onLoad(query: Record<string, string>) {
      const kind = query.kind !== undefined && /^[0-2]$/.test(query.kind) ? Number(query.kind) : undefined;
      state.pageUrl = guidancePageAddress(ctx.assetUrl(''), query.id ?? '', kind);
      if (query.title) ctx.nav.setTitle(query.title);
    },
    onLaunch: (address: string) => launchFromMapPage(ctx, address),
  };
}

export type DetailMap = ReturnType<typeof detailMap>;
