/** One weather warning, shown as the formatted fragment the evacuation service supplies. */
import { reactive } from 'vue';
import type { ScreenContext } from '../../../../host/screen';

export default function weatherDetail(ctx: ScreenContext) {
  const state = reactive({ content: '' });
  return {
    state,
    onLoad(query: Record<string, string>) {
      ctx.$api.disasterWarning.weatherDetails({ id: query.id ?? '' }).then(
        (res) => {
          const result: unknown = res.data.result;
          // A result that is not a string, such as null, gives empty content, so state.content is
          // text in every case. A rejected request is swallowed without a message and leaves the
          // content unchanged.
          state.content = typeof result === 'string' ? result : '';
        },
        () => {},
      );
    },
  };
}

export type WeatherDetail = ReturnType<typeof weatherDetail>;
