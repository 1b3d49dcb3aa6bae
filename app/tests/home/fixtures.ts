/** Shared pieces of the home-area screen tests. */
import { api, MemoryHost, respond, type RecordedRequest, type Scripted } from '../app';
import type { ArticleRecord, WeatherRecord } from '../../src/api/contract';
import type { HttpResponse } from '../../src/host/types';

/** The operations these screens call, by what they are for. */
export const OP = {
  notice: api.EvacuationNotice.homeNotice,
  userInfo: api.My.userInfo,
  articles: api.KnowledgeBase.ShowData,
  categories: api.KnowledgeBase.classifyList,
  weather: api.Login.GetWeatherDataByLocation,
  dictionaries: api.Dic.GetCodeMainItems,
  evacuation: api.EvacuationNotice.ShowData,
  evacuationDetail: api.EvacuationNotice.DetailData,
  routine: api.MessageNotification.ShowData,
  routineDetail: api.MessageNotification.DetailData,
  signRead: api.MessageNotification.signRead,
  warning: api.disasterWarning.weatherDetails,
} as const;

/** The last path segment pair of a request, for order assertions. */
export const short = (r: RecordedRequest) => r.path.split('/').slice(-2).join('/');

/** An article row as the knowledge base lists it, typed by the contract. */
export const article = (n: number, extra: Partial<ArticleRecord> = {}) => ({
  id: `a-${n}`, title: `文章${n}`, isNew: false, coverUrl: '', pageView: n, collection: 0, creationTime: '2024-03-05T08:07:09', ...extra,
}) satisfies Partial<ArticleRecord>;

export const WEATHER: Scripted<WeatherRecord> = {
  nowTemperature: '21', weather: '多云', lowestTemperature: '15', hightestTemperature: '24',
  nowWindDirection: '东南风', nowWindSpeed: '3', nowHumidity: '60',
};

/** A host with every home request answered well. */
export function homeHost(): MemoryHost {
  const h = new MemoryHost();
  h.answer(OP.notice, null);
  h.answer(OP.userInfo, { id: 'u-1' });
  h.answer(OP.articles, (req) => {
    const code = (req.params!.filters as { name: string; value: unknown }[]).find((f) => f.name === 'knowledgeType')!.value;
    return respond({ items: [article(code === '0001' ? 1 : 2)], totalCount: 1 });
  });
  h.answer(OP.weather, WEATHER);
  h.http.on(OP.dictionaries.path, respond([{ code: '1', name: '早期疏散' }]));
  return h;
}

/** A response held back until the test lets it go. */
export function deferred() {
  let release!: (r: HttpResponse) => void;
  const promise = new Promise<HttpResponse>((resolve) => (release = resolve));
  return { promise, release };
}
