/**
 * The alarm audition: one row per alarm signal the service lists, each with its own player
 * playing the recording of its alarm type. Hiding or closing the screen pauses every player.
 * For residents who cannot hear the siren each row also offers "振动" (the host's vibration in the
 * signal's own rhythm) and "闪屏" (the screen flashing in it, after a photosensitivity warning).
 * Opened with `signal=allClear` (from an ended notice), the all-clear row is marked.
 */
import { reactive, markRaw } from 'vue';
import type { ScreenContext } from '../../../../host/screen';
import { FAILURE_TEXT, itemsOf, snapshot, toast } from '../shared';
import { STOP_EVENT, createAlarmPlayer, type AlarmPlayer } from './player';
import { alarmQuery } from '../../../../api/queries';
import { PHOTOSENSITIVE_WARNING, SIGNAL_PATTERNS, flashPattern, type SignalKind } from '../../../../libs/signals';
import type { AlarmRecord } from '../../../../api/contract';
import { t } from '../../../../i18n';

export const NO_VIBRATION = '本机不支持振动';

export type AlarmRow = Pick<AlarmRecord, 'id'> & Partial<Pick<AlarmRecord, 'alermType' | 'alermCode' | 'description'>>;

export const RECORDINGS = {
  preAlarm: 'static/video/yuxian.mp3',
  airRaid: 'static/video/kongxi.mp3',
  allClear: 'static/video/jiechu.mp3',
} as const;

/** The three recordings in the order the package holds them (for rows of an unknown type). */
const BY_POSITION = [RECORDINGS.allClear, RECORDINGS.airRaid, RECORDINGS.preAlarm];

const BY_TYPE: Record<string, string> = {
  '1': RECORDINGS.preAlarm, 预先报警: RECORDINGS.preAlarm, 预先警报: RECORDINGS.preAlarm,
  '2': RECORDINGS.airRaid, 空袭报警: RECORDINGS.airRaid, 空袭警报: RECORDINGS.airRaid,
  '3': RECORDINGS.allClear, 解除警报: RECORDINGS.allClear, 解除报警: RECORDINGS.allClear,
};

/** The recording of a row: by its alarm type (code or name), else by its position in the list. */
export function recordingFor(row: AlarmRow, index: number): string {
  const byType = BY_TYPE[String(row.alermType ?? '').trim()] ?? BY_TYPE[String(row.alermCode ?? '').trim()];
  return byType ?? BY_POSITION[index % BY_POSITION.length]!;
}

const KIND_OF: Record<string, SignalKind> = {
  [RECORDINGS.preAlarm]: 'preAlarm', [RECORDINGS.airRaid]: 'airRaid', [RECORDINGS.allClear]: 'allClear',
};

/** The signal of a row, chosen as its recording is. */
export function signalFor(row: AlarmRow, index: number): SignalKind {
  return KIND_OF[recordingFor(row, index)]!;
}

export { alarmQuery };

export default function alarmAudition(ctx: ScreenContext) {
  const state = reactive({
    rows: [] as AlarmRow[],
    players: [] as AlarmPlayer[],
    /** The signal asked for when the screen was opened (marks its row). */
    marked: '' as SignalKind | '',
    /** The row whose flash is on, or -1. */
    flashing: -1,
  });
  const stopSignals = () => {
    ctx.host.vibration.stop();
    ctx.host.flash.stop();
  };
  /** Players by row id and index, kept across reloads of the same rows. */
  const players = new Map<string, AlarmPlayer>();

  ctx.on(STOP_EVENT, (playerId) => players.forEach((p) => p.stop(playerId)));

  const build = (rows: AlarmRow[]) => {
    const keep = new Set<string>();
    const list = rows.map((row, index) => {
      const key = `${index}:${row.id}`;
      keep.add(key);
      let player = players.get(key);
      if (player) player.update(String(row.alermType ?? ''), String(row.description ?? ''));
      else {
        player = markRaw(createAlarmPlayer(ctx, {
          playerId: `audioId${index}`,
          alarmId: String(row.id),
          title: String(row.alermType ?? ''),
          text: String(row.description ?? ''),
          src: ctx.assetUrl(recordingFor(row, index)),
        }));
        players.set(key, player);
      }
      return player;
    });
    for (const [key, player] of players) {
      if (!keep.has(key)) {
        player.stop();
        player.destroy();
        players.delete(key);
      }
    }
    state.rows = rows;
    state.players = list;
  };

  return {
    state,
    picture: ctx.assetUrl('static/images/tubiao.png'),
    playPicture: ctx.assetUrl('static/images/bofang1.png'),
    pausePicture: ctx.assetUrl('static/images/zhanting1.png'),
    signalOf: (index: number) => signalFor(state.rows[index] ?? { id: '' }, index),
    onLoad(query: Record<string, string>) {
      const signal = query.signal as SignalKind;
      if (signal in SIGNAL_PATTERNS) state.marked = signal;
    },
    /** "振动": the signal's rhythm on the vibrator, once. */
    vibrate(index: number) {
      const pattern = SIGNAL_PATTERNS[signalFor(state.rows[index] ?? { id: '' }, index)];
      if (!ctx.host.vibration.vibrate(pattern)) toast(ctx, t('signals.noVibration'));
    },
    /** "闪屏": after the warning, the screen flashes in the signal's rhythm (fewer than three flashes a second). */
    async flash(index: number) {
      const answer = await ctx.ui.modal({ ...PHOTOSENSITIVE_WARNING, showCancel: true, owner: state });
      if (!answer.confirm) return;
      const pattern = flashPattern(SIGNAL_PATTERNS[signalFor(state.rows[index] ?? { id: '' }, index)]);
      state.flashing = index;
      ctx.host.flash.start(pattern, () => {
        if (state.flashing === index) state.flashing = -1;
      });
    },
    onShow() {
      ctx.$api.AlertManagement.ShowData(snapshot(alarmQuery()))
        .then((res) => itemsOf(res))
        .then(build, () => toast(ctx, FAILURE_TEXT));
    },
    onHide() {
      ctx.emit(STOP_EVENT);
      stopSignals();
    },
    onUnload() {
      ctx.emit(STOP_EVENT);
      stopSignals();
      players.forEach((p) => p.destroy());
      players.clear();
    },
  };
}

export type AlarmAudition = ReturnType<typeof alarmAudition>;
