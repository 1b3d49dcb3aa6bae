/**
 * The alarm audition: one row per alarm signal the service lists, each with its own player
 * playing the recording of its alarm type. Hiding or closing the screen pauses every player.
 */
import { reactive, markRaw } from 'vue';
import type { ScreenContext } from '../../../../host/screen';
import { FAILURE_TEXT, itemsOf, snapshot, toast } from '../shared';
import { STOP_EVENT, createAlarmPlayer, type AlarmPlayer } from './player';

export interface AlarmRow {
  id: string;
  alermType?: string;
  alermCode?: string;
  description?: string;
}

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

export function alarmQuery() {
  return {
    sorts: [{ sortName: 'creationTime', sortType: 1 }],
    filters: [{ name: 'isDeleted', value: false, fieldType: 3, operType: 1 }],
    pageSize: -1,
    pageIndex: -1,
  };
}

export default function alarmAudition(ctx: ScreenContext) {
  const state = reactive({ rows: [] as AlarmRow[], players: [] as AlarmPlayer[] });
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
    onShow() {
      ctx.$api.AlertManagement.ShowData(snapshot(alarmQuery()))
        .then((res) => itemsOf<AlarmRow>(res))
        .then(build, () => toast(ctx, FAILURE_TEXT));
    },
    onHide() {
      ctx.emit(STOP_EVENT);
    },
    onUnload() {
      ctx.emit(STOP_EVENT);
      players.forEach((p) => p.destroy());
      players.clear();
    },
  };
}

export type AlarmAudition = ReturnType<typeof alarmAudition>;
