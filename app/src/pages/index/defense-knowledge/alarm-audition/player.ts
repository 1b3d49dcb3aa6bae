/**
 * One alarm player: a sound on the host's audio service, a seek slider and a time text. Only
 * one player sounds at a time: a player that starts sends the app-wide "stop" event with its
 * own id; every other player stops and returns to 0. "stop" without an id pauses every player.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../../../host/screen';
import type { AudioPlayer } from '../../../../host/types';

export const STOP_EVENT = 'stop';
/** Shown until the sound reports its real duration. */
export const DEFAULT_DURATION = 100;

/** Minutes and seconds of a whole number of seconds, each with two digits ("02:05"). */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0));
  const pad = (n: number) => (n < 10 ? `0${n}` : String(n));
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

export interface PlayerSettings {
  /** "audioId" followed by the row index. */
  playerId: string;
  alarmId: string;
  title: string;
  text: string;
  src: string;
}

export function createAlarmPlayer(ctx: ScreenContext, settings: PlayerSettings) {
  const state = reactive({
    ...settings,
    playing: false,
    loading: true,
    duration: DEFAULT_DURATION,
    position: 0,
    started: false,
  });
  const realDuration = (d: number | undefined) => (typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : undefined);

  const sound: AudioPlayer = ctx.host.audio.create(settings.src, {
    onCanPlay(duration) {
      state.loading = false;
      const d = realDuration(duration);
      if (d !== undefined) state.duration = d;
    },
    onTimeUpdate(currentTime, duration) {
      state.loading = false;
      state.position = currentTime;
      // The duration is refreshed during playback only: a stopped row shows 100 until it plays again.
      const d = realDuration(duration);
      if (d !== undefined && state.playing) state.duration = d;
    },
    onEnded() {
      state.playing = false;
      state.started = false;
      state.position = 0;
    },
    onError() {
      // A sound that cannot be played keeps its loading animation.
    },
  });

  return {
    state,
    get sliderMax(): number {
      return Math.round(state.duration);
    },
    get sliderValue(): number {
      return Math.round(state.position);
    },
    get timeText(): string {
      return clockText(state.started ? state.position : state.duration);
    },
    tap() {
      if (state.playing) {
        sound.pause();
        state.playing = false;
        return;
      }
      ctx.emit(STOP_EVENT, state.playerId);
      sound.play();
      state.playing = true;
      state.started = true;
      if (ctx.store.get('accessToken')) ctx.$api.KnowledgeBase.playCount({ alermId: state.alarmId }).catch(() => {});
    },
    /** The app-wide "stop" event. */
    stop(playerId?: unknown) {
      if (playerId === state.playerId) return;
      if (playerId === undefined || playerId === null || playerId === '') {
        sound.pause();
      } else {
        sound.stop();
        state.position = 0;
        state.duration = DEFAULT_DURATION;
      }
      state.playing = false;
    },
    /** The slider was released at `seconds`. */
    seek(seconds: number) {
      const wasPaused = !state.playing;
      sound.pause();
      sound.seek(seconds);
      state.position = seconds;
      if (!wasPaused) sound.play();
    },
    /** Row data changed (the list is asked for on every show). */
    update(title: string, text: string) {
      state.title = title;
      state.text = text;
    },
    destroy() {
      sound.destroy();
    },
  };
}

export type AlarmPlayer = ReturnType<typeof createAlarmPlayer>;
