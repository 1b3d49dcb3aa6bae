/**
 * An emergency notice (紧急 timing) arriving over the hub is more than a dialog: it is posted to
 * the system's notification centre (where the resident allows it), and the air-raid signal plays
 * once at the phone's own volume, with a "停止警报" dialog to stop it. The sound stops at the
 * all-clear too. Other timings stay as they are: the hub's prompt alone.
 */
import type { AudioPlayer } from '../host/types';
import type { AppServices } from '../host/screen';
import { HUB_EVENTS } from '../store/events';
import { assetAddress } from '../config/assets';
import { Route } from '../config/names';

export const EMERGENCY = 4;
export const AIR_RAID_SOUND = 'static/video/kongxi.mp3';
export const ALERT_TITLE = '紧急疏散通知';
export const STOP_TEXT = '停止警报';
export const SOUNDING_TEXT = '正在播放空袭报警信号，请立即前往就近人防掩蔽场所。';

interface NoticeEvent { id?: string | null; opprotunity?: number; text?: string }

export function installEmergencyAlert(services: Pick<AppServices, 'host'>, soundAddress: (path: string) => string = assetAddress) {
  const { host } = services;
  let sound: AudioPlayer | null = null;
  const stop = () => {
    const s = sound;
    sound = null;
    if (!s) return;
    s.stop();
    s.destroy();
  };

  host.events.on(HUB_EVENTS.notice, (payload) => {
    const notice = (payload ?? {}) as NoticeEvent;
    if (notice.opprotunity !== EMERGENCY) return;
    const body = String(notice.text ?? '');
    const open = notice.id ? `${Route.evacuationDetail}?id=${encodeURIComponent(notice.id)}` : undefined;
    host.notifications.show({ title: ALERT_TITLE, body, ...(open ? { open } : {}) }).catch(() => { /* no notification centre: the prompt stands */ });
    if (sound) return; // one signal at a time
    const playing = host.audio.create(soundAddress(AIR_RAID_SOUND), { onEnded: stop, onError: stop });
    sound = playing;
    playing.play();
    void host.ui.modal({ title: '空袭报警', content: SOUNDING_TEXT, confirmText: STOP_TEXT, showCancel: false }).then(stop, stop);
  });
  host.events.on(HUB_EVENTS.ended, () => stop());
  return { stop, get sounding() { return sound !== null; } };
}
