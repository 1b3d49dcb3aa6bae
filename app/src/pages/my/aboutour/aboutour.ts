/**
 * About: the installed version, the QR code of the download page, the manual version check and
 * sharing the download page.
 */
import { reactive } from 'vue';
import QRCode from 'qrcode';
import type { ScreenContext } from '../../../host/screen';
import { UnavailableError } from '../../../host/types';
import { downloadPageAddress } from '../../../api/transfers';
import { manualCheck } from '../../../libs/version';
import { t } from '../../../i18n';

export const SHARE_SUMMARY = 'Korvessa二维码';
/** Shown in the browser when there is no share sheet and the address went to the clipboard. */
export const COPIED = '下载地址已复制到剪切板';

export default function aboutOur(ctx: ScreenContext) {
  const state = reactive({ version: '', qrCode: '' });
  const address = downloadPageAddress(ctx.endpoints);

  return {
    state,
    address,
    get versionLine() {
      return t('profile.version', { version: state.version });
    },
    async onLoad() {
      // The version shows as soon as the host answers; the QR picture may take longer to draw.
      const version = ctx.host.system.appVersion().then((v) => (state.version = v), () => {});
      const qr = QRCode.toDataURL(address, { margin: 1, width: 360, errorCorrectionLevel: 'M' }).then((d) => (state.qrCode = d), () => {});
      await Promise.all([version, qr]);
    },
    checkVersion: () => manualCheck(ctx),
    async share() {
      let copied = false;
      try {
        await ctx.host.clipboard.write(address);
        copied = true;
      } catch {
        /* ignored */
      }
      try {
        await ctx.host.share.share({ summary: t('profile.shareSummary'), imageUrl: state.qrCode || undefined, href: address });
      } catch (failure) {
        if (failure instanceof UnavailableError && copied) ctx.ui.toast({ title: t('profile.copied'), icon: 'none', duration: 2000 });
      }
    },
  };
}

export type AboutOur = ReturnType<typeof aboutOur>;
