/**
 * An emergency notice (紧急 timing) arriving over the hub is more than a dialog: it is posted to
 * the system's notification centre (where the resident allows it), and the air-raid signal plays
 * once at the phone's own volume. The resident's first touch anywhere stops it (the prompt's own
 * buttons included, so no second dialog stands over the notice), as do the notice's "停止警报"
 * and the all-clear. Other timings stay as they are: the hub's prompt alone.
 */
import { shallowRef } from 'vue';
import type { AudioPlayer } from '../host/types';
import type { AppServices } from '../host/screen';
import { HUB_EVENTS } from '../store/events';
import { assetAddress } from '../config/assets';
import { Route } from '../config/names';
import { t } from '../i18n';

export const EMERGENCY = 4;
export const AIR_RAID_SOUND = 'static/video/kongxi.mp3';
export const ALERT_TITLE = '紧急疏散通知';
export const STOP_TEXT = '停止警报';

interface NoticeEvent { id?: string | null; opprotunity?: number; text?: string }

/** The first touch on the page, once (a capture listener, before any control acts on it). */
function firstTouch(fn: () => void): void {
  const doc = (globalThis as { document?: Document }).document;
  doc?.addEventListener('pointerdown', fn, { once: true, capture: true });
}

/** The signal sounding now (one at a time, app-wide; reactive, for the screens' "停止警报"). */
const now = shallowRef<AudioPlayer | null>(null);

export function alarmSounding(): boolean {
  return now.value !== null;
}

/** Stops the signal; false when none was sounding. */
export function stopAlarm(): boolean {
  const s = now.value;
  now.value = null;
  if (!s) return false;
  s.stop();
  s.destroy();
  return true;
}

export function installEmergencyAlert(
  services: Pick<AppServices, 'host'>, soundAddress: (path: string) => string = assetAddress, onFirstTouch: (fn: () => void) => void = firstTouch,
) {
  const { host } = services;
  const stop = () => void stopAlarm();

  host.events.on(HUB_EVENTS.notice, (payload) => {
    const notice = (payload ?? {}) as NoticeEvent;
    if (notice.opprotunity !== EMERGENCY) return;
    const body = String(notice.text ?? '');
    const open = notice.id ? `${Route.evacuationDetail}?id=${encodeURIComponent(notice.id)}` : undefined;
    host.notifications.show({ title: t('notices.alertTitle'), body, ...(open ? { open } : {}) }).catch(() => { /* no notification centre: the prompt stands */ });
    if (now.value) return; // one signal at a time
    const playing = host.audio.create(soundAddress(AIR_RAID_SOUND), {
      onEnded: () => { if (now.value === playing) stop(); },
      onError: () => { if (now.value === playing) stop(); },
    });
    now.value = playing;
    playing.play();
    onFirstTouch(() => { if (now.value === playing) stop(); });
  });
  host.events.on(HUB_EVENTS.ended, stop);
  return { stop };
}
